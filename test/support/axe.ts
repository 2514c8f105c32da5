import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8');

/** Whether no transition runs: endless ones (a spinner, a focus ripple) do not count. */
const atRest = new Function(
  `return document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity);`,
) as () => boolean;

/** The rules every screen must pass: contrast, names of controls and inputs, ARIA use. */
const watched = (id: string) =>
  id === 'color-contrast' || id === 'button-name' || id === 'label' || id.startsWith('aria-');

export interface AxeFinding {
  id: string;
  help: string;
  targets: string[];
}

/**
 * Runs axe-core in the page (injected by the driver, so the page's own script policy stays as
 * it is) and answers the watched rules' violations, empty when there are none.
 */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  // Colours are judged at rest, not halfway through a fade.
  await page.waitForFunction(atRest);
  const injected = await page.evaluate('typeof window.axe === "object"');
  if (!injected) await page.evaluate(axeSource);
  const violations = await page.evaluate<
    { id: string; help: string; nodes: { target: string[] }[] }[]
  >(
    `axe.run(document, { resultTypes: ['violations'] }).then((result) => result.violations.map((v) => ({ id: v.id, help: v.help, nodes: v.nodes.map((n) => ({ target: [...n.target.map(String), n.html.slice(0, 160)] })) })))`,
  );
  return violations
    .filter((violation) => watched(violation.id))
    .map((violation) => ({
      id: violation.id,
      help: violation.help,
      targets: violation.nodes.flatMap((node) => node.target),
    }));
}
