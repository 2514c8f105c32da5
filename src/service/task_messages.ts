import { KelvoMessage } from '../protocol/kelvo_message.js';
import type { TaskData } from '../platform/foreground_task_channel.js';
import { Json, type JsonValue } from '../platform/json.js';
import { type ApiFailureKind, apiFailureKinds } from '../protocol/api_failure.js';
import { DebugLogEntry } from '../protocol/debug_log.js';

/** What the user interface (or a push, or the device) tells the service task. */
export type TaskCommand = { type: 'poll_now' } | { type: 'reload_settings' };

/** How a poll of the service ended: a cycle's outcome, or 'failed' for an error inside it. */
export type PollTickOutcome = 'unchanged' | 'newMessage' | 'error' | 'needsKlarnamen' | 'failed';

const tickOutcomes: ReadonlySet<string> = new Set<PollTickOutcome>([
  'unchanged',
  'newMessage',
  'error',
  'needsKlarnamen',
  'failed',
]);

const failureKinds: ReadonlySet<string> = new Set(apiFailureKinds);

/** What the service task tells the user interface (and the device, which notes the ticks). */
export type TaskReport =
  /**
   * `failure`: the text of a poll that failed; null after one that reached the server.
   * `failureKind`: what kind of failure that text tells of, where the poll knew it.
   * `outcome`: how it ended, for the device's account of reception.
   */
  | {
      type: 'poll_tick';
      at: string;
      failure: string | null;
      failureKind?: ApiFailureKind;
      outcome?: PollTickOutcome;
    }
  /** `alertOk` false: the service could not alert for it, and the user interface tries. */
  | { type: 'message'; message: KelvoMessage; alertOk: boolean }
  | { type: 'debug_log'; entry: DebugLogEntry };

const commandTypes: ReadonlySet<string> = new Set<TaskCommand['type']>([
  'poll_now',
  'reload_settings',
]);

/**
 * The texts that carry commands and reports between the user interface and the service task.
 * A command is its bare name; a report is a JSON object with its kind in "type".
 */
export class TaskMessages {
  static encodeCommand(command: TaskCommand): TaskData {
    return command.type as TaskData;
  }

  /** Null for anything that is no command. */
  static decodeCommand(data: unknown): TaskCommand | null {
    return typeof data === 'string' && commandTypes.has(data)
      ? ({ type: data } as TaskCommand)
      : null;
  }

  static encodeReport(report: TaskReport): TaskData {
    return TaskMessages._reportText(report) as TaskData;
  }

  private static _reportText(report: TaskReport): string {
    switch (report.type) {
      case 'poll_tick':
        return Json.stringify({
          type: 'poll_tick',
          at: report.at,
          ...(report.failure === null ? {} : { failure: report.failure }),
          ...(report.failureKind === undefined ? {} : { failureKind: report.failureKind }),
          ...(report.outcome === undefined ? {} : { outcome: report.outcome }),
        });
      case 'message':
        return Json.stringify({
          type: 'message',
          ...report.message.toMap(),
          alertOk: report.alertOk,
        });
      case 'debug_log':
        return Json.stringify({ type: 'debug_log', entry: report.entry.toMap() });
    }
  }

  /** Null for what cannot be read: no JSON object, an unknown type, a malformed part. */
  static decodeReport(data: unknown): TaskReport | null {
    if (typeof data !== 'string') return null;
    let report: JsonValue;
    try {
      report = Json.parse(data);
    } catch {
      return null;
    }
    if (!Json.isObject(report)) return null;
    switch (report.type) {
      case 'poll_tick':
        // A tick is a sign of life even without its time.
        return {
          type: 'poll_tick',
          at: typeof report.at === 'string' ? report.at : '',
          failure: typeof report.failure === 'string' ? report.failure : null,
          ...(typeof report.failureKind === 'string' && failureKinds.has(report.failureKind)
            ? { failureKind: report.failureKind as ApiFailureKind }
            : {}),
          ...(typeof report.outcome === 'string' && tickOutcomes.has(report.outcome)
            ? { outcome: report.outcome as PollTickOutcome }
            : {}),
        };
      case 'message': {
        const message = KelvoMessage.fromMap(report, { withKey: true });
        return message === null
          ? null
          : { type: 'message', message, alertOk: report.alertOk !== false };
      }
      case 'debug_log': {
        if (!Json.isObject(report.entry)) return null;
        try {
          return { type: 'debug_log', entry: DebugLogEntry.fromMap(report.entry) };
        } catch {
          return null;
        }
      }
      default:
        return null;
    }
  }
}
