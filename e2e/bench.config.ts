import { defineConfig } from '@playwright/test';
import base from './playwright.config';

// Benchmarks of the built app in Chromium, against the same kind of server as the end-to-end tests; they
// print figures and assert nothing about speed.
export default defineConfig({
  ...base,
  testDir: './bench',
  testMatch: '*.bench.ts',
  workers: 1,
  timeout: 180_000,
});
