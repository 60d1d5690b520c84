import { defineConfig } from 'vitest/config';

// Browser journeys: each file launches its own Chromium(s), so only a few run at once.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 60000,
    pool: 'forks',
    maxWorkers: 3,
    fileParallelism: true,
  },
});
