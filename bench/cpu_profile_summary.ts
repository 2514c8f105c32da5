// The heaviest items of a V8 CPU profile (node --cpu-prof writes one per thread), by self time and
// by total time, within a window of the run: the idle polls of a benchmark, without the start.
//
// Run the built file: node dist/bench/cpu_profile_summary.js PROFILE [--from S] [--to S]
//   [--polls N] [--top N]
// With --polls the figures are also given per poll. The window counts from the first sample.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

function label(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame;
  const name = functionName === '' ? '(anonymous)' : functionName;
  if (url === '') return name;
  const file = url.includes('/node_modules/')
    ? url.slice(url.lastIndexOf('/node_modules/') + 14)
    : path.basename(url);
  return `${name} ${file}:${lineNumber + 1}`;
}

function isAppCode(node: ProfileNode): boolean {
  const { url } = node.callFrame;
  return /\/(src|tools|bench)\/[^/]+/.test(url) && !url.includes('/node_modules/');
}

function main(): void {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      from: { type: 'string', default: '0' },
      to: { type: 'string', default: 'Infinity' },
      polls: { type: 'string' },
      top: { type: 'string', default: '15' },
    },
  });
  if (positionals.length !== 1) throw new Error('give one .cpuprofile file');
  const profile = JSON.parse(fs.readFileSync(positionals[0], 'utf8')) as CpuProfile;
  const fromUs = Number(values.from) * 1e6;
  const toUs = Number(values.to) * 1e6;
  const polls = values.polls === undefined ? null : Number(values.polls);
  const top = Number(values.top);

  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) {
    for (const child of node.children ?? []) parent.set(child, node.id);
  }
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  // Each sample charged to the innermost function of the app's own code on its stack: who
  // caused the work, however deep in Node or a library it was done.
  const owner = new Map<string, number>();
  let elapsed = 0;
  let windowUs = 0;
  let busyUs = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    const delta = profile.timeDeltas[i] ?? 0;
    elapsed += delta;
    if (elapsed < fromUs || elapsed > toUs) continue;
    windowUs += delta;
    const leaf = byId.get(profile.samples[i]);
    if (leaf === undefined) continue;
    const leafLabel = label(leaf);
    if (leafLabel === '(idle)') continue;
    busyUs += delta;
    self.set(leafLabel, (self.get(leafLabel) ?? 0) + delta);
    let ownerLabel: string | null = null;
    // Each function once per sample, however deep it recurs.
    const seen = new Set<string>();
    for (let id: number | undefined = leaf.id; id !== undefined; id = parent.get(id)) {
      const node = byId.get(id);
      if (node === undefined) break;
      const name = label(node);
      if (ownerLabel === null && isAppCode(node)) ownerLabel = name;
      if (seen.has(name)) continue;
      seen.add(name);
      total.set(name, (total.get(name) ?? 0) + delta);
    }
    ownerLabel ??= `(no app code) ${leafLabel}`;
    owner.set(ownerLabel, (owner.get(ownerLabel) ?? 0) + delta);
  }

  const ms = (us: number) => {
    const perPoll = polls === null ? '' : `  ${(us / 1000 / polls).toFixed(3).padStart(7)} ms/poll`;
    return `${(us / 1000).toFixed(1).padStart(9)} ms${perPoll}`;
  };
  console.log(
    `window ${(windowUs / 1e6).toFixed(1)} s; busy ${ms(busyUs).trim()} ` +
      '(samples outside "(idle)")',
  );
  for (const [title, table] of [
    ['self time', self],
    ['total time', total],
    ['the app function that caused it', owner],
  ] as const) {
    console.log(`\ntop ${top} by ${title}:`);
    const rows = [...table.entries()]
      .filter(([name]) => !['(root)', '(program)'].includes(name) || title === 'self time')
      .sort((a, b) => b[1] - a[1])
      .slice(0, top);
    for (const [name, us] of rows) console.log(`${ms(us)}  ${name}`);
  }
}

main();
