import { MethodChannel } from '../../platform/method_channel.js';
import { ConnectionTrace } from '../../protocol/connection_trace.js';
import { DebugLog } from '../../protocol/debug_log.js';
import type { KelvoApiResult } from '../../protocol/kelvo_api.js';
import { KelvoId } from '../../settings/kelvo_id.js';
import { AppSettings } from '../../settings/settings_storage.js';
import { KelvoConnection } from '../../ui/kelvo_connection.js';
import { type CheckOutcome, type CheckVerdict, checkContract } from './context_protocol.js';

/**
 * One connection check in a context of its own: the connection screen's handshake with the
 * current settings, its trace passed on line by line, and a verdict. The message that the
 * answer may carry is neither stored nor acknowledged: the service receives it again and
 * alerts it.
 */
export async function runConnectionCheck(): Promise<void> {
  const device = new MethodChannel(checkContract);
  const trace = ConnectionTrace.instance;
  let sent = 0;
  const forward = () => {
    const entries = trace.entries;
    for (; sent < entries.length; sent++) {
      const entry = entries[sent];
      void device
        .invokeMethod('step', {
          timeLabel: entry.timeLabel,
          text: entry.message,
          isError: entry.isError,
        })
        .catch(() => {});
    }
  };
  trace.addListener(forward);
  let outcome: CheckOutcome;
  try {
    const result = await KelvoConnection.handshake(
      () => {},
      await KelvoId.resolve(),
      await AppSettings.load(),
    );
    outcome = checkOutcome(result, DebugLog.instance.entries[0]?.statusCode ?? null);
  } catch (error) {
    // An API URL that is no URI: the handshake raises instead of answering.
    const text = error instanceof Error ? error.message : String(error);
    outcome = { verdict: 'failed', error: text, statusCode: null };
  } finally {
    trace.removeListener(forward);
  }
  await device.invokeMethod('outcome', outcome);
}

/** What a handshake's result means for the user; `statusCode` of the exchange, if one came. */
export function checkOutcome(result: KelvoApiResult, statusCode: number | null): CheckOutcome {
  const error = result.ok ? null : (result.error ?? '');
  return { verdict: verdictOf(result, error ?? '', statusCode), error, statusCode };
}

function verdictOf(result: KelvoApiResult, error: string, statusCode: number | null): CheckVerdict {
  if (result.ok) return 'works';
  if (result.needsKlarnamen) return 'displayNameNeeded';
  if (error === 'API-URL ist nicht konfiguriert.') return 'noApiUrl';
  if (statusCode === 403) return 'receiverNotEnabled';
  if (/Zertifikat|CERT|HandshakeException/.test(error)) return 'certificateRefused';
  // Our answer would not open, or the server could not open our request.
  if (error.includes('Entschlüsselung fehlgeschlagen') || statusCode === 400) {
    return 'passphraseWrong';
  }
  if (error.startsWith('Tor-Start fehlgeschlagen') || error.startsWith('Tor/API-Fehler')) {
    return 'torUnreachable';
  }
  return 'failed';
}
