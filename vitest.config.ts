import { defineConfig } from 'vitest/config';

// Unit and integration tests: Node, real sockets on loopback, fake timers where time matters.
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
    passWithNoTests: true,
  },
});
