import { defineConfig } from 'vitest/config';

// Node 25 and later have a global localStorage of their own (unusable without --localstorage-file), and it
// would stand in front of the storage of happy-dom's window in the page's tests.
const WITHOUT_NODE_STORAGE = '--no-experimental-webstorage';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
    setupFiles: ['test/support/markdown-setup.ts'],
    execArgv: process.allowedNodeEnvironmentFlags.has(WITHOUT_NODE_STORAGE) ? [WITHOUT_NODE_STORAGE] : [],
    reporters: ['default', 'json'],
    outputFile: { json: 'reports/vitest.json' },
  },
});
