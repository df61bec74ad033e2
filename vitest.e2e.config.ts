import { defineConfig } from 'vitest/config';

// End-to-end tests drive real Chromium through playwright-core against the built page.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 90_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
