import { defineConfig } from 'vitest/config';

// Browser journeys: one chromium at a time, files in sequence (they share the e2e backend port).
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
    pool: 'forks',
  },
});
