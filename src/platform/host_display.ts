import { type DisplayModel, displayContract, displayEventsContract } from './display_contract.js';
import { HostChannels, MethodChannel } from './method_channel.js';
import { type DisplaySink, Ui } from './ui.js';

/** The display of a UI context that the device runs: models go out, events come back. */
export class HostDisplay implements DisplaySink {
  private readonly _channel = new MethodChannel(displayContract);

  /** Starts this context's toolkit on the device's display. */
  static attach(): Ui {
    const ui = Ui.attach(new HostDisplay());
    const registry = HostChannels.registry;
    registry.serve(displayEventsContract, 'event', (event) => {
      // The device does not wait for what an event starts, nor hear of its failure: that is
      // the screen's own.
      ui.handleEvent(event).catch(() => {});
    });
    registry.serve(displayEventsContract, 'lifecycle', (state) => {
      ui.handleLifecycle(state);
      return null;
    });
    registry.serve(displayEventsContract, 'moveToBackground', () => {
      ui.moveToBackground();
    });
    return ui;
  }

  update(model: DisplayModel): void {
    this._ignoringFailure(this._channel.invokeMethod('update', model));
  }

  moveToBackground(): void {
    this._ignoringFailure(this._channel.invokeMethod('moveToBackground'));
  }

  closeApp(): void {
    this._ignoringFailure(this._channel.invokeMethod('closeApp'));
  }

  private _ignoringFailure(call: Promise<unknown>): void {
    // The display is the device's; a device that is going away answers nothing.
    call.catch(() => {});
  }
}
