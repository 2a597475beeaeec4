import { defineConfig } from 'vitest/config';

// The suite runs on SQLite, and its database tests once more on PostgreSQL when
// TEST_DATABASE_URL is set. Scoring and tests beside the code need no database and run once.
export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          env: { TEST_DB: 'sqlite' },
        },
      },
      ...(process.env.TEST_DATABASE_URL
        ? [
            {
              extends: true,
              test: {
                name: 'postgres',
                include: ['test/**/*.test.ts'],
                exclude: [
                  'test/scoring/**',
                  'test/blob-store.test.ts',
                  'test/rate-limit-store.test.ts',
                ],
                env: { TEST_DB: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
