/**
 * Switches that make the server misbehave on purpose.
 *
 * Before the request is processed (no ack is applied, nothing is delivered):
 * - html: 200 with an HTML page;
 * - http500, http502: that status, with a plain {"error": error} body when `error` is set, else
 *   an empty body;
 * - plainText: 200 with a text/plain body (`text`);
 * - refuseAck: only requests that carry "ack" fail, with 500 and a plain error object.
 * On the answer (the request is processed normally, so an ack takes effect):
 * - delay: the answer is held `ms` milliseconds before it is sent;
 * - holdAck: like delay, but only for requests that carry "ack", and by default for 10 minutes:
 *   a server that takes the acknowledgement and does not answer;
 * - drop: headers and about half of the body are sent, then the connection is destroyed;
 * - slowBody: headers and about half of the body are sent, the rest `ms` milliseconds later
 *   (after a delay, if one is switched on too);
 * - wrongPassphrase: the answer is encrypted with another passphrase (`passphrase`, or a fixed one);
 * - malformedUtf8: the encrypted payload carries a byte 0xFF, which is never valid UTF-8, at the
 *   end of "titel" and "message" (or in an extra "info" key of an answer without a message);
 *   with `raw`, the HTTP body itself carries it instead, after the intact envelope.
 * Faults apply to both endpoints; a receiver's own switches add to the global ones.
 */
export type FaultName =
  | 'html'
  | 'http500'
  | 'http502'
  | 'delay'
  | 'drop'
  | 'wrongPassphrase'
  | 'malformedUtf8'
  | 'plainText'
  | 'refuseAck'
  | 'holdAck'
  | 'slowBody';

export const faultNames: readonly FaultName[] = [
  'html',
  'http500',
  'http502',
  'delay',
  'drop',
  'wrongPassphrase',
  'malformedUtf8',
  'plainText',
  'refuseAck',
  'holdAck',
  'slowBody',
];

export interface FaultSetting {
  /** http500/http502: the "error" text of a plain JSON body. */
  error?: string;
  /** delay, holdAck: milliseconds to hold the answer; slowBody: to hold its second half. */
  ms?: number;
  /** plainText: the body. */
  text?: string;
  /** wrongPassphrase: the passphrase to encrypt with instead. */
  passphrase?: string;
  /** malformedUtf8: the invalid byte goes into the HTTP body, outside the envelope. */
  raw?: boolean;
}

export type FaultMap = Partial<Record<FaultName, FaultSetting>>;

/** The switches in effect: global ones, and per receiver its own, which add to them. */
export class FaultSwitches {
  private _global: FaultMap = {};
  private readonly _receivers = new Map<string, FaultMap>();

  set(name: FaultName, options: FaultSetting & { kelvoid?: string } = {}): void {
    if (!faultNames.includes(name)) throw new Error(`Unbekannter Fehlerschalter: ${name}`);
    const { kelvoid, ...setting } = options;
    if (kelvoid === undefined) {
      this._global[name] = setting;
    } else {
      const faults = this._receivers.get(kelvoid) ?? {};
      faults[name] = setting;
      this._receivers.set(kelvoid, faults);
    }
  }

  clear(name: FaultName, options: { kelvoid?: string } = {}): void {
    if (options.kelvoid === undefined) delete this._global[name];
    else delete this._receivers.get(options.kelvoid)?.[name];
  }

  /** Clears one receiver's switches, or without `kelvoid` every switch. */
  clearAll(options: { kelvoid?: string } = {}): void {
    if (options.kelvoid !== undefined) {
      this._receivers.delete(options.kelvoid);
      return;
    }
    this._global = {};
    this._receivers.clear();
  }

  /** The switches that apply to a request of this receiver. */
  for(kelvoid: string | null): FaultMap {
    const own = kelvoid === null ? undefined : this._receivers.get(kelvoid);
    return { ...this._global, ...own };
  }

  /** What is switched on, without the passphrases of wrongPassphrase. */
  get shown(): { global: FaultMap; receivers: Record<string, FaultMap> } {
    const strip = (map: FaultMap): FaultMap =>
      Object.fromEntries(
        Object.entries(map).map(([name, { passphrase: _, ...rest }]) => [name, rest]),
      );
    return {
      global: strip(this._global),
      receivers: Object.fromEntries(
        [...this._receivers].map(([kelvoid, map]) => [kelvoid, strip(map)]),
      ),
    };
  }
}
