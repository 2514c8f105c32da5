import { bootContext } from './context_bootstrap.js';
import { runConnectionCheck } from './connection_check.js';

// One connection check (`kelvo check`); the context ends when it has reported its verdict.
await bootContext(
  (payload) => runConnectionCheck({ quick: (payload as { quick?: unknown })?.quick === true }),
  {
    finishes: true,
  },
);
