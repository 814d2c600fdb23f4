import { defineConfig } from 'vitest/config';

// The server's tests alone, run from this folder (`npx vitest run`); the root config runs them with the rest.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
