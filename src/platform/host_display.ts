import {
  DISPLAY_CHANNEL,
  DISPLAY_EVENTS_CHANNEL,
  type DisplayChannelMethods,
  type DisplayEventsChannelMethods,
  type DisplayModel,
} from './display_contract.js';
import { HostChannels, MethodChannel } from './method_channel.js';
import { type DisplaySink, Ui } from './ui.js';

/** The display of a UI context that the device runs: models go out, events come back. */
export class HostDisplay implements DisplaySink {
  private readonly _channel = new MethodChannel(DISPLAY_CHANNEL);

  /** Starts this context's toolkit on the device's display. */
  static attach(): Ui {
    const ui = Ui.attach(new HostDisplay());
    const registry = HostChannels.registry;
    registry.setMethodHandler(DISPLAY_EVENTS_CHANNEL, 'event', (args) =>
      // An event the screen fails on must not come back to the device as its failure.
      ui.handleEvent(args as DisplayEventsChannelMethods['event']).catch(() => {}),
    );
    registry.setMethodHandler(DISPLAY_EVENTS_CHANNEL, 'lifecycle', (args) => {
      ui.handleLifecycle(args as DisplayEventsChannelMethods['lifecycle']);
      return null;
    });
    return ui;
  }

  update(model: DisplayModel): void {
    this._send('update', model);
  }

  moveToBackground(): void {
    this._send('moveToBackground', null);
  }

  closeApp(): void {
    this._send('closeApp', null);
  }

  private _send<M extends keyof DisplayChannelMethods>(
    method: M,
    args: DisplayChannelMethods[M],
  ): void {
    // The display is the device's; a device that is going away answers nothing.
    this._channel.invokeMethod(method, args).catch(() => {});
  }
}
