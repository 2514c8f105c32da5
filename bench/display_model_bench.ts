// What one display update costs with a screen of 10,000 messages, along the whole way: the UI
// context builds the model, the device takes it and sends it to each connected tab as JSON.
// A status change must not carry the list again, to the device or to any tab; a tab that
// connects late gets the list once. Run the built file: node dist/bench/display_model_bench.js
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DisplayTab } from '../src/device/display_hub.js';
import { KelvoDevice } from '../src/device/kelvo_device.js';
import { displayContract, type DisplayModel } from '../src/platform/display_contract.js';
import { Screen, type ScreenPart } from '../src/platform/screen.js';
import { type DisplaySink, Ui } from '../src/platform/ui.js';
import type { MessageCardModel } from '../src/ui/main_screen_view.js';

const COUNT = 10_000;
const TABS = 3;
const ROUNDS = 20;

const card = (serial: number): MessageCardModel => ({
  id: `m-${serial}`,
  timestamp: `2026-12-${String(1 + (serial % 28)).padStart(2, '0')}T12:00:07`,
  prioLabel: 'High',
  prioColor: '#D32F2F',
  urgent: true,
  titel: `Störung Anlage ${serial % 97}`,
  message: `Druckabfall im Kreislauf ${serial}: Temperatur über Grenzwert, bitte prüfen`,
});

/** A screen like the main screen: a status line and the message list as a large part. */
class ListScreen extends Screen<{ status: string }> {
  readonly kind = 'bench';
  status = 'start';
  cards = Array.from({ length: COUNT }, (_, i) => card(COUNT - i));
  version = 1;

  buildView() {
    return { status: this.status };
  }

  override buildParts(): Record<string, ScreenPart> {
    return { messages: { version: this.version, value: () => this.cards } };
  }
}

class Sink implements DisplaySink {
  models: DisplayModel[] = [];
  update(model: DisplayModel): void {
    this.models.push(model);
  }
  moveToBackground(): void {}
  closeApp(): void {}
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-display-bench-'));
  const device = new KelvoDevice({ config: { dataDir }, output: () => {} });
  try {
    const update = device.registry.methodHandler(displayContract.name, 'update', 'ui');
    if (update === null) throw new Error('the device serves no display');
    const tabBytes: number[] = [];
    const tab = (): DisplayTab => {
      const index = tabBytes.push(0) - 1;
      return { send: (message) => (tabBytes[index] += JSON.stringify(message).length) };
    };
    for (let i = 0; i < TABS; i++) device.display.connect(tab());

    const sink = new Sink();
    const ui = Ui.attach(sink);
    const screen = new ListScreen();
    void ui.navigator.push(screen);

    /** One change: the UI context's model, the device's copy to every tab; time and bytes. */
    const measure = async (change: () => void) => {
      tabBytes.fill(0);
      const start = performance.now();
      screen.setState(change);
      await turn();
      const model = sink.models.at(-1) as DisplayModel;
      const built = performance.now();
      const toDevice = JSON.stringify(model).length;
      await update(model, { caller: 'ui' });
      const end = performance.now();
      return { uiMs: built - start, deviceMs: end - built, toDevice, perTab: tabBytes[0] };
    };

    const first = await measure(() => {});
    const status: Array<Awaited<ReturnType<typeof measure>>> = [];
    const list: Array<Awaited<ReturnType<typeof measure>>> = [];
    for (let round = 0; round < ROUNDS; round++) {
      status.push(await measure(() => (screen.status = `Long-Poll · ${round}`)));
      list.push(
        await measure(() => {
          screen.cards = [card(COUNT + round + 1), ...screen.cards.slice(0, COUNT - 1)];
          screen.version++;
        }),
      );
    }
    tabBytes.fill(0);
    const lateStart = performance.now();
    device.display.connect(tab());
    const lateMs = performance.now() - lateStart;

    const line = (name: string, runs: Array<Awaited<ReturnType<typeof measure>>>) =>
      console.log(
        `  ${name.padEnd(22)} UI ${median(runs.map((r) => r.uiMs)).toFixed(2)} ms, device ${median(runs.map((r) => r.deviceMs)).toFixed(2)} ms; ` +
          `${(runs[0].toDevice / 1024).toFixed(1)} KiB to the device, ${(runs[0].perTab / 1024).toFixed(1)} KiB per tab`,
      );
    console.log(`Display update with ${COUNT} messages, ${TABS} tabs (median of ${ROUNDS})`);
    line('first model', [first]);
    line('status change', status);
    line('new message in list', list);
    const lateKiB = (tabBytes.at(-1) ?? 0) / 1024;
    console.log(
      `  late tab connects:     ${lateMs.toFixed(2)} ms, ${lateKiB.toFixed(0)} KiB (the list once)`,
    );
    ui.detach();
  } finally {
    await device.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
