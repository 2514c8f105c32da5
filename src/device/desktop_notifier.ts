import { spawn } from 'node:child_process';
import { findExecutable } from './executables.js';

export type NotificationUrgency = 'low' | 'normal' | 'critical';

export interface DesktopNotification {
  title: string;
  body: string;
  urgency: NotificationUrgency;
}

/**
 * Shows notifications through the desktop's notification service (`notify-send`), where the
 * machine has one. Without it, or when it fails, nothing is shown here and nothing fails: the
 * alert is raised on the device's other outputs as well.
 */
export class DesktopNotifier {
  private readonly _env: NodeJS.ProcessEnv;
  private readonly _log: (line: string) => void;
  /** null: none; undefined: not looked up on PATH yet. */
  private _program: string | null | undefined;
  private _saidMissing = false;
  private _saidFailing = false;

  /**
   * @param options.program the notify-send program; absent: looked up on PATH; null: none
   */
  constructor(
    options: {
      program?: string | null;
      env?: NodeJS.ProcessEnv;
      log?: (line: string) => void;
    } = {},
  ) {
    this._program = options.program;
    this._env = options.env ?? process.env;
    this._log = options.log ?? ((line) => console.log(`[notification] ${line}`));
  }

  /** Answers whether the desktop took the notification. */
  notify(notification: DesktopNotification): Promise<boolean> {
    const program = this._programPath();
    if (program === null) {
      if (!this._saidMissing) {
        this._saidMissing = true;
        this._log('no notification service on this desktop (notify-send is missing)');
      }
      return Promise.resolve(false);
    }
    // Arguments go to the program directly, never through a shell; "--" keeps a title that
    // starts with a dash from being read as an option.
    const args = [
      '--app-name=Kelvo',
      `--urgency=${notification.urgency}`,
      '--',
      argumentText(notification.title),
      escapeMarkup(argumentText(notification.body)),
    ];
    return new Promise((resolve) => {
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(program, args, { stdio: 'ignore', env: this._env });
      } catch (error) {
        this._sayFailing(error instanceof Error ? error.message : String(error));
        resolve(false);
        return;
      }
      child.once('error', (error) => {
        this._sayFailing(error.message);
        resolve(false);
      });
      child.once('exit', (code) => {
        if (code !== 0) this._sayFailing(`Exit-Code ${code}`);
        resolve(code === 0);
      });
    });
  }

  private _programPath(): string | null {
    // Not `??=`: null is a configured "none" and is never looked up.
    if (this._program === undefined) {
      this._program = findExecutable('notify-send', { env: this._env });
    }
    return this._program;
  }

  private _sayFailing(reason: string): void {
    if (this._saidFailing) return;
    this._saidFailing = true;
    this._log(`notify-send failed (${reason}); further failures are not reported`);
  }
}

/** A process argument cannot hold a NUL character. */
function argumentText(text: string): string {
  return text.replaceAll('\0', '\uFFFD');
}

/**
 * Notification services read the body as markup (links, images); message texts come from the
 * server and are shown as they are written.
 */
function escapeMarkup(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}
