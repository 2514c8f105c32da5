import type {
  DeviceLayerModel,
  DeviceMessage,
  DisplayEvent,
  DisplayModel,
  ScreenModel,
  TabMessage,
} from '../../src/platform/display_contract';

export type ConnectionState = 'connecting' | 'connected' | 'reconnecting' | 'noToken';

export interface ClientState {
  connection: ConnectionState;
  model: DisplayModel | null;
  /** The user ended the app; it starts again when asked. */
  closed: boolean;
  layer: DeviceLayerModel;
  audioUnlocked: boolean;
}

type ToneMessage = Extract<DeviceMessage, { type: 'playTone' }>;

/**
 * The tab's side of the display: one WebSocket to the device, reconnected by itself, the
 * latest model with its large parts, and the device layer.
 */
export class DisplayClient {
  private _state: ClientState;
  private readonly _listeners = new Set<() => void>();
  private readonly _parts = new Map<string, { version: number; value: unknown }>();
  private _socket: WebSocket | null = null;
  private _active = false;
  private _retryMs = 500;
  private readonly _token: string;
  onTone: (message: ToneMessage) => void = () => {};
  onStopTone: () => void = () => {};

  constructor(token: string) {
    this._token = token;
    this._state = {
      connection: token === '' ? 'noToken' : 'connecting',
      model: null,
      closed: false,
      layer: { serviceNotification: null, notifications: [], alarm: null },
      audioUnlocked: false,
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getState = (): ClientState => this._state;

  start(): void {
    if (this._token === '') return;
    document.addEventListener('visibilitychange', () => this._sendVisibility());
    this._connect();
  }

  /**
   * Messages are dropped, not queued, while the socket is not open.
   */
  send(message: TabMessage): void {
    if (this._socket?.readyState === WebSocket.OPEN) this._socket.send(JSON.stringify(message));
  }

  sendEvent(event: DisplayEvent): void {
    this.send({ type: 'event', event });
  }

  /**
   * Whether this tab is the one the user last used, as the latest model says. Of a screen that
   * needs the tab's own hardware (the camera), the tab active when it arrives is the one that
   * opened it: exactly one tab is active.
   */
  get isActiveTab(): boolean {
    return this._active;
  }

  /** The value of a large part of a shown screen. */
  part<T>(screen: ScreenModel, name: string): T | undefined {
    // Versions must match exactly: if the screen asks for version 4 and version 3 is held, the
    // caller gets undefined rather than stale data.
    const wanted = screen.parts[name];
    const held = this._parts.get(`${screen.id}/${name}`);
    return wanted !== undefined && held?.version === wanted.version ? (held.value as T) : undefined;
  }

  markAudioUnlocked(): void {
    this._set({ audioUnlocked: true });
    this.send({ type: 'audioUnlocked' });
  }

  private _connect(): void {
    const url = new URL('/display', location.href);
    url.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
    url.searchParams.set('token', this._token);
    const socket = new WebSocket(url);
    this._socket = socket;
    socket.onopen = () => {
      this._retryMs = 500;
      this._set({ connection: 'connected' });
      this._sendVisibility();
      // Each new connection is told again about visibility and unlocked sound, since changes
      // during an outage were never sent.
      if (this._state.audioUnlocked) this.send({ type: 'audioUnlocked' });
    };
    socket.onmessage = (event) => {
      try {
        this._receive(JSON.parse(String(event.data)) as DeviceMessage);
      } catch {
        // A message this tab cannot read is dropped.
      }
    };
    socket.onclose = () => {
      // A late close of a replaced socket must not start a second reconnect loop.
      if (this._socket !== socket) return;
      this._socket = null;
      this._set({ connection: 'reconnecting' });
      // The device may be restarting: keep trying, a little slower each time.
      setTimeout(() => this._connect(), this._retryMs);
      // The timer has already taken the old delay, so waits run 500, 1000, 2000, then 4000 ms
      // until a connection opens and resets them.
      this._retryMs = Math.min(this._retryMs * 2, 4000);
    };
  }

  private _receive(message: DeviceMessage): void {
    switch (message.type) {
      case 'model': {
        const model = message.model;
        if (model === null) this._parts.clear();
        for (const screen of model?.screens ?? []) {
          for (const [name, part] of Object.entries(screen.parts)) {
            if ('value' in part) {
              this._parts.set(`${screen.id}/${name}`, { version: part.version, value: part.value });
            }
          }
        }
        this._active = message.active;
        this._set({ model, closed: message.closed });
        return;
      }
      case 'deviceLayer':
        this._set({ layer: message.layer });
        return;
      case 'playTone':
        this.onTone(message);
        return;
      case 'stopTone':
        this.onStopTone();
        return;
    }
  }

  private _sendVisibility(): void {
    this.send({ type: 'visibility', visible: document.visibilityState === 'visible' });
  }

  private _set(change: Partial<ClientState>): void {
    // Replacing the object lets subscribers notice a change by comparing references.
    this._state = { ...this._state, ...change };
    for (const listener of this._listeners) listener();
  }
}
