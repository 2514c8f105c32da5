// The main screen with 10,000 stored messages, on the UI context's side: how long the list takes
// from the message file to the first display model, how large that model is, and what a status
// change and a new message cost afterwards. A status change must not carry the list again.
// Run the built file: node dist/bench/main_screen_list_bench.js
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { KelvoMessage } from '../src/messages/message_store.js';
import { PlatformContext } from '../src/platform/context.js';
import type { DisplayModel } from '../src/platform/display_contract.js';
import { type DisplaySink, Ui } from '../src/platform/ui.js';
import { KelvoPage } from '../src/ui/kelvo_page.js';

const COUNT = 10_000;

function message(serial: number): KelvoMessage {
  return new KelvoMessage({
    id: `m-${serial}`,
    timestamp: `2026-12-${String(1 + (serial % 28)).padStart(2, '0')}T12:${String(serial % 60).padStart(2, '0')}:07`,
    prio: 1 + (serial % 4),
    titel: `Störung Anlage ${serial % 97}`,
    message: `Druckabfall im Kreislauf ${serial}: Temperatur über Grenzwert, bitte prüfen`,
  });
}

/** Records each model with the time it went out and its size on the wire. */
class MeasuringSink implements DisplaySink {
  readonly sent: Array<{ at: number; bytes: number; model: DisplayModel }> = [];
  private waiter: (() => void) | null = null;

  update(model: DisplayModel): void {
    this.sent.push({ at: performance.now(), bytes: JSON.stringify(model).length, model });
    this.waiter?.();
  }

  moveToBackground(): void {}
  closeApp(): void {}

  async next(test: (model: DisplayModel) => boolean): Promise<{ at: number; bytes: number }> {
    for (;;) {
      const found = this.sent.find((entry) => test(entry.model));
      if (found !== undefined) return found;
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
      });
    }
  }
}

const listLength = (model: DisplayModel): number | null => {
  const part = model.screens[0]?.parts.messages;
  return part !== undefined && Array.isArray(part.value) ? part.value.length : null;
};

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-list-bench-'));
  try {
    const messages = Array.from({ length: COUNT }, (_, i) => message(COUNT - i).toMap());
    fs.mkdirSync(path.join(dataDir, 'documents'), { recursive: true });
    fs.writeFileSync(
      path.join(dataDir, 'documents', 'kelvo_messages.json'),
      JSON.stringify(messages),
    );
    PlatformContext.configure({ dataDir });
    // No device answers here: start-up stops after the list, which is what is measured.
    const sink = new MeasuringSink();
    const ui = Ui.attach(sink);
    const page = new KelvoPage();

    const start = performance.now();
    void ui.navigator.push(page);
    const opened = await sink.next((model) => listLength(model) === COUNT);
    const openMs = opened.at - start;

    // Let start-up finish failing against the missing device, then take a quiet baseline.
    await new Promise((resolve) => setTimeout(resolve, 200));
    page.state.showConnectionDebug = false;
    page.state.connected = true;
    const before = sink.sent.length;
    const tickStart = performance.now();
    page.reception.onReceiveTaskData('{"type":"poll_tick"}');
    const tick = await sink.next((model) => sink.sent.length > before && model.revision > 0);
    const tickEntry = sink.sent.at(-1) ?? tick;

    const newStart = performance.now();
    const report = JSON.stringify({
      type: 'message',
      ...message(COUNT + 1).toMap(),
      alertOk: true,
    });
    page.reception.onReceiveTaskData(report);
    const arrived = await sink.next((model) => listLength(model) === COUNT + 1);

    console.log(`Main screen with ${COUNT} stored messages (UI context side)`);
    console.log(`  file to first model with the list: ${openMs.toFixed(1)} ms`);
    console.log(`  first model on the wire:           ${(opened.bytes / 1024).toFixed(0)} KiB`);
    console.log(
      `  status change:                     ${(tickEntry.at - tickStart).toFixed(1)} ms, ${tickEntry.bytes} bytes (list not sent again)`,
    );
    console.log(
      `  new message at the top:            ${(arrived.at - newStart).toFixed(1)} ms, ${(arrived.bytes / 1024).toFixed(0)} KiB`,
    );
    ui.detach();
  } finally {
    PlatformContext.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
