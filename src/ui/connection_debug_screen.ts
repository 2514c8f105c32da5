import type { Disposable } from '../platform/disposables.js';
import type { ScreenPart } from '../platform/screen.js';
import { ApiFailure, type ApiFailureKind } from '../protocol/api_failure.js';
import { ConnectionTrace } from '../protocol/connection_trace.js';
import { FailureHints } from './failure_hints.js';

/** What the main screen hands the connection establishment screen. */
export interface ConnectionDebugInputs {
  statusText: string;
  connecting: boolean;
  connected: boolean;
  /** What the last attempt failed of, when it failed. */
  failure?: { kind: ApiFailureKind | null; statusCode: number | null } | null;
  /** Seconds until the next attempt starts by itself, or null when none is scheduled. */
  nextAttemptSeconds: number | null;
  /** Each action is offered only when present. */
  onRetry?: () => void;
  onOpenSettings: () => void;
  onContinue?: () => void;
  onAbort?: () => void;
}

/** The connection establishment screen's buttons; none sends a value. */
export type ConnectionDebugActions = {
  retry: undefined;
  openSettings: undefined;
  continue: undefined;
  abort: undefined;
};

export type ConnectionDebugAction = keyof ConnectionDebugActions;

export interface ConnectionDebugButton {
  action: ConnectionDebugAction;
  label: string;
  /** The icon's meaning; the view picks the artwork. */
  icon: 'home' | 'close' | 'settings' | 'refresh' | 'skipNext';
  style: 'filled' | 'tonal' | 'outlined' | 'text';
}

export interface ConnectionDebugView {
  title: 'Verbindungsaufbau';
  /** The app bar's settings action. */
  settingsTooltip: 'Einstellungen';
  indicator: 'progress' | 'connected' | 'failed';
  heading: string;
  statusText: string;
  /** After a failure of a known kind: plain words under the status text. */
  plainWords: string | null;
  /** "Nächster Versuch in N s" while a retry is scheduled. */
  nextAttempt: string | null;
  logLabel: 'Verbindungsprotokoll';
  /** Shown while the trace is empty. */
  emptyLogText: 'Warte auf Verbindungsschritte …';
  buttons: ConnectionDebugButton[];
  hint: string | null;
}

/** One step of the connection trace as the list shows it. */
export interface ConnectionTraceLine {
  text: string;
  isError: boolean;
}

const TOR_HINT =
  'Tor-Start kann einige Minuten dauern. Abbrechen bringt Sie zurück zu den Einstellungen.';

const PASSPHRASE_HINT =
  'Der Server kann die Anfragen nicht öffnen (oder seine Antworten lassen sich hier nicht ' +
  'öffnen): vermutlich stimmt die Passphrase nicht. Sie steht nicht in den Einstellungen, ' +
  'sondern wird beim Start des Geräts angegeben (--passphrase-file); ' +
  '„kelvo check --passphrase-file DATEI“ prüft eine.';

const TEXT_BEFORE_ANSWER_HINT =
  'Der Server schreibt Text vor die Antwort: display_errors in PHP abschalten und die ' +
  'gemeldete Warnung beheben.';

const CERTIFICATE_HINT =
  'Ein Zertifikat einer eigenen Zertifizierungsstelle? Ihr Zertifikat beim Start des Geräts ' +
  'mit --ca-file DATEI angeben.';

/**
 * The connection establishment screen, which stands in place of the main screen while an
 * attempt runs and after a failure or an abort: a status card, the live steps of the
 * connection trace and the actions that fit the state.
 */
export class ConnectionDebugScreen implements Disposable {
  /** Grows over every instance, so a screen shown again never reuses a version it sent. */
  private static _traceVersion = 0;
  private readonly _listening: Disposable;

  /** Listens to the connection trace until `dispose`; each change asks for a redraw. */
  constructor(onChanged: () => void) {
    ConnectionDebugScreen._traceVersion += 1;
    this._listening = ConnectionTrace.instance.addListener(() => {
      ConnectionDebugScreen._traceVersion += 1;
      onChanged();
    });
  }

  dispose(): void {
    this._listening.dispose();
  }

  buildView(inputs: ConnectionDebugInputs): ConnectionDebugView {
    const { connecting, connected } = inputs;
    const buttons: ConnectionDebugButton[] = [];
    const settings: ConnectionDebugButton = {
      action: 'openSettings',
      label: 'Einstellungen öffnen',
      icon: 'settings',
      style: 'outlined',
    };
    if (connected && inputs.onContinue) {
      buttons.push({ action: 'continue', label: 'Zum Hauptscreen', icon: 'home', style: 'filled' });
    }
    if (connecting) {
      if (inputs.onAbort) {
        buttons.push({ action: 'abort', label: 'Abbrechen', icon: 'close', style: 'tonal' });
      }
      buttons.push(settings);
    } else if (!connected) {
      if (inputs.onRetry) {
        buttons.push({
          action: 'retry',
          label: 'Erneut versuchen',
          icon: 'refresh',
          style: 'filled',
        });
      }
      buttons.push(settings);
      if (inputs.onContinue) {
        buttons.push({
          action: 'continue',
          label: 'Trotzdem zum Hauptscreen',
          icon: 'skipNext',
          style: 'text',
        });
      }
    }
    return {
      title: 'Verbindungsaufbau',
      settingsTooltip: 'Einstellungen',
      indicator: connecting ? 'progress' : connected ? 'connected' : 'failed',
      heading: connected
        ? 'Verbindung steht'
        : connecting
          ? 'Verbindung wird aufgebaut'
          : 'Verbindung fehlgeschlagen',
      statusText: inputs.statusText,
      nextAttempt:
        inputs.nextAttemptSeconds === null
          ? null
          : `Nächster Versuch in ${inputs.nextAttemptSeconds} s`,
      logLabel: 'Verbindungsprotokoll',
      emptyLogText: 'Warte auf Verbindungsschritte …',
      buttons,
      hint: connecting
        ? TOR_HINT
        : connected || !inputs.failure
          ? null
          : ConnectionDebugScreen.failureHint(inputs.failure.kind, inputs.failure.statusCode),
      plainWords:
        connecting || connected || !inputs.failure
          ? null
          : FailureHints.plainWords({ text: inputs.statusText, kind: inputs.failure.kind }),
    };
  }

  /**
   * What to do about a failure whose remedy is not on the settings screen; null for the rest.
   * The passphrase is a setting of the deployment, not of the app.
   */
  static failureHint(kind: ApiFailureKind | null, statusCode: number | null): string | null {
    if (ApiFailure.suspectsPassphrase(kind, statusCode)) return PASSPHRASE_HINT;
    if (kind === 'textBeforeAnswer') return TEXT_BEFORE_ANSWER_HINT;
    if (kind === 'certificate') return CERTIFICATE_HINT;
    return null;
  }

  /** The steps oldest first, each as "[time] text"; it travels only when the trace changed. */
  buildTracePart(): ScreenPart {
    return {
      version: ConnectionDebugScreen._traceVersion,
      value: ConnectionDebugScreen.traceLines,
    };
  }

  /** The connection trace oldest first, each step as "[time] text". */
  static traceLines(): ConnectionTraceLine[] {
    return ConnectionTrace.instance.entries.map((entry) => ({
      text: `[${entry.timeLabel}] ${entry.message}`,
      isError: entry.isError,
    }));
  }

  /** Runs the action the view reported, if the inputs offer it. */
  static dispatch(inputs: ConnectionDebugInputs, action: ConnectionDebugAction): void {
    const handlers: Record<ConnectionDebugAction, (() => void) | undefined> = {
      retry: inputs.onRetry,
      openSettings: inputs.onOpenSettings,
      continue: inputs.onContinue,
      abort: inputs.onAbort,
    };
    handlers[action]?.();
  }
}
