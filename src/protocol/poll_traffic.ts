import type { WireBytes, WireUsage } from '../platform/wire_meter.js';

/** Sums over idle polls whose TLS handshake was of one kind. */
export interface WireTally {
  readonly polls: number;
  readonly handshake: WireBytes;
  readonly request: number;
  readonly answer: number;
  readonly close: WireBytes;
  readonly total: number;
}

export interface IdlePollTraffic {
  readonly polls: number;
  /** Bytes of all idle polls together. */
  readonly total: number;
  /**
   * Polls that resumed no TLS session: full handshakes (the first poll, and any whose ticket
   * the server refused) and plain HTTP.
   */
  readonly full: WireTally;
  readonly resumed: WireTally;
}

const emptyTally: WireTally = Object.freeze({
  polls: 0,
  handshake: Object.freeze({ sent: 0, received: 0 }),
  request: 0,
  answer: 0,
  close: Object.freeze({ sent: 0, received: 0 }),
  total: 0,
});

function addBytes(a: WireBytes, b: WireBytes): WireBytes {
  return Object.freeze({ sent: a.sent + b.sent, received: a.received + b.received });
}

/**
 * What the idle polls of this execution context put on the wire, as the transport counted
 * them: polls that carried no acknowledgement and brought nothing new, which is what a
 * receiver spends through the night. Kept in memory only, in constant space.
 */
export class PollTraffic {
  private static _instance: PollTraffic | null = null;
  private _full = emptyTally;
  private _resumed = emptyTally;

  static get instance(): PollTraffic {
    PollTraffic._instance ??= new PollTraffic();
    return PollTraffic._instance;
  }

  recordIdlePoll(usage: WireUsage): void {
    const tally = usage.resumed ? this._resumed : this._full;
    const sum: WireTally = Object.freeze({
      polls: tally.polls + 1,
      handshake: addBytes(tally.handshake, usage.handshake),
      request: tally.request + usage.request,
      answer: tally.answer + usage.answer,
      close: addBytes(tally.close, usage.close),
      total: tally.total + usage.total,
    });
    if (usage.resumed) this._resumed = sum;
    else this._full = sum;
  }

  get idle(): IdlePollTraffic {
    return Object.freeze({
      polls: this._full.polls + this._resumed.polls,
      total: this._full.total + this._resumed.total,
      full: this._full,
      resumed: this._resumed,
    });
  }
}
