// The operator test server in a thread of its own: its parsing, decryption and answers do not
// run on the thread of the device being measured, as in the field they run on another machine.
import { parentPort } from 'node:worker_threads';
import {
  type OperatorServer,
  startOperatorServer,
} from '../../tools/operator_server/operator_server.js';
import {
  type ReplyEnvelope,
  type ReplyTo,
  type RequestEnvelope,
  type ServerRequest,
  threadClock,
} from './operator_server_protocol.js';

// Answers requests arriving on the worker's port, using the single operator server kept in a
// module variable. A start has to succeed before any request that goes through running, and close
// clears the variable so that a later start is accepted. Requests are not serialised: while one
// waits for a poll or an acknowledgement, others are still handled, so replies may leave in
// another order and are matched by seq.
if (!parentPort) throw new Error('operator_server_worker runs only as a worker thread');
const port = parentPort;
let server: OperatorServer | null = null;

function running(): OperatorServer {
  if (!server) throw new Error('the operator server is not started');
  return server;
}

async function answer(request: ServerRequest): Promise<ReplyTo[ServerRequest['type']]> {
  switch (request.type) {
    case 'start': {
      if (server) throw new Error('the operator server is already started');
      server = await startOperatorServer({ passphrase: request.passphrase });
      return { type: 'started', httpUrl: server.httpUrl, httpPort: server.httpPort };
    }
    case 'enableReceiver':
      running().enableReceiver(request.kelvoid);
      return { type: 'done' };
    case 'reset':
      running().reset();
      return { type: 'done' };
    case 'queueMessage': {
      // Read before queueing, so the time the queueing itself takes counts towards a latency
      // measured from it.
      const at = threadClock();
      running().queueMessage(request.kelvoid, request.message);
      return { type: 'queued', at };
    }
    case 'whenPollHeld':
      await running().waitForHeldPoll(request.kelvoid, { timeoutMs: request.timeoutMs });
      return { type: 'pollHeld' };
    case 'whenAckArrives': {
      const operator = running();
      await operator.waitForRequest(
        (r) => r.kelvoid === request.kelvoid && r.body?.ack === request.ackId,
        { since: operator.nextRequestSeq, timeoutMs: request.timeoutMs },
      );
      return { type: 'ackArrived', at: threadClock() };
    }
    case 'close':
      // Closing before any start still answers done. If the server's close rejects, the variable
      // keeps its value.
      await server?.close();
      server = null;
      return { type: 'done' };
  }
}

port.on('message', ({ seq, request }: RequestEnvelope) => {
  const reply = (envelope: ReplyEnvelope) => port.postMessage(envelope);
  // A rejection becomes a failed reply for its own seq; left unhandled, it would by default end
  // the thread and fail every pending call.
  answer(request).then(
    (result) => reply({ seq, reply: result }),
    (error: unknown) =>
      reply({
        seq,
        reply: { type: 'failed', error: error instanceof Error ? error.message : String(error) },
      }),
  );
});
