import type net from 'node:net';

export interface WireBytes {
  readonly sent: number;
  readonly received: number;
}

/**
 * What one connection put on the wire to the server, TLS records included, split by phase:
 * the TLS handshake (with the session tickets the server sends right after it), the request,
 * the answer, and whatever still moved between the end of the answer and the close. A
 * proxy's own exchange (the SOCKS greeting and CONNECT) is not part of it.
 */
export interface WireUsage {
  readonly handshake: WireBytes;
  /** Bytes sent after the handshake until the answer was complete. */
  readonly request: number;
  /** Bytes received after the handshake until the answer was complete. */
  readonly answer: number;
  readonly close: WireBytes;
  /** The TLS handshake resumed an earlier session; false for plain HTTP. */
  readonly resumed: boolean;
  readonly total: number;
}

/**
 * Counts one connection's bytes at the socket that carries it to the server. The phases end
 * as the client reports them; a connection that fails early counts all it moved to the phase
 * it was in.
 */
export class WireMeter {
  private readonly _start: WireBytes;
  private _handshakeEnd: WireBytes | null = null;
  private _ticketsEnd = 0;
  private _answerStarted = false;
  private _answerEnd: WireBytes | null = null;
  private _resumed = false;
  private _usage: WireUsage | null = null;

  /** Counting starts now: what the socket moved before (a proxy's exchange) is left out. */
  constructor(private readonly _socket: net.Socket) {
    this._start = this._counters();
  }

  handshakeDone(resumed: boolean): void {
    this._handshakeEnd ??= this._counters();
    this._resumed = resumed;
  }

  /**
   * A session ticket has arrived. Servers send tickets right after the handshake, so what
   * arrived until then belongs to the handshake, unless the answer has begun.
   */
  ticketReceived(): void {
    if (!this._answerStarted) this._ticketsEnd = this._socket.bytesRead;
  }

  answerStarted(): void {
    this._answerStarted = true;
  }

  answerDone(): void {
    this._answerEnd ??= this._counters();
  }

  /** The connection's figures, fixed at the first call; later calls give the same. */
  finish(): WireUsage {
    if (this._usage !== null) return this._usage;
    const now = this._counters();
    const handshakeEnd = this._handshakeEnd ?? now;
    const handshakeReceived = Math.max(handshakeEnd.received, this._ticketsEnd);
    const answerEnd = this._answerEnd ?? now;
    const handshake = {
      sent: handshakeEnd.sent - this._start.sent,
      received: handshakeReceived - this._start.received,
    };
    const request = answerEnd.sent - handshakeEnd.sent;
    const answer = Math.max(answerEnd.received - handshakeReceived, 0);
    const close = { sent: now.sent - answerEnd.sent, received: now.received - answerEnd.received };
    this._usage = Object.freeze({
      handshake: Object.freeze(handshake),
      request,
      answer,
      close: Object.freeze(close),
      resumed: this._resumed,
      total: now.sent - this._start.sent + now.received - this._start.received,
    });
    return this._usage;
  }

  private _counters(): WireBytes {
    return { sent: this._socket.bytesWritten, received: this._socket.bytesRead };
  }
}
