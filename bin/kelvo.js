#!/usr/bin/env node
// The command line runs from the build; `npm install` and `npm test` build it.
import { main } from '../dist/src/device/cli.js';

// A reader that stops early (`kelvo messages | head -1`) is no failure of ours.
process.stdout.on('error', (error) => {
  if (error.code === 'EPIPE') process.exit(0);
  throw error;
});

// Explicitly: a command that is done must not linger for a handle someone left open.
process.exit(await main(process.argv.slice(2)));
