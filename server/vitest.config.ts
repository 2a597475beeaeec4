import { defineConfig } from 'vitest/config';

// The suite runs on SQLite always and once more on PostgreSQL when TEST_DATABASE_URL is set.
const databases = ['sqlite', ...(process.env.TEST_DATABASE_URL ? ['postgres'] : [])];

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: databases.map((db) => ({
      extends: true,
      test: { name: db, include: ['test/**/*.test.ts', 'src/**/*.test.ts'], exclude: ['src/scoring/**'], env: { TEST_DB: db } },
    })),
  },
});
