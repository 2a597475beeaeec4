import { defineConfig } from 'vitest/config';

// npm run test:cluster: two server instances with PostgreSQL, object storage and Redis.
export default defineConfig({
  test: {
    include: ['cluster/**/*.test.ts'],
    testTimeout: 90_000,
    hookTimeout: 240_000,
    fileParallelism: false,
    reporters: ['default'],
  },
});
