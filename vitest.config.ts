import { defineConfig } from 'vitest/config';

// Unit and server tests. Browser-level tests live in e2e/ and run under Playwright.
export default defineConfig({
  test: {
    include: [
      'model/src/**/*.test.ts',
      'app/src/**/*.test.{ts,tsx}',
      'app/build/**/*.test.ts',
      'server/src/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
