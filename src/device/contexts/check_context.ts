import { bootContext } from './context_bootstrap.js';
import { runConnectionCheck } from './connection_check.js';

/** The device's start payload: whether to leave the long-poll out. */
const quickOf = (payload: unknown) => (payload as { quick?: unknown } | null)?.quick === true;

// One connection check (`kelvo check`); the context ends when it has reported its verdict.
await bootContext((payload) => runConnectionCheck({ quick: quickOf(payload) }), { finishes: true });
