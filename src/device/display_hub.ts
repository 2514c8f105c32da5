import fs from 'node:fs/promises';
import path from 'node:path';
import type { ChannelRegistry } from '../platform/channel_endpoint.js';
import {
  type AppLifecycleState,
  type CommandResult,
  type DeviceLayerModel,
  type DeviceMessage,
  type DisplayCommand,
  type DisplayEvent,
  type DisplayModel,
  displayContract,
  displayEventsContract,
  type ScreenModel,
  type SystemScreenModel,
  type TabMessage,
} from '../platform/display_contract.js';
import { describeError } from '../platform/errors.js';
import type { AlarmEndEvent, AlertEvent, AlertHost, ToneEvent } from './alert_host.js';
import type { ContextHandle } from './context_supervisor.js';
import type { ServiceRunner } from './service_runner.js';
import type { SystemScreens } from './system_screens.js';

/** From the foreground to the background, as an app passes through them. */
const lifecycleOrder: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/** One connected browser tab, as the hub sees it. */
export interface DisplayTab {
  send(message: DeviceMessage): void;
}

interface TabState {
  visible: boolean;
  audioUnlocked: boolean;
  /** The part versions this tab holds, per "screenId/name". */
  parts: Map<string, number>;
}

const toneTypes: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.flac': 'audio/flac',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
};

/**
 * What every tab shows and what they report: the app's display model from the UI context
 * (large parts kept here for tabs that connect late), the device's own layer (service
 * notification, alerts, the priority-1 alarm, tones), and the lifecycle the tabs' visibility
 * makes. All tabs mirror the same app.
 */
export class DisplayHub {
  private readonly _tabs = new Map<DisplayTab, TabState>();
  private readonly _alerts: AlertHost;
  private readonly _systemScreens: SystemScreens;
  private readonly _output: (line: string) => void;
  private readonly _openApp: () => Promise<unknown>;
  private _ui: ContextHandle | null = null;
  private _model: DisplayModel | null = null;
  /** Part values by "screenId/name", for the version in the current model. */
  private readonly _parts = new Map<string, { version: number; value: unknown }>();
  private _layer: DeviceLayerModel = { serviceNotification: null, notifications: [], alarm: null };
  private _lifecycle: AppLifecycleState = 'paused';
  /** The user ended the app: tabs say so, and start it again only when asked. */
  private _closed = false;
  /** The tab the user last used: it alone runs commands such as a file pick. */
  private _activeTab: DisplayTab | null = null;
  private readonly _unsubscribe: Array<() => void> = [];

  constructor(options: {
    registry: ChannelRegistry;
    alerts: AlertHost;
    service: ServiceRunner;
    /** The device's own screens over the app (settings pages, requests, file chooser). */
    systemScreens: SystemScreens;
    output: (line: string) => void;
    /** Starts the UI context when a tab connects while none runs. */
    openApp: () => Promise<unknown>;
    /** The app ended its user interface ("App beenden"). */
    closeApp: () => void;
  }) {
    this._alerts = options.alerts;
    this._systemScreens = options.systemScreens;
    this._output = options.output;
    this._openApp = options.openApp;
    const own = { callers: ['ui'] };
    options.registry.serve(displayContract, 'update', (model) => this._takeModel(model), own);
    options.registry.serve(displayContract, 'moveToBackground', () => this._updateLifecycle(), own);
    options.registry.serve(
      displayContract,
      'closeApp',
      () => {
        this._closed = true;
        options.closeApp();
      },
      own,
    );
    const onAlert = (event: AlertEvent) => this._onAlert(event);
    const onAlarmEnded = (event: AlarmEndEvent) => this._onAlarmEnded(event);
    const onTone = (event: ToneEvent) => void this._onTone(event);
    const onTonesStopped = () => this._broadcast({ type: 'stopTone' });
    this._alerts.on('alert', onAlert);
    this._alerts.on('alarmEnded', onAlarmEnded);
    this._alerts.on('tone', onTone);
    this._alerts.on('tonesStopped', onTonesStopped);
    this._unsubscribe.push(() => {
      this._alerts.off('alert', onAlert);
      this._alerts.off('alarmEnded', onAlarmEnded);
      this._alerts.off('tone', onTone);
      this._alerts.off('tonesStopped', onTonesStopped);
    });
    const onSystemScreen = (shown: SystemScreenModel | null) => {
      this._layer = { ...this._layer, systemScreen: shown };
      this._sendLayer();
      this._updateLifecycle();
    };
    this._systemScreens.on('change', onSystemScreen);
    this._unsubscribe.push(() => this._systemScreens.off('change', onSystemScreen));
    this._layer.systemScreen = this._systemScreens.current;
    this._layer.serviceNotification = options.service.notification;
    this._unsubscribe.push(
      options.service.onNotificationChange((shown) => {
        this._layer = { ...this._layer, serviceNotification: shown };
        this._sendLayer();
      }),
      options.service.onDeviceEvent((event) => {
        if (event === 'minimizeApp') this._toBackground();
        // The service wakes the screen for an alert: the app comes out from under its cover.
        if (event === 'wakeUpScreen') this._forward({ type: 'bringToForeground' });
      }),
    );
  }

  /** Whether a connected tab has sound enabled, so that it can play a tone. */
  get hasSoundTab(): boolean {
    return [...this._tabs.values()].some((state) => state.audioUnlocked);
  }

  /** @internal read by display_hub_testing.ts */
  get _lifecycleForTesting(): AppLifecycleState {
    return this._lifecycle;
  }

  /** @internal read by display_hub_testing.ts */
  get _layerForTesting(): DeviceLayerModel {
    return this._layer;
  }

  /**
   * A UI context is ready: its events go to it from now on and it is told the lifecycle. What
   * it drew while it started is kept; what an ended one drew went with it.
   */
  uiStarted(handle: ContextHandle): void {
    this._ui = handle;
    void handle.exited.then(() => {
      if (this._ui !== handle) return;
      this._ui = null;
      this._model = null;
      this._parts.clear();
      // The next context numbers its screens afresh: no tab may take an old part for a new one.
      for (const state of this._tabs.values()) state.parts.clear();
      this._broadcastModel();
    });
    this._sendLifecycle(handle, this._lifecycle);
  }

  /** A tab connected: it gets the current display at once, and the app starts if none runs. */
  connect(tab: DisplayTab): void {
    this._tabs.set(tab, { visible: false, audioUnlocked: false, parts: new Map() });
    this._activeTab ??= tab;
    this._systemScreens.setDisplayConnected(true);
    tab.send({ type: 'deviceLayer', layer: this._layer });
    this._sendModel(tab);
    if (!this._closed) this._startApp();
  }

  private _startApp(): void {
    if (this._ui !== null && !this._ui.hasExited) return;
    this._closed = false;
    this._openApp().catch((error) =>
      this._output(`[display] the app could not be started: ${describeError(error)}`),
    );
  }

  disconnect(tab: DisplayTab): void {
    this._tabs.delete(tab);
    if (this._activeTab === tab) this._activeTab = this._tabs.keys().next().value ?? null;
    if (this._tabs.size === 0) this._systemScreens.setDisplayConnected(false);
    this._updateLifecycle();
    // Commands that only this tab would have run are answered with nothing.
    if (this._tabs.size === 0) this._answerCommandsWithNothing();
    else this._broadcastModel();
  }

  receive(tab: DisplayTab, message: TabMessage): void {
    const state = this._tabs.get(tab);
    if (state === undefined) return;
    if (this._systemScreens.handleTabMessage(message)) return;
    switch (message.type) {
      case 'event':
        if (typeof message.event?.type !== 'string') return;
        this._activeTab = tab;
        this._forward(message.event);
        return;
      case 'visibility':
        state.visible = message.visible === true;
        if (message.visible) this._activeTab = tab;
        this._updateLifecycle();
        return;
      case 'audioUnlocked':
        state.audioUnlocked = true;
        return;
      case 'dismissNotification':
        this._layer = {
          ...this._layer,
          notifications: this._layer.notifications.filter((shown) => shown.id !== message.id),
        };
        this._sendLayer();
        return;
      case 'dismissAllNotifications':
        this._layer = { ...this._layer, notifications: [] };
        this._sendLayer();
        return;
      case 'stopAlarm':
        this._alerts.stop();
        return;
      case 'openApp':
        this._startApp();
        this._broadcastModel();
        return;
    }
  }

  close(): void {
    for (const unsubscribe of this._unsubscribe.splice(0)) unsubscribe();
  }

  private _takeModel(model: DisplayModel): void {
    for (const screen of model.screens) {
      for (const [name, part] of Object.entries(screen.parts)) {
        if ('value' in part) {
          this._parts.set(`${screen.id}/${name}`, { version: part.version, value: part.value });
        }
      }
    }
    const shown = new Set(
      model.screens.flatMap((screen) => Object.keys(screen.parts).map((n) => `${screen.id}/${n}`)),
    );
    for (const key of [...this._parts.keys()]) if (!shown.has(key)) this._parts.delete(key);
    const wasInBackground = this._model?.inBackground ?? false;
    this._model = model;
    if (model.inBackground !== wasInBackground) this._updateLifecycle();
    if (this._tabs.size === 0) this._answerCommandsWithNothing();
    this._broadcastModel();
  }

  private _broadcastModel(): void {
    for (const tab of this._tabs.keys()) this._sendModel(tab);
  }

  private _sendModel(tab: DisplayTab): void {
    const state = this._tabs.get(tab);
    if (state === undefined) return;
    const model = this._model;
    const active = tab === this._activeTab;
    if (model === null) {
      tab.send({ type: 'model', model: null, closed: this._closed, active });
      return;
    }
    const screens: ScreenModel[] = model.screens.map((screen) => {
      const parts: ScreenModel['parts'] = {};
      for (const [name, part] of Object.entries(screen.parts)) {
        const key = `${screen.id}/${name}`;
        const held = this._parts.get(key);
        if (state.parts.get(key) === part.version || held?.version !== part.version) {
          parts[name] = { version: part.version };
        } else {
          parts[name] = { version: part.version, value: held.value };
          state.parts.set(key, part.version);
        }
      }
      return { ...screen, parts };
    });
    const commands: DisplayCommand[] = active ? model.commands : [];
    tab.send({ type: 'model', model: { ...model, screens, commands }, closed: false, active });
  }

  private _forward(event: DisplayEvent): void {
    const ui = this._ui;
    if (ui === null || !ui.isReady || ui.hasExited) return;
    ui.endpoint.call(displayEventsContract, 'event', event).catch(() => {
      // The app is ending; its next start draws afresh.
    });
  }

  private _answerCommandsWithNothing(): void {
    for (const command of this._model?.commands ?? []) {
      let result: CommandResult;
      switch (command.kind) {
        case 'writeClipboard':
          result = { kind: 'writeClipboard', ok: false };
      }
      this._forward({ type: 'commandResult', commandId: command.id, result });
    }
  }

  /** The service asked to move the app to the background; the app draws the cover. */
  private _toBackground(): void {
    const ui = this._ui;
    if (ui === null || !ui.isReady || ui.hasExited) return;
    ui.endpoint.call(displayEventsContract, 'moveToBackground').catch(() => {});
  }

  /**
   * Resumed while a connected tab is visible and the app is not in the background. A system
   * settings page over the app pauses it, as leaving for the system's settings does; a system
   * request or the file chooser only makes it inactive. Going back to the app resumes it.
   */
  private _updateLifecycle(): void {
    const visible = [...this._tabs.values()].some((state) => state.visible);
    const system = this._layer.systemScreen?.kind ?? null;
    let next: AppLifecycleState = 'paused';
    if (visible && !(this._model?.inBackground ?? false)) {
      next = system === null ? 'resumed' : system === 'settingsPage' ? 'paused' : 'inactive';
    }
    if (next === this._lifecycle) return;
    const from = lifecycleOrder.indexOf(this._lifecycle);
    this._lifecycle = next;
    const ui = this._ui;
    if (ui === null) return;
    const to = lifecycleOrder.indexOf(next);
    const steps = to < from ? [next] : lifecycleOrder.slice(from + 1, to + 1);
    for (const step of steps) this._sendLifecycle(ui, step);
  }

  private _sendLifecycle(ui: ContextHandle, state: AppLifecycleState): void {
    ui.endpoint.call(displayEventsContract, 'lifecycle', state).catch(() => {});
  }

  private _onAlert(event: AlertEvent): void {
    let { notifications, alarm } = this._layer;
    const at = Date.now();
    if (event.notificationsAllowed) {
      const shown = {
        id: event.id,
        prio: event.prio,
        prioLabel: event.prioLabel,
        title: event.title,
        body: event.body,
        postedAt: at,
      };
      notifications = [shown, ...notifications.filter((other) => other.id !== event.id)];
    }
    if (event.kind === 'fullScreen') {
      alarm = {
        id: event.id,
        title: event.title,
        body: event.body,
        raisedAt: at,
        timestamp: event.timestamp,
      };
    }
    this._layer = { ...this._layer, notifications, alarm };
    this._sendLayer();
  }

  private _onAlarmEnded(event: AlarmEndEvent): void {
    if (this._layer.alarm?.id === event.id) {
      this._layer = { ...this._layer, alarm: null };
      this._sendLayer();
    }
    this._broadcast({ type: 'stopTone' });
  }

  private async _onTone(event: ToneEvent): Promise<void> {
    const listeners = [...this._tabs].filter(([, state]) => state.audioUnlocked);
    if (listeners.length === 0) {
      if (!event.playedOnDesktop) {
        this._output(
          `[tone] ${path.basename(event.file)} could not be played: no audio player is installed and no display tab has sound enabled`,
        );
      }
      return;
    }
    let data: string;
    try {
      data = (await fs.readFile(event.file)).toString('base64');
    } catch (error) {
      this._output(`[tone] ${path.basename(event.file)} unreadable: ${describeError(error)}`);
      return;
    }
    const mime = toneTypes[path.extname(event.file).toLowerCase()] ?? 'application/octet-stream';
    for (const [tab, state] of this._tabs) {
      if (state.audioUnlocked) {
        tab.send({
          type: 'playTone',
          data,
          mime,
          repeats: event.repeats,
          alarmId: event.alarmId,
        });
      }
    }
  }

  private _sendLayer(): void {
    this._broadcast({ type: 'deviceLayer', layer: this._layer });
  }

  private _broadcast(message: DeviceMessage): void {
    for (const tab of this._tabs.keys()) tab.send(message);
  }
}
