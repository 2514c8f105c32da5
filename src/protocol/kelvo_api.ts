import { KelvoMessage } from '../protocol/kelvo_message.js';
import { Utf8 } from '../platform/crypto.js';
import { DeviceConsole } from '../platform/device_console.js';
import { ResponseTooLargeException, describeError } from '../platform/errors.js';
import { Json, type JsonObject } from '../platform/json.js';
import type { Uri } from '../platform/uri.js';
import { AppSettings } from '../settings/settings_storage.js';
import { ApiFailure, type ApiFailureKind } from './api_failure.js';
import { DebugLog } from './debug_log.js';
import { KelvoCrypto } from './kelvo_crypto.js';
import { type HttpResponse, KelvoHttp } from './kelvo_http.js';
import { KelvoTor } from './kelvo_tor.js';
import { PollTraffic } from './poll_traffic.js';

/** An API URL as the user texts and the settings screen give it for an example. */
export const EXAMPLE_API_URL = 'https://alarm.example.org/KELVO/api.php';
/** How much of a body with text before the answer the user text quotes. */
const TEXT_BEFORE_ANSWER_HEAD = 120;

/** A redirect's target as an absolute address, or as sent when it is no URL. */
function resolveLocation(uri: Uri, location: string): string {
  try {
    return new URL(location, uri.toString()).toString();
  } catch {
    return location;
  }
}

export interface KelvoApiResultFields {
  ok: boolean;
  needsKlarnamen?: boolean;
  message?: KelvoMessage | null;
  error?: string | null;
  kind?: ApiFailureKind | null;
  statusCode?: number | null;
}

export interface KelvoFailureOptions {
  kind: ApiFailureKind;
  statusCode?: number | null;
  needsKlarnamen?: boolean;
}

/** The outcome of one poll exchange; `error` holds the user text whenever `ok` is false. */
export class KelvoApiResult {
  /** A pending acknowledgement sent with an `ok` exchange counts as delivered. */
  readonly ok: boolean;
  /** The server refused because the display name is missing. */
  readonly needsKlarnamen: boolean;
  /** The delivered message; null when nothing (usable) was delivered. */
  readonly message: KelvoMessage | null;
  readonly error: string | null;
  /** What failed, for decisions; null when `ok`. */
  readonly kind: ApiFailureKind | null;
  /** The HTTP status of the failed exchange, when an answer came. */
  readonly statusCode: number | null;

  constructor(fields: KelvoApiResultFields) {
    this.ok = fields.ok;
    this.needsKlarnamen = fields.needsKlarnamen ?? false;
    this.message = fields.message ?? null;
    this.error = fields.error ?? null;
    this.kind = fields.ok ? null : (fields.kind ?? 'other');
    this.statusCode = fields.statusCode ?? null;
    Object.freeze(this);
  }

  static readonly notConfigured = new KelvoApiResult({
    ok: false,
    error: 'API-URL ist nicht konfiguriert.',
    kind: 'noApiUrl',
  });

  static readonly nothingNew = new KelvoApiResult({ ok: true });

  static failure(error: string, options: KelvoFailureOptions): KelvoApiResult {
    return new KelvoApiResult({
      ok: false,
      needsKlarnamen: options.needsKlarnamen,
      error,
      kind: options.kind,
      statusCode: options.statusCode,
    });
  }
}

/** The poll exchange with the operator's API: request object, response reading, failure texts. */
export class KelvoApi {
  /** The text for a response body past `KelvoHttp.maxResponseBytes`. */
  static readonly tooLargeError = 'Ungültige API-Antwort: Antwort größer als 16 MB.';
  /** The text for an envelope that could not be opened. */
  static readonly decryptionError =
    'Ungültige API-Antwort: Entschlüsselung fehlgeschlagen (falscher Server oder AES-Schlüssel).';

  /**
   * One poll exchange. Every failure becomes a result, and all but a missing URL and a refusal
   * for a missing display name go to the API error log, exactly once. Only an API URL that is
   * not a valid URI is raised, as a format error. A poll its caller aborted (`signal`) ends at
   * once, of the kind aborted, and is no failure to log.
   */
  static async poll(
    kelvoId: string,
    settings: AppSettings,
    options: { ackId?: string | null; signal?: AbortSignal } = {},
  ): Promise<KelvoApiResult> {
    const apiUrl = AppSettings.normalizeApiUrl(settings.apiUrl);
    if (apiUrl === '') return KelvoApiResult.notConfigured;
    const uri = AppSettings.requestUri(apiUrl);
    const requestBody = KelvoApi.buildPollBody(kelvoId, settings, { ackId: options.ackId });
    // What a receiver spends while nothing happens: no acknowledgement out, nothing new back.
    const countIfIdle = (response: HttpResponse): KelvoApiResult => {
      KelvoApi._noteSuccess();
      if (requestBody.ack === undefined) PollTraffic.instance.recordIdlePoll(response.wire);
      return KelvoApiResult.nothingNew;
    };
    try {
      const envelope = KelvoCrypto.wrapRequestBody(requestBody);
      const response = await KelvoHttp.post(uri, envelope, settings.httpTimeout, options.signal);
      const statusCode = response.statusCode;
      const text = Utf8.decodeStrict(response.body).trim();
      const logged = text === '' ? '{}' : text;

      if (statusCode < 200 || statusCode > 299) {
        const location = statusCode >= 300 && statusCode < 400 ? response.headers.location : null;
        const error = KelvoApi._extractHttpError(statusCode, text, {
          location:
            location === undefined || location === null ? null : resolveLocation(uri, location),
        });
        KelvoApi._logError(error, requestBody, logged, uri, { statusCode, kind: 'httpStatus' });
        return KelvoApiResult.failure(error, { kind: 'httpStatus', statusCode });
      }
      if (text === '') return countIfIdle(response);

      let decoded: JsonObject;
      try {
        decoded = KelvoApi._decodeApiResponse(text);
      } catch (decodeError) {
        const { kind, error } = KelvoApi._classifyInvalidResponse(text, decodeError);
        KelvoApi._logError(error, requestBody, logged, uri, { statusCode, kind });
        return KelvoApiResult.failure(error, { kind, statusCode });
      }
      const needsKlarnamen = decoded.needs_klarnamen === true;
      if (needsKlarnamen || KelvoApi.isPollSuccess(decoded)) {
        KelvoApi._noteDisplayNameNeeded(needsKlarnamen);
      }
      if (KelvoApi.isEmptyPollSuccess(decoded)) return countIfIdle(response);
      if (KelvoApi.isPollSuccess(decoded)) {
        KelvoApi._noteSuccess();
        return new KelvoApiResult({ ok: true, message: KelvoApi.parseMessageObject(decoded) });
      }

      const error = KelvoApi._errorText(decoded) || 'API meldet success=false';
      // A missing display name is the user's to fix, not a fault worth logging.
      if (!needsKlarnamen) {
        KelvoApi._logError(error, requestBody, logged, uri, { statusCode, kind: 'serverRefusal' });
      }
      return KelvoApiResult.failure(error, {
        kind: needsKlarnamen ? 'displayNameNeeded' : 'serverRefusal',
        statusCode,
        needsKlarnamen,
      });
    } catch (transportError) {
      if (transportError instanceof ResponseTooLargeException) {
        // An answer, only far too long to be one of the API's: logged as an invalid answer.
        const head = Utf8.decode(transportError.head).trim();
        KelvoApi._logError(KelvoApi.tooLargeError, requestBody, head === '' ? '{}' : head, uri, {
          statusCode: transportError.statusCode,
          kind: 'format',
        });
        return KelvoApiResult.failure(KelvoApi.tooLargeError, {
          kind: 'format',
          statusCode: transportError.statusCode,
        });
      }
      const error = KelvoApi._formatTransportError(uri, transportError);
      const kind = ApiFailure.ofTransportError(transportError, { viaTor: KelvoTor.needsTor(uri) });
      if (!options.signal?.aborted) KelvoApi._logError(error, requestBody, '', uri, { kind });
      return KelvoApiResult.failure(error, { kind });
    }
  }

  /** The server's last word on the display name in this context. */
  private static _displayNameNeeded = false;

  /**
   * A missing display name is no error to log, yet the server refuses every poll until one is
   * set: the device's console says so, once per change.
   */
  private static _noteDisplayNameNeeded(needed: boolean): void {
    if (needed === KelvoApi._displayNameNeeded) return;
    KelvoApi._displayNameNeeded = needed;
    DeviceConsole.displayNameNeeded(needed);
  }

  static _logError(
    error: string,
    requestBody: JsonObject,
    responseBody: string,
    uri: Uri,
    options: { statusCode?: number | null; kind?: ApiFailureKind } = {},
  ): void {
    KelvoApi._failedSinceSuccess = true;
    DebugLog.instance.addError(error, requestBody, uri.toString(), {
      statusCode: options.statusCode ?? null,
      responseBody,
      kind: options.kind,
    });
  }

  /** Whether this context logged a failed exchange since its last one that worked. */
  private static _failedSinceSuccess = false;

  /** The device's console closes an outage on the first exchange that works. */
  private static _noteSuccess(): void {
    if (!KelvoApi._failedSinceSuccess) return;
    KelvoApi._failedSinceSuccess = false;
    DeviceConsole.pollSucceeded();
  }

  /** The poll request object; the display name and the acknowledgement only when not blank. */
  static buildPollBody(
    kelvoId: string,
    settings: AppSettings,
    options: { ackId?: string | null } = {},
  ): JsonObject {
    const body: JsonObject = { kelvoid: kelvoId, wait: settings.apiWaitSeconds, ack_mode: 1 };
    const klarnamen = settings.klarnamen.trim();
    if (klarnamen !== '') body.klarnamen = klarnamen;
    const ackId = options.ackId?.trim() ?? '';
    if (ackId !== '') body.ack = ackId;
    return body;
  }

  /** Accepted, and nothing new to deliver. */
  static isEmptyPollSuccess(response: JsonObject): boolean {
    if (Json.isNumberOne(response.ok)) return true;
    if (response.success !== true) return false;
    const message = response.message;
    return message === undefined || message === null || Json.textForm(message) === '';
  }

  static isPollSuccess(response: JsonObject): boolean {
    return KelvoApi.isEmptyPollSuccess(response) || response.success === true;
  }

  /** The message a successful response delivers, or null when it carries no usable one. */
  static parseMessageObject(response: JsonObject): KelvoMessage | null {
    if (!KelvoApi.isPollSuccess(response) || KelvoApi.isEmptyPollSuccess(response)) return null;
    return KelvoMessage.fromMap(response);
  }

  /** The response object of a trimmed body; fails as opening the envelope fails. */
  static _decodeApiResponse(body: string): JsonObject {
    if (body === '') return {};
    return KelvoCrypto.unwrapResponseBody(body);
  }

  /** What a 2xx body that could not be decoded is, and its user text; first match wins. */
  static _classifyInvalidResponse(
    body: string,
    error: unknown,
  ): { kind: ApiFailureKind; error: string } {
    const description = describeError(error);
    const lower = body.toLowerCase();
    // PHP's warnings and errors with display_errors on: the envelope after them may be intact.
    if (KelvoApi._hasTextBeforeAnswer(body)) {
      const head = Array.from(body).slice(0, TEXT_BEFORE_ANSWER_HEAD).join('');
      return {
        kind: 'textBeforeAnswer',
        error:
          'Ungültige API-Antwort: Der Server schreibt Text vor die Antwort (PHP-Warnung oder ' +
          `-Fehler?): ${head}`,
      };
    }
    if (lower.startsWith('<!doctype') || lower.startsWith('<html') || lower.includes('<html')) {
      return {
        kind: 'htmlPage',
        error:
          'Ungültige API-Antwort: Server lieferte HTML statt JSON. API-URL muss auf api.php zeigen, ' +
          `z.\u202FB. ${EXAMPLE_API_URL} (nicht nur …/KELVO/).`,
      };
    }
    if (body.startsWith('{') && !body.includes('"enc"')) {
      return {
        kind: 'format',
        error: `Ungültige API-Antwort: JSON ohne Verschlüsselung oder unerwartetes Format (${description}).`,
      };
    }
    if (
      description.includes('FormatException') ||
      description.includes('decrypt') ||
      description.toLowerCase().includes('pad')
    ) {
      return { kind: 'decryption', error: KelvoApi.decryptionError };
    }
    return { kind: 'format', error: `Ungültige API-Antwort: ${description}` };
  }

  /**
   * A body that opens with PHP's error markup, or holds a JSON object (an envelope, a plain
   * error object) after text of some other kind. A body that is only an HTML page is not one.
   */
  private static _hasTextBeforeAnswer(body: string): boolean {
    const lower = body.toLowerCase();
    if (lower.startsWith('<br />') || lower.startsWith('<b>')) return true;
    if (body.startsWith('{')) return false;
    const starts = new Set([body.indexOf('{"enc"'), body.indexOf('{')]);
    for (const start of starts) {
      if (start <= 0) continue;
      try {
        if (Json.isObject(Json.parse(body.slice(start)))) return true;
      } catch {
        // Not a JSON object from here to the end.
      }
    }
    return false;
  }

  /**
   * The server's own error text of a non-2xx answer, else "HTTP" and the status; a redirect
   * names where it points.
   */
  static _extractHttpError(
    statusCode: number,
    body: string,
    options: { location?: string | null } = {},
  ): string {
    try {
      const text = KelvoApi._errorText(KelvoCrypto.unwrapResponseBody(body));
      if (text !== '') return text;
    } catch {
      // An unreadable error body says no more than its status.
    }
    const location = options.location ?? null;
    return location === null || location === ''
      ? `HTTP ${statusCode}`
      : `HTTP ${statusCode} → ${location}`;
  }

  /** The trimmed text form of the response's "error"; empty when there is none. */
  private static _errorText(response: JsonObject): string {
    const error = response.error;
    return error === undefined || error === null ? '' : Json.textForm(error).trim();
  }

  static _formatTransportError(uri: Uri, error: unknown): string {
    const route = KelvoTor.needsTor(uri) ? 'Tor/API-Fehler: ' : 'Clearnet/API-Fehler: ';
    return route + describeError(error);
  }
}
