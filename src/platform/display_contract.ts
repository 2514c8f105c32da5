/**
 * What crosses between the UI context, the device and the browser tabs that draw the screens.
 * Everything here is plain JSON data: the UI context sends display models, the tabs send
 * display events back, and the device adds its own layer (service notification, alerts, the
 * priority-1 alarm) beside the app's screens.
 */
import { Checks, defineContract } from './channel_contract.js';

/** A large part of a screen's view (a message list, a log) with its version. */
export interface ViewPart<T = unknown> {
  version: number;
  /** Absent when the receiver already holds this version. */
  value?: T;
}

/**
 * A screen's actions: each name its view may report, with the type of the value sent with it
 * (`undefined`: none). The screen's controller and its view share one such map, so that the
 * compiler refuses a name or a value the screen does not know.
 */
export type ScreenActions = Record<string, unknown>;

/** The names of a screen's actions. */
export type ActionName<A extends ScreenActions> = keyof A & string;

/** One screen of the stack as its view draws it. */
export interface ScreenModel<V = unknown> {
  /** Unique for the life of the UI context; events name it. */
  id: number;
  /** Which view draws it ('home', 'debugging', 'info', …). */
  kind: string;
  view: V;
  /** Large parts of the view, sent only when their version changes. */
  parts: Record<string, ViewPart>;
}

/** A text input's value as the screen last set it; the tab takes `text` when `version` grows. */
export interface TextInputModel {
  text: string;
  version: number;
}

export interface DialogButton {
  label: string;
  /** What the dialog answers when the button is pressed. */
  value: string;
  /** Drawn as the dialog's filled main button. */
  filled?: boolean;
}

export interface DialogModel {
  id: number;
  title: string;
  /** Paragraphs of text. */
  content: string[];
  buttons: DialogButton[];
  /** Back and a tap beside the dialog close it with no answer. */
  dismissible: boolean;
}

export interface NoticeModel {
  id: number;
  text: string;
  durationMs: number;
}

/** A one-off request to the tabs that one of them answers. */
export type DisplayCommand = { id: number; kind: 'writeClipboard'; text: string };

/** The answer of a tab to a command. */
export type CommandResult = { kind: 'writeClipboard'; ok: boolean };

/** The app's whole display: the screen stack (bottom first), dialog, notice, commands. */
export interface DisplayModel {
  /** Grows with every model the UI context sends. */
  revision: number;
  screens: ScreenModel[];
  dialog: DialogModel | null;
  notice: NoticeModel | null;
  /** Commands that no tab has answered yet. */
  commands: DisplayCommand[];
  /** The app was moved to the background: the tabs cover it until the user brings it back. */
  inBackground: boolean;
}

/** What a tab reports about the app's screens; the device passes it on to the UI context. */
export type DisplayEvent =
  | { type: 'action'; screenId: number; action: string; value?: unknown }
  | { type: 'text'; screenId: number; input: string; text: string }
  | { type: 'dialogAnswer'; dialogId: number; value: string | null }
  | { type: 'back' }
  | { type: 'commandResult'; commandId: number; result: CommandResult }
  | { type: 'bringToForeground' };

/** The app's lifecycle as the display sees it. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

/** The device's own layer, drawn by every tab above the app. */
export interface DeviceLayerModel {
  /** The service's ongoing notification; null while no service runs. */
  serviceNotification: { title: string; text: string } | null;
  notifications: DeviceNotification[];
  alarm: DeviceAlarm | null;
  /** A system screen of the device over the app (settings page, request, file chooser). */
  systemScreen?: SystemScreenModel | null;
}

/** The states a phone keeps per app that decide whether it leaves a background app alone. */
export type DevicePermission =
  | 'notification'
  | 'batteryOptimizationExemption'
  | 'exactAlarms'
  | 'overlay'
  | 'fullScreenIntent'
  | 'manufacturerAutostart';

/** Which settings page a system page is: one permission's, or the app's own page. */
export type SettingsPageKind = DevicePermission | 'appDetails';

/** What the device shows over the app; the tabs draw it and send the user's answer. */
export type SystemScreenModel =
  /**
   * A settings page with a switch per permission; Back returns to the app. `phonePage`: the
   * phone opened its own page, and the switches confirm what the person did there.
   */
  | {
      kind: 'settingsPage';
      id: number;
      page: SettingsPageKind;
      switches: { permission: DevicePermission; on: boolean }[];
      phonePage?: boolean;
    }
  /** The system's question whether the app may have a permission. */
  | { kind: 'permissionRequest'; id: number; permission: DevicePermission }
  /** The system's file chooser for an audio file; `error` says why the last file was refused. */
  | { kind: 'audioChooser'; id: number; prio: number; error?: string };

export interface DeviceNotification {
  id: number;
  prio: number;
  prioLabel: string;
  title: string;
  body: string;
  /** When the device posted it, in milliseconds since the epoch. */
  postedAt: number;
}

export interface DeviceAlarm {
  id: number;
  title: string;
  body: string;
  /** When the device raised it, in milliseconds since the epoch. */
  raisedAt: number;
  /** The message's own time stamp as the server gave it, "" for none. */
  timestamp: string;
}

type Notice<A> = { args: A; result: undefined };

/** UI context → device. */
export interface DisplayChannelMethods {
  /** The current display. */
  update: Notice<DisplayModel>;
  /** Move the app to the background. */
  moveToBackground: Notice<null>;
  /**
   * The app's user interface ends ("App beenden"); the device ends the UI context after the tabs
   * were told, and itself too when the service does not run.
   */
  closeApp: Notice<null>;
}

/** Device → UI context. */
export interface DisplayEventsChannelMethods {
  /** A tab's event. */
  event: Notice<DisplayEvent>;
  /** The lifecycle changed. */
  lifecycle: Notice<AppLifecycleState>;
  /** The service moved the app to the background. */
  moveToBackground: Notice<null>;
}

function displayModel(value: unknown): DisplayModel {
  if (
    !Checks.isObject(value) ||
    typeof value.revision !== 'number' ||
    !Array.isArray(value.screens) ||
    !Array.isArray(value.commands) ||
    typeof value.inBackground !== 'boolean'
  ) {
    throw Checks.unfit('a display model', value);
  }
  // The device only forwards the model to the tabs, whose views read it.
  return value as unknown as DisplayModel;
}

function displayEvent(value: unknown): DisplayEvent {
  const fits = (): boolean => {
    if (!Checks.isObject(value)) return false;
    switch (value.type) {
      case 'action':
        return typeof value.screenId === 'number' && typeof value.action === 'string';
      case 'text':
        return (
          typeof value.screenId === 'number' &&
          typeof value.input === 'string' &&
          typeof value.text === 'string'
        );
      case 'dialogAnswer':
        return (
          typeof value.dialogId === 'number' &&
          (value.value === null || typeof value.value === 'string')
        );
      case 'commandResult':
        return typeof value.commandId === 'number' && Checks.isObject(value.result);
      case 'back':
      case 'bringToForeground':
        return true;
      default:
        return false;
    }
  };
  if (!fits()) throw Checks.unfit('a display event', value);
  return value as unknown as DisplayEvent;
}

/** The channel on which the UI context sends its display to the device. */
export const displayContract = defineContract<DisplayChannelMethods>('kelvo.device/display', {
  args: { update: displayModel, moveToBackground: Checks.noArgs, closeApp: Checks.noArgs },
  results: {
    update: Checks.noAnswer,
    moveToBackground: Checks.noAnswer,
    closeApp: Checks.noAnswer,
  },
});

/** The channel on which the device hands the UI context display events and lifecycle changes. */
export const displayEventsContract = defineContract<DisplayEventsChannelMethods>(
  'kelvo.device/display_events',
  {
    args: {
      event: displayEvent,
      lifecycle: Checks.oneOf<AppLifecycleState>('resumed', 'inactive', 'hidden', 'paused'),
      moveToBackground: Checks.noArgs,
    },
    results: {
      event: Checks.noAnswer,
      lifecycle: Checks.noAnswer,
      moveToBackground: Checks.noAnswer,
    },
  },
);

/** Tab → device over the WebSocket. */
export type TabMessage =
  | { type: 'event'; event: DisplayEvent }
  | { type: 'visibility'; visible: boolean }
  | { type: 'audioUnlocked' }
  | { type: 'dismissNotification'; id: number }
  | { type: 'dismissAllNotifications' }
  | { type: 'stopAlarm' }
  /** A switch of system settings page `screenId` was flipped. */
  | { type: 'systemSwitch'; screenId: number; permission: DevicePermission; on: boolean }
  /** Back on a settings page (true), allow or deny a request, cancel the file chooser (null). */
  | { type: 'systemAnswer'; screenId: number; value: boolean | null }
  /** The file chosen in file chooser `screenId`, its bytes in Base64. */
  | { type: 'systemFile'; screenId: number; name: string; data: string }
  /** Starts the app again after the user ended it. */
  | { type: 'openApp' };

/** Device → tab over the WebSocket. */
export type DeviceMessage =
  /**
   * `model` null: the app is starting, or with `closed` the user ended it. `active`: this tab
   * is the one the user last used, which alone runs commands and the camera.
   */
  | { type: 'model'; model: DisplayModel | null; closed: boolean; active: boolean }
  | { type: 'deviceLayer'; layer: DeviceLayerModel }
  | {
      type: 'playTone';
      /** The tone file's bytes in Base64, played from a blob. */
      data: string;
      mime: string;
      /** How often it plays; null: until stopped. */
      repeats: number | null;
      alarmId: number | null;
    }
  | { type: 'stopTone' };
