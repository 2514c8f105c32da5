/*
 * Drives DeviceConsoleHost directly, without a channel registry, and compares the lines it hands
 * to its output callback. A test builds a host that collects into an array, feeds it failures and
 * successful polls in order, then checks the exact text. Order matters, because the host remembers
 * the current outage and the passphrase suspicion between calls.
 */
import { describe, expect, it } from 'vitest';
import type { ApiErrorNotice } from '../platform/device_console.js';
import { DeviceConsoleHost } from './device_console_host.js';

/**
 * The overrides are spread last, so a test names only the fields its case depends on.
 */
function notice(fields: Partial<ApiErrorNotice>): ApiErrorNotice {
  return {
    timestamp: '2027-01-03T04:40:00.123',
    error: 'Clearnet/API-Fehler: SocketException: Connection refused',
    statusCode: null,
    kind: 'refused',
    passphraseSuspected: false,
    ...fields,
  };
}

function consoleHost(options: { quiet?: boolean } = {}) {
  const lines: string[] = [];
  return { host: new DeviceConsoleHost({ output: (line) => lines.push(line), ...options }), lines };
}

describe('the device console during an outage', () => {
  it('says each kind of failure once, and the count when a poll works again', () => {
    const { host, lines } = consoleHost();
    const timeout = notice({ kind: 'timeout', error: 'Zeitüberschreitung' });
    // Five failures of two kinds: the first and third calls print, the other three are only
    // counted, which gives the 5 in the closing line. The second pollSucceeded finds no outage and
    // stays silent; the failure after it opens a new one, so the refused kind is printed again.
    for (const next of [notice({}), notice({}), timeout, notice({}), timeout]) host.apiError(next);
    host.pollSucceeded();
    host.pollSucceeded();
    host.apiError(notice({}));
    expect(lines).toEqual([
      '[api error] 2027-01-03 04:40:00 Clearnet/API-Fehler: SocketException: Connection refused',
      '[api error] 2027-01-03 04:40:00 Zeitüberschreitung',
      '[api] works again after 5 failed exchanges',
      '[api error] 2027-01-03 04:40:00 Clearnet/API-Fehler: SocketException: Connection refused',
    ]);
  });

  // The first two texts already contain "HTTP 404" and "HTTP 301", so no status is appended;
  // "gesperrt" lacks it and gets " (HTTP 403)".
  it.each([
    ['HTTP 404', 404, '[api error] 2027-01-03 04:40:00 HTTP 404'],
    [
      'HTTP 301 → https://x/api.php',
      301,
      '[api error] 2027-01-03 04:40:00 HTTP 301 → https://x/api.php',
    ],
    ['gesperrt', 403, '[api error] 2027-01-03 04:40:00 gesperrt (HTTP 403)'],
  ])('names the status of %j once', (error, statusCode, line) => {
    const { host, lines } = consoleHost();
    host.apiError(notice({ error, statusCode, kind: 'httpStatus' }));
    expect(lines).toEqual([line]);
  });

  it('says once per change that the passphrase is the likely cause, also when quiet', () => {
    for (const quiet of [false, true]) {
      const { host, lines } = consoleHost({ quiet });
      const wrong = notice({
        error: 'HTTP 400',
        statusCode: 400,
        kind: 'httpStatus',
        passphraseSuspected: true,
      });
      host.apiError(wrong);
      host.apiError(wrong);
      host.pollSucceeded();
      const hints = lines.filter((line) => line.startsWith('[receiver]'));
      expect(hints).toEqual([
        expect.stringMatching(
          /^\[receiver\] the server cannot open the requests.*the passphrase is the likely cause/,
        ),
        '[receiver] the server opens the requests again: the passphrase matches',
      ]);
      // The prefix has no closing bracket so that it matches both the "[api error]" line and the
      // "[api] works again" line, hence 2.
      expect(lines.filter((line) => line.startsWith('[api'))).toHaveLength(quiet ? 0 : 2);
    }
  });
});
