import { defineConfig } from 'vitest/config';

// Each test file starts its own server on free ports and its own Chromium. Files run one
// after another: a server (with its scoring workers) and a browser each want several cores.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    reporters: ['default'],
  },
});
