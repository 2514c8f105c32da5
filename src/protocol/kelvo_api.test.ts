/*
 * Exercises the poll exchange's request building, response reading and failure texts directly,
 * without a network. Encrypted bodies are sealed with the operator server's envelope under the
 * same passphrase that is put into the environment before each test. The failure cases run a body
 * through the real decoder first and hand the error it raises, together with that body, to the
 * classifier, as a poll does. Expected user texts are written out in full, so a change of wording
 * shows up here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OperatorEnvelope } from '../../tools/operator_server/envelope.js';
import { FormatException, SocketException, TimeoutException } from '../platform/errors.js';
import { Json, type JsonObject } from '../platform/json.js';
import { Uri } from '../platform/uri.js';
import { AppSettings, type AppSettingsFields } from '../settings/settings_storage.js';
import { KelvoApi } from './kelvo_api.js';

const PASSPHRASE = 'TestPassphrase0123456789abcdefXY';

/**
 * The case's fields are spread last and so win over the defaults. Values a case leaves out come
 * from the defaults, which is where the wait of 25 seconds in the blank-name case below
 * originates.
 */
function settings(fields: Partial<AppSettingsFields> = {}): AppSettings {
  return new AppSettings({ ...AppSettings.defaults, apiUrl: 'alarm.example.org', ...fields });
}

/**
 * Parsed with the platform's Json and not the built-in parser, because the readers tell 3 from
 * 3.0. A text that is no object throws, so a mistyped case cannot pass as an empty response.
 */
function response(text: string): JsonObject {
  const value = Json.parse(text);
  if (!Json.isObject(value)) throw new Error(`not an object: ${text}`);
  return value;
}

/** The error decoding a body raises. */
function decodeFailure(body: string): unknown {
  try {
    KelvoApi._decodeApiResponse(body);
  } catch (error) {
    return error;
  }
  // Stands outside the try block: thrown inside it, this error would be caught and returned as if
  // decoding had raised it.
  throw new Error(`decoded without failure: ${body}`);
}

/**
 * A different passphrase yields a well-formed envelope that the code under test cannot open.
 */
function envelope(payload: string, passphrase = PASSPHRASE): string {
  return OperatorEnvelope.wrap(payload, passphrase);
}

beforeEach(() => {
  vi.stubEnv('KELVO_PASSPHRASE', PASSPHRASE);
});
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('KelvoApi.buildPollBody', () => {
  // The wait is 0 without long-polling and otherwise the poll seconds up to a ceiling: 10 stays
  // 10, while 60 becomes 28. Name and acknowledgement are trimmed, and a blank one leaves its key
  // out instead of sending an empty text.
  it.each([
    [
      'interval, nothing optional',
      { longPoll: false },
      undefined,
      '{"kelvoid":"AB12","wait":0,"ack_mode":1}',
    ],
    [
      'long-poll with name and ack',
      { pollSeconds: 60, klarnamen: '  Erika Muster ' },
      ' 42 ',
      '{"kelvoid":"AB12","wait":28,"ack_mode":1,"klarnamen":"Erika Muster","ack":"42"}',
    ],
    [
      'blank name and blank ack',
      { klarnamen: '   ' },
      '  ',
      '{"kelvoid":"AB12","wait":25,"ack_mode":1}',
    ],
    ['no ack', { pollSeconds: 10 }, null, '{"kelvoid":"AB12","wait":10,"ack_mode":1}'],
  ])('%s', (_case, fields, ackId, expected) => {
    const body = KelvoApi.buildPollBody('AB12', settings(fields), { ackId });
    // Comparing the serialised text pins the order of the keys and the absence of optional ones,
    // which an object comparison would not do for order.
    expect(Json.stringify(body)).toBe(expected);
  });

  it('sends the receiver ID unchanged and works without options', () => {
    // Unlike the name and the acknowledgement, the ID keeps its blanks.
    expect(KelvoApi.buildPollBody(' ab-12 ', settings()).kelvoid).toBe(' ab-12 ');
  });
});

describe('reading a poll response', () => {
  // A numeric "ok" of 1 wins over everything else: the second case carries a full message and
  // still counts as empty. "success" must be the boolean true, so the text "true" fails. A message
  // of blanks, or one without a usable ID, is not empty but yields no message either, which gives
  // the pair false, true.
  it.each([
    ['{"ok":1}', true, true],
    ['{"ok":1,"success":true,"message":"Hallo","id":"1"}', true, true],
    ['{"ok":"1"}', false, false],
    ['{"ok":0,"success":false}', false, false],
    ['{"success":true}', true, true],
    ['{"success":true,"message":null}', true, true],
    ['{"success":true,"message":""}', true, true],
    ['{"success":true,"message":"   ","id":"1"}', false, true],
    ['{"success":true,"message":"Hallo"}', false, true],
    ['{"success":true,"message":"Hallo","id":"  "}', false, true],
    ['{"success":true,"message":"Hallo","id":null}', false, true],
    ['{"success":"true","message":"Hallo","id":"1"}', false, false],
    ['{"success":false,"message":"Hallo","id":"1"}', false, false],
    ['{"message":"Hallo","id":"1"}', false, false],
    ['{}', false, false],
  ])('%s: empty success %s, success %s, no message', (text, empty, success) => {
    const object = response(text);
    expect(KelvoApi.isEmptyPollSuccess(object)).toBe(empty);
    expect(KelvoApi.isPollSuccess(object)).toBe(success);
    expect(KelvoApi.parseMessageObject(object)).toBeNull();
  });

  it('reads a delivered message', () => {
    // The numeric ID becomes a text and "1" becomes the number 1. Only the message loses its outer
    // blanks; title and time stamp keep theirs, and the unknown "extra" is dropped.
    const message = KelvoApi.parseMessageObject(
      response(
        '{"success":true,"id":42,"timestamp":" 2024-05-01 07:05:09","titel":"Übung ",' +
          '"message":"  Feuer in Halle 3 ","prio":"1","extra":[1]}',
      ),
    );
    expect(message?.toMap()).toEqual({
      id: '42',
      timestamp: ' 2024-05-01 07:05:09',
      prio: 1,
      titel: 'Übung ',
      message: 'Feuer in Halle 3',
    });
  });

  it('gives missing title and time stamp as empty texts', () => {
    const message = KelvoApi.parseMessageObject(
      response('{"success":true,"id":"7","message":"Test"}'),
    );
    expect(message?.toMap()).toEqual({
      id: '7',
      timestamp: '',
      prio: 2,
      titel: '',
      message: 'Test',
    });
  });

  // Priorities are held within 1 to 4, so 7 becomes 4 and -3 becomes 1. Whatever is not an integer
  // or the text of one falls back to 2; that includes 3.0, which counts as a decimal number and
  // does not become 3.
  it.each([
    ['', 2],
    [',"prio":null', 2],
    [',"prio":"1"', 1],
    [',"prio":" 3 "', 3],
    [',"prio":7', 4],
    [',"prio":0', 1],
    [',"prio":-3', 1],
    [',"prio":"+4"', 4],
    [',"prio":3.0', 2],
    [',"prio":2.5', 2],
    [',"prio":"hoch"', 2],
    [',"prio":true', 2],
  ])('prio from %j is %s', (member, prio) => {
    const message = KelvoApi.parseMessageObject(
      response(`{"success":true,"id":"1","message":"m"${member}}`),
    );
    expect(message?.prio).toBe(prio);
  });
});

describe('KelvoApi._decodeApiResponse', () => {
  it('opens envelopes and takes plain objects and the empty body as they are', () => {
    const decode = (body: string) => KelvoApi._decodeApiResponse(body);
    expect(decode('')).toEqual({});
    expect(Json.stringify(decode('{"ok":1}'))).toBe('{"ok":1}');
    // The 3.0 has to survive decoding unchanged, since the priority rule treats it differently
    // from 3.
    const delivered = decode(envelope('{"success":true,"id":"5","message":"Grüße","prio":3.0}'));
    expect(Json.stringify(delivered)).toBe(
      '{"success":true,"id":"5","message":"Grüße","prio":3.0}',
    );
  });

  it('raises what opening the envelope raises', () => {
    expect(decodeFailure('Service Unavailable')).toBeInstanceOf(FormatException);
  });
});

describe('KelvoApi._classifyInvalidResponse', () => {
  const html =
    'Ungültige API-Antwort: Server lieferte HTML statt JSON. API-URL muss auf api.php zeigen, ' +
    'z.\u202FB. https://alarm.example.org/KELVO/api.php (nicht nur …/KELVO/).';
  const decryption =
    'Ungültige API-Antwort: Entschlüsselung fehlgeschlagen (falscher Server oder AES-Schlüssel).';

  // The order of the rules decides several cases. "HTML after a brace" also fits the rule for JSON
  // without "enc", but the HTML rule comes first. "HTML after a notice" holds no brace, so the
  // search for an object behind leading text finds nothing and the HTML rule gets its turn.
  it.each([
    ['an HTML page', '<!DOCTYPE html><html><body>Index of /KELVO</body></html>', html],
    ['an HTML page in upper case', '<HTML><BODY>Not Found</BODY></HTML>', html],
    ['a page of only a doctype and a body', '<!doctype html><body>Not Found</body>', html],
    ['HTML after a notice', 'Notice: undefined index\n<Html><body></body></Html>', html],
    ['HTML after a brace', '{"notice":1}\n<html><body>Fatal error</body></html>', html],
    ['a plain-text error page', 'Service Unavailable', decryption],
    ['invalid Base64 in "enc"', '{"enc":"@@@@"}', decryption],
    ['a wrong passphrase', envelope('{"ok":1}', 'SomeOtherPassphrase'), decryption],
    ['a payload that is not JSON', envelope('kein JSON'), decryption],
    ['a payload that is no object', envelope('[1,2]'), decryption],
    ['a short "enc"', `{"enc":"${Buffer.alloc(16).toString('base64')}"}`, decryption],
  ])('%s', (_case, body, expected) => {
    expect(KelvoApi._classifyInvalidResponse(body, decodeFailure(body)).error).toBe(expected);
  });

  // The body starts with a brace and lacks "enc", so the parser's own description goes into the
  // text. The pattern leaves its wording open and fixes only the exception's name.
  it('quotes the parser for broken JSON without "enc"', () => {
    const body = '{"success":true,';
    const text = KelvoApi._classifyInvalidResponse(body, decodeFailure(body)).error;
    expect(text).toMatch(
      /^Ungültige API-Antwort: JSON ohne Verschlüsselung oder unerwartetes Format \(FormatException: .+\)\.$/,
    );
  });

  it('quotes any other failure', () => {
    // Twenty bytes are no multiple of the cipher's block size. The resulting error names neither a
    // format exception, decryption nor padding, and the body does hold "enc", so every earlier
    // rule passes and the last one quotes the error as it is.
    const body = `{"enc":"${Buffer.alloc(20).toString('base64')}"}`;
    expect(KelvoApi._classifyInvalidResponse(body, decodeFailure(body)).error).toBe(
      "Ungültige API-Antwort: Invalid argument(s): Input data length must be a multiple of cipher's block size",
    );
  });
});

describe('text before the answer', () => {
  const prefix =
    'Ungültige API-Antwort: Der Server schreibt Text vor die Antwort (PHP-Warnung oder -Fehler?): ';
  const warning =
    '<br />\n<b>Warning</b>:  Undefined variable $wait in <b>/var/www/KELVO/api.php</b> on line <b>9</b><br />\n';

  // The first three cases are recognised by their opening markup alone, whether or not an answer
  // follows. The others need a JSON object that runs to the end of the body. With "Notice {a}" the
  // first brace opens nothing parseable, so only the separate search for the envelope's own start
  // finds the object.
  it.each([
    ['a PHP warning before an intact envelope', () => warning + envelope('{"ok":1}')],
    ['a fatal error page', () => '<br />\n<b>Fatal error</b>:  Allowed memory size exhausted'],
    ['bold markup first', () => '<B>Deprecated</B>: something old'],
    ['leading text before an envelope', () => `PHP Notice: x\n${envelope('{"ok":1}')}`],
    ['leading text before a plain object', () => 'debug: 1\n{"success":false,"error":"x"}'],
    ['braces in the leading text', () => `Notice {a}: x ${envelope('{"ok":1}')}`],
  ])('%s is its own failure, quoting the first 120 characters', (_case, makeBody) => {
    const body = makeBody();
    const { kind, error } = KelvoApi._classifyInvalidResponse(body, decodeFailure(body));
    expect(kind).toBe('textBeforeAnswer');
    // Counted in code points, so a character outside the basic plane is not cut in half. A shorter
    // body is quoted whole.
    expect(error).toBe(prefix + Array.from(body).slice(0, 120).join(''));
  });

  // In the second case the text from the brace onwards does not parse, so it is no answer behind
  // leading text, and the decoder's format error leads to the decryption rule.
  it.each([
    ['an HTML page alone', '<!DOCTYPE html><html><body>Index of /KELVO</body></html>', 'htmlPage'],
    ['text with a brace that opens no object', 'Fehler { im Skript', 'decryption'],
    ['broken JSON without "enc"', '{"success":true,', 'format'],
  ])('%s keeps its own rule', (_case, body, kind) => {
    expect(KelvoApi._classifyInvalidResponse(body, decodeFailure(body)).kind).toBe(kind);
  });
});

describe('KelvoApi._extractHttpError', () => {
  // The server's "error" is used in its trimmed text form, so the number 17 becomes "17". A blank
  // or null one, a body that is no object and an envelope that cannot be opened all fall back to
  // the bare status.
  it.each([
    [
      500,
      '{"success":false,"error":"  Datenbank nicht erreichbar \\n"}',
      'Datenbank nicht erreichbar',
    ],
    [
      403,
      envelope('{"success":false,"error":"Gerät nicht freigeschaltet"}'),
      'Gerät nicht freigeschaltet',
    ],
    [502, '{"error":17}', '17'],
    [404, '', 'HTTP 404'],
    [500, '{"success":false}', 'HTTP 500'],
    [500, '{"error":"   "}', 'HTTP 500'],
    [500, '{"error":null}', 'HTTP 500'],
    [503, '<html><body>503 Service Unavailable</body></html>', 'HTTP 503'],
    [500, '["error"]', 'HTTP 500'],
    [500, '{"enc":"@@@@"}', 'HTTP 500'],
    [401, envelope('{"error":"x"}', 'SomeOtherPassphrase'), 'HTTP 401'],
  ])('HTTP %s with %j gives %j', (status, body, expected) => {
    expect(KelvoApi._extractHttpError(status, body)).toBe(expected);
  });

  it('names where a redirect points', () => {
    const location = 'https://alarm.example.org/KELVO/api.php';
    expect(KelvoApi._extractHttpError(301, '<html>301</html>', { location })).toBe(
      `HTTP 301 → ${location}`,
    );
    // An empty target counts as none, so no arrow without an address appears.
    expect(KelvoApi._extractHttpError(302, '', { location: '' })).toBe('HTTP 302');
  });
});

describe('KelvoApi._formatTransportError', () => {
  it('names the route the request took', () => {
    const refused = new SocketException('Connection refused', {
      osError: { message: 'Connection refused', errno: 111 },
      address: '127.0.0.1',
      port: 9050,
    });
    expect(KelvoApi._formatTransportError(Uri.parse('https://abcdef.onion/api.php'), refused)).toBe(
      'Tor/API-Fehler: SocketException: Connection refused (OS Error: Connection refused, errno = 111), address = 127.0.0.1, port = 9050',
    );
    const timeout = new TimeoutException(37_000, 'Future not completed');
    expect(
      KelvoApi._formatTransportError(Uri.parse('https://alarm.example.org/api.php'), timeout),
    ).toBe('Clearnet/API-Fehler: TimeoutException after 0:00:37.000000: Future not completed');
  });
});
