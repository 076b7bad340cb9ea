import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts', 'tests/**/*.test.tsx', 'e2e/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    globalSetup: ['tests/global-setup.ts'],
    // A condition polled for (a page reloaded, a socket reconnected) gets the time a loaded machine needs; a test
    // that passes waits no longer for it.
    expect: { poll: { timeout: 5_000 } },
  },
});
