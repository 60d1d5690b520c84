import { defineConfig } from 'vitest/config';

// Plain Vitest runs the service, platform, server and script tests (*.test.ts).
// Component tests (*.spec.ts) run under `ng test`.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
    // Console output is captured; an unexpected console.error fails its test.
    setupFiles: ['src/app/testing/console.ts'],
  },
});
