import { defineConfig } from 'vitest/config';

// End-to-end flows in the system Chromium against the local gateway serving the built app.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
    passWithNoTests: true,
  },
});
