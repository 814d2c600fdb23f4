import { defineConfig } from 'vitest/config';

// The benchmarks that drive the app's own modules (which read Vite's import.meta.env) run under Vitest.
export default defineConfig({
  test: {
    include: ['scripts/bench/*.bench.ts'],
    environment: 'node',
    testTimeout: 600_000,
  },
});
