/*
 * Runs the non-browser tests under Node in forked processes.
 */
import { defineConfig } from 'vitest/config';
import { initialPinDefine } from './src/initialPinBuild.mjs';

/**
 * Passing an empty object keeps shell and .env values out of the define.
 */
export default defineConfig({
  define: initialPinDefine({}),
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'devbackend/**/*.test.ts', 'supabase/**/*.test.ts'],
    setupFiles: ['src/test/setup.ts'],
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});
