import { KelvoMessage } from '../messages/message_store.js';
import { describeError } from '../platform/errors.js';
import { Json, type JsonObject } from '../platform/json.js';
import type { Uri } from '../platform/uri.js';
import type { AppSettings } from '../settings/settings_storage.js';
import { KelvoCrypto } from './kelvo_crypto.js';
import { KelvoTor } from './kelvo_tor.js';

const EXAMPLE_API_URL = 'https://alarm.example.org/KELVO/api.php';

/** The poll exchange with the operator's API: request object, response reading, failure texts. */
export class KelvoApi {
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
      return 'Ungültige API-Antwort: Entschlüsselung fehlgeschlagen (falscher Server oder AES-Schlüssel).';
    }
    return `Ungültige API-Antwort: ${description}`;
  }

  /** The server's own error text of a non-2xx answer, else "HTTP" and the status. */
  static _extractHttpError(statusCode: number, body: string): string {
    try {
      const error = KelvoCrypto.unwrapResponseBody(body).error;
      if (error !== undefined && error !== null) {
        const text = Json.textForm(error).trim();
        if (text !== '') return text;
      }
    } catch {
      // An unreadable error body says no more than its status.
    }
    return `HTTP ${statusCode}`;
  }

  static _formatTransportError(uri: Uri, error: unknown): string {
    const route = KelvoTor.needsTor(uri) ? 'Tor/API-Fehler: ' : 'Clearnet/API-Fehler: ';
    return route + describeError(error);
  }
}
