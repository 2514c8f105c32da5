import { configDefaults, defineConfig } from 'vitest/config';

// The private Tor network's tests run alone, after the rest: its authorities vote on a schedule
// of seconds, which the rest of the suite on a loaded machine can upset.
const torNetworkTests = ['test/onion_network_e2e.test.ts'];

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'suite',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'tools/**/*.test.ts'],
          exclude: [...configDefaults.exclude, ...torNetworkTests],
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: { name: 'tor network', include: torNetworkTests, sequence: { groupOrder: 1 } },
      },
    ],
  },
});
