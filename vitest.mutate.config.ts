import { defineConfig } from 'vitest/config';

// The tests of a mutation run: those that run the core (settings, protocol, messages, service)
// in the test's own process. Code that runs only inside worker threads or child processes
// runs from the built dist/, which mutants never reach; those tests are left out.
export default defineConfig({
  test: {
    include: [
      'src/settings/**/*.test.ts',
      'src/protocol/**/*.test.ts',
      'src/messages/**/*.test.ts',
      'src/service/**/*.test.ts',
      'test/poll_cycle.test.ts',
      'test/api_integration.test.ts',
      'test/connection_handshake.test.ts',
      'test/kelvo_tor_device.test.ts',
    ],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
