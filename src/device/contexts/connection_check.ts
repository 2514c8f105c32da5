import { MethodChannel } from '../../platform/method_channel.js';
import { ApiFailure } from '../../protocol/api_failure.js';
import { ConnectionTrace } from '../../protocol/connection_trace.js';
import { KelvoApi, KelvoApiResult } from '../../protocol/kelvo_api.js';
import { KelvoId } from '../../settings/kelvo_id.js';
import { AppSettings } from '../../settings/settings_storage.js';
import { KelvoConnection } from '../../ui/kelvo_connection.js';
import {
  type CheckOutcome,
  type CheckRequest,
  type CheckVerdict,
  checkContract,
} from './context_protocol.js';

/**
 * One connection check in a context of its own: the connection screen's handshake with the
 * current settings, then (unless `quick`) one long-poll with the configured hold, as the service
 * polls; its trace passed on line by line, and a verdict. The message that an answer may carry
 * is neither stored nor acknowledged: the service receives it again and alerts it.
 */
export async function runConnectionCheck(request: CheckRequest): Promise<void> {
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
    const kelvoId = await KelvoId.resolve();
    const result = await KelvoConnection.handshake(() => {}, kelvoId, await AppSettings.load());
    outcome = checkOutcome(result);
    if (result.ok && !request.quick) outcome = await checkLongPoll(kelvoId);
  } catch (error) {
    // An API URL that is no URI: the handshake raises instead of answering.
    const text = error instanceof Error ? error.message : String(error);
    outcome = { verdict: 'failed', error: text, kind: 'format', statusCode: null, longPoll: null };
  } finally {
    trace.removeListener(forward);
  }
  await device.invokeMethod('outcome', outcome);
}

/**
 * One poll with the hold the service asks for. A proxy in front of the API that gives up before
 * the hold ends fails every long-poll, though an immediate poll works.
 */
async function checkLongPoll(kelvoId: string): Promise<CheckOutcome> {
  const settings = await AppSettings.load();
  const holdSeconds = settings.apiWaitSeconds;
  if (holdSeconds === 0) {
    ConnectionTrace.log('Intervallbetrieb: kein Long-Poll zu prüfen');
    return checkOutcome(KelvoApiResult.nothingNew);
  }
  ConnectionTrace.log(`Long-Poll wird geprüft (Wartezeit ${holdSeconds} s) …`);
  const started = performance.now();
  const result = await KelvoApi.poll(kelvoId, settings);
  const elapsedMs = performance.now() - started;
  const seconds = (elapsedMs / 1000).toFixed(1);
  if (result.ok) {
    ConnectionTrace.log(`Long-Poll-Antwort nach ${seconds} s`);
    return checkOutcome(result);
  }
  ConnectionTrace.error(`Long-Poll fehlgeschlagen nach ${seconds} s: ${result.error ?? ''}`);
  const outcome = checkOutcome(result);
  // A failure of its own kind (the receiver refused, a display name) is said as such.
  if (outcome.verdict !== 'failed') return outcome;
  return {
    ...outcome,
    verdict: 'longPollFails',
    longPoll: { holdSeconds, failedAfterMs: elapsedMs },
  };
}

/** What a result means for the user. */
export function checkOutcome(result: KelvoApiResult): CheckOutcome {
  return {
    verdict: verdictOf(result),
    error: result.ok ? null : (result.error ?? ''),
    kind: result.kind,
    statusCode: result.statusCode,
    longPoll: null,
  };
}

function verdictOf(result: KelvoApiResult): CheckVerdict {
  if (result.ok) return 'works';
  if (result.needsKlarnamen || result.kind === 'displayNameNeeded') return 'displayNameNeeded';
  if (result.statusCode === 403) return 'receiverNotEnabled';
  if (ApiFailure.suspectsPassphrase(result.kind, result.statusCode)) return 'passphraseWrong';
  switch (result.kind) {
    case 'noApiUrl':
      return 'noApiUrl';
    case 'certificate':
    case 'tls':
      return 'certificateRefused';
    case 'textBeforeAnswer':
      return 'textBeforeAnswer';
    case 'tor':
    case 'torMissing':
      return 'torUnreachable';
    default:
      return 'failed';
  }
}
