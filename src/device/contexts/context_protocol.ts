import type { MessagePort } from 'node:worker_threads';
import { Checks, defineContract } from '../../platform/channel_contract.js';
import type { PlatformConfig } from '../../platform/config.js';
import { type ApiFailureKind, apiFailureKinds } from '../../protocol/api_failure.js';

/**
 * `check`: a short-lived context that runs one connection check and ends; `testAlarm` one that
 * raises a test alarm (`kelvo test-alarm`) and ends.
 */
export type ContextKind = 'ui' | 'service' | 'push' | 'check' | 'testAlarm';

/** What the device hands a context's worker when it starts it. */
export interface ContextWorkerData {
  kind: ContextKind;
  config: PlatformConfig;
  port: MessagePort;
  /** Context-specific start data (the push that started a push context). */
  payload: unknown;
}

type Notice = { args: null; result: undefined };

export interface ContextMethods {
  /** The context's entry point is up. */
  ready: Notice;
  /** A context that finishes its work has finished it. */
  done: Notice;
}

export interface AppCommands {
  /** Settings were saved outside the app. */
  settingsSaved: Notice;
}

const notice = { args: Checks.noArgs, result: Checks.noAnswer };

/** The channel on which a context tells the device about its own life. */
export const contextContract = defineContract<ContextMethods>('kelvo.device/context', {
  args: { ready: notice.args, done: notice.args },
  results: { ready: notice.result, done: notice.result },
});

/** The channel on which the device passes on requests to the running app. */
export const appCommandsContract = defineContract<AppCommands>('kelvo.device/app', {
  args: { settingsSaved: notice.args },
  results: { settingsSaved: notice.result },
});

/** One step of a connection check, as the connection screen lists it. */
export interface CheckStep {
  /** HH:MM:SS.mmm */
  timeLabel: string;
  text: string;
  isError: boolean;
}

const checkVerdicts = [
  'works',
  'noApiUrl',
  'receiverNotEnabled',
  'displayNameNeeded',
  'certificateRefused',
  'passphraseWrong',
  'textBeforeAnswer',
  'torUnreachable',
  'longPollFails',
  'failed',
] as const;

export type CheckVerdict = (typeof checkVerdicts)[number];

/** What a check is to try: `quick` leaves out the long-poll after the handshake. */
export interface CheckRequest {
  quick: boolean;
}

/** A long-poll that failed after a handshake that worked. */
export interface LongPollFailure {
  holdSeconds: number;
  failedAfterMs: number;
}

export interface CheckOutcome {
  verdict: CheckVerdict;
  /** The failure text of the handshake (or of the long-poll); null when it worked. */
  error: string | null;
  kind: ApiFailureKind | null;
  statusCode: number | null;
  longPoll: LongPollFailure | null;
}

export interface CheckMethods {
  /** A step of the running check. */
  step: { args: CheckStep; result: undefined };
  /** The check is over. */
  outcome: { args: CheckOutcome; result: undefined };
}

const textOrNull = (value: unknown, what: string): string | null => {
  if (value === null || typeof value === 'string') return value;
  throw Checks.unfit(`${what} as a text or null`, value);
};

function longPollFailure(value: unknown): LongPollFailure | null {
  if (value === null) return null;
  if (
    !Checks.isObject(value) ||
    !Number.isSafeInteger(value.holdSeconds) ||
    typeof value.failedAfterMs !== 'number' ||
    !Number.isFinite(value.failedAfterMs)
  ) {
    throw Checks.unfit('a long-poll failure or null', value);
  }
  return { holdSeconds: value.holdSeconds as number, failedAfterMs: value.failedAfterMs };
}

/** The channel on which a check context reports its steps and its verdict to the device. */
export const checkContract = defineContract<CheckMethods>('kelvo.device/check', {
  args: {
    step: (value) => {
      if (!Checks.isObject(value)) throw Checks.unfit('a check step', value);
      return {
        timeLabel: Checks.text(value.timeLabel),
        text: Checks.text(value.text),
        isError: Checks.boolean(value.isError),
      };
    },
    outcome: (value) => {
      if (!Checks.isObject(value)) throw Checks.unfit('a check outcome', value);
      const status = value.statusCode;
      if (status !== null && !Number.isSafeInteger(status)) {
        throw Checks.unfit('an HTTP status or null', status);
      }
      const kind = value.kind === null ? null : Checks.oneOf(...apiFailureKinds)(value.kind);
      return {
        verdict: Checks.oneOf(...checkVerdicts)(value.verdict),
        error: textOrNull(value.error, 'the error'),
        kind,
        statusCode: status as number | null,
        longPoll: longPollFailure(value.longPoll),
      };
    },
  },
  results: { step: Checks.noAnswer, outcome: Checks.noAnswer },
});

export interface TestAlarmMethods {
  /** The test alarm rang (error null), or why it could not. */
  outcome: { args: { error: string | null }; result: undefined };
}

/** The channel on which a test alarm context tells the device how the alarm went. */
export const testAlarmContract = defineContract<TestAlarmMethods>('kelvo.device/test_alarm', {
  args: {
    outcome: (value) => {
      if (!Checks.isObject(value)) throw Checks.unfit('a test alarm outcome', value);
      return { error: textOrNull(value.error, 'the error') };
    },
  },
  results: { outcome: Checks.noAnswer },
});
