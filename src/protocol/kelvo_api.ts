import { KelvoMessage } from '../protocol/kelvo_message.js';
import { Utf8 } from '../platform/crypto.js';
import { DeviceConsole } from '../platform/device_console.js';
import { ResponseTooLargeException, describeError } from '../platform/errors.js';
import { Json, type JsonObject } from '../platform/json.js';
import type { Uri } from '../platform/uri.js';
import { AppSettings } from '../settings/settings_storage.js';
import { DebugLog } from './debug_log.js';
import { KelvoCrypto } from './kelvo_crypto.js';
import { type HttpResponse, KelvoHttp } from './kelvo_http.js';
import { KelvoTor } from './kelvo_tor.js';
import { PollTraffic } from './poll_traffic.js';

const EXAMPLE_API_URL = 'https://alarm.example.org/KELVO/api.php';

export interface KelvoApiResultFields {
  ok: boolean;
  needsKlarnamen?: boolean;
  message?: KelvoMessage | null;
  error?: string | null;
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

  constructor(fields: KelvoApiResultFields) {
    this.ok = fields.ok;
    this.needsKlarnamen = fields.needsKlarnamen ?? false;
    this.message = fields.message ?? null;
    this.error = fields.error ?? null;
    Object.freeze(this);
  }

  static readonly notConfigured = new KelvoApiResult({
    ok: false,
    error: 'API-URL ist nicht konfiguriert.',
  });

  static readonly nothingNew = new KelvoApiResult({ ok: true });

  static failure(error: string, options: { needsKlarnamen?: boolean } = {}): KelvoApiResult {
    return new KelvoApiResult({ ok: false, needsKlarnamen: options.needsKlarnamen, error });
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
   * not a valid URI is raised, as a format error.
   */
  static async poll(
    kelvoId: string,
    settings: AppSettings,
    options: { ackId?: string | null } = {},
  ): Promise<KelvoApiResult> {
    const apiUrl = AppSettings.normalizeApiUrl(settings.apiUrl);
    if (apiUrl === '') return KelvoApiResult.notConfigured;
    const uri = AppSettings.requestUri(apiUrl);
    const requestBody = KelvoApi.buildPollBody(kelvoId, settings, { ackId: options.ackId });
    // What a receiver spends while nothing happens: no acknowledgement out, nothing new back.
    const countIfIdle = (response: HttpResponse): KelvoApiResult => {
      if (requestBody.ack === undefined) PollTraffic.instance.recordIdlePoll(response.wire);
      return KelvoApiResult.nothingNew;
    };
    try {
      const envelope = KelvoCrypto.wrapRequestBody(requestBody);
      const response = await KelvoHttp.post(uri, envelope, settings.httpTimeout);
      const statusCode = response.statusCode;
      const text = Utf8.decodeStrict(response.body).trim();
      const logged = text === '' ? '{}' : text;

      if (statusCode < 200 || statusCode > 299) {
        const error = KelvoApi._extractHttpError(statusCode, text);
        KelvoApi._logError(error, requestBody, logged, uri, { statusCode });
        return KelvoApiResult.failure(error);
      }
      if (text === '') return countIfIdle(response);

      let decoded: JsonObject;
      try {
        decoded = KelvoApi._decodeApiResponse(text);
      } catch (decodeError) {
        const error = KelvoApi._describeInvalidResponse(text, decodeError);
        KelvoApi._logError(error, requestBody, logged, uri, { statusCode });
        return KelvoApiResult.failure(error);
      }
      const needsKlarnamen = decoded.needs_klarnamen === true;
      if (needsKlarnamen || KelvoApi.isPollSuccess(decoded)) {
        KelvoApi._noteDisplayNameNeeded(needsKlarnamen);
      }
      if (KelvoApi.isEmptyPollSuccess(decoded)) return countIfIdle(response);
      if (KelvoApi.isPollSuccess(decoded)) {
        return new KelvoApiResult({ ok: true, message: KelvoApi.parseMessageObject(decoded) });
      }

      const error = KelvoApi._errorText(decoded) || 'API meldet success=false';
      // A missing display name is the user's to fix, not a fault worth logging.
      if (!needsKlarnamen) KelvoApi._logError(error, requestBody, logged, uri, { statusCode });
      return KelvoApiResult.failure(error, { needsKlarnamen });
    } catch (transportError) {
      if (transportError instanceof ResponseTooLargeException) {
        // An answer, only far too long to be one of the API's: logged as an invalid answer.
        const head = Utf8.decode(transportError.head).trim();
        KelvoApi._logError(KelvoApi.tooLargeError, requestBody, head === '' ? '{}' : head, uri, {
          statusCode: transportError.statusCode,
        });
        return KelvoApiResult.failure(KelvoApi.tooLargeError);
      }
      const error = KelvoApi._formatTransportError(uri, transportError);
      KelvoApi._logError(error, requestBody, '', uri);
      return KelvoApiResult.failure(error);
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
    options: { statusCode?: number | null } = {},
  ): void {
    DebugLog.instance.addError(error, requestBody, uri.toString(), {
      statusCode: options.statusCode ?? null,
      responseBody,
    });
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

  /** The user text for a 2xx body that could not be decoded. */
  static _describeInvalidResponse(body: string, error: unknown): string {
    const description = describeError(error);
    const lower = body.toLowerCase();
    if (lower.startsWith('<!doctype') || lower.startsWith('<html') || lower.includes('<html')) {
      return (
        'Ungültige API-Antwort: Server lieferte HTML statt JSON. API-URL muss auf api.php zeigen, ' +
        `z.\u202FB. ${EXAMPLE_API_URL} (nicht nur …/KELVO/).`
      );
    }
    if (body.startsWith('{') && !body.includes('"enc"')) {
      return `Ungültige API-Antwort: JSON ohne Verschlüsselung oder unerwartetes Format (${description}).`;
    }
    if (
      description.includes('FormatException') ||
      description.includes('decrypt') ||
      description.toLowerCase().includes('pad')
    ) {
      return KelvoApi.decryptionError;
    }
    return `Ungültige API-Antwort: ${description}`;
  }

  /** The server's own error text of a non-2xx answer, else "HTTP" and the status. */
  static _extractHttpError(statusCode: number, body: string): string {
    try {
      const text = KelvoApi._errorText(KelvoCrypto.unwrapResponseBody(body));
      if (text !== '') return text;
    } catch {
      // An unreadable error body says no more than its status.
    }
    return `HTTP ${statusCode}`;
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
