/*
 * Pins down how checkOutcome turns a poll result into a verdict: a failure is judged by its kind
 * and HTTP status, not by its text, and both are passed on unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { ApiFailureKind } from '../../protocol/api_failure.js';
import { KelvoApiResult } from '../../protocol/kelvo_api.js';
import { checkOutcome } from './connection_check.js';

describe('the verdict of a check', () => {
  // The status can decide within one kind: httpStatus gives receiverNotEnabled at 403,
  // passphraseWrong at 400 and failed at 504.
  it.each<[ApiFailureKind, number | null, string]>([
    ['noApiUrl', null, 'noApiUrl'],
    ['displayNameNeeded', 200, 'displayNameNeeded'],
    ['httpStatus', 403, 'receiverNotEnabled'],
    ['serverRefusal', 403, 'receiverNotEnabled'],
    ['certificate', null, 'certificateRefused'],
    ['decryption', 200, 'passphraseWrong'],
    ['httpStatus', 400, 'passphraseWrong'],
    ['textBeforeAnswer', 200, 'textBeforeAnswer'],
    ['tor', null, 'torUnreachable'],
    ['httpStatus', 504, 'failed'],
    ['timeout', null, 'failed'],
    ['htmlPage', 200, 'failed'],
  ])(
    'a failure of kind %s (HTTP %s) is %s, whatever its text says',
    (kind, statusCode, verdict) => {
      // Texts that would mislead a decision on wording.
      for (const error of [
        'Entschlüsselung fehlgeschlagen',
        'Zertifikat',
        'Tor/API-Fehler: x',
        '',
      ]) {
        const result = KelvoApiResult.failure(error, { kind, statusCode });
        expect(checkOutcome(result).verdict).toBe(verdict);
      }
    },
  );

  it('passes the kind and the status on', () => {
    const outcome = checkOutcome(
      KelvoApiResult.failure('HTTP 504', { kind: 'httpStatus', statusCode: 504 }),
    );
    // longPoll stays null because checkOutcome sees only the result; checkLongPoll adds the hold
    // and the elapsed time when a long-poll ends as failed.
    expect(outcome).toEqual({
      verdict: 'failed',
      error: 'HTTP 504',
      kind: 'httpStatus',
      statusCode: 504,
      longPoll: null,
    });
    // A successful result returns works before its kind or status is looked at.
    expect(checkOutcome(KelvoApiResult.nothingNew).verdict).toBe('works');
  });
});
