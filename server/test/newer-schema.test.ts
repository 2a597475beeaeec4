// A database migrated by a newer release: this one refuses to start in one line instead of
// failing on a migration it does not know.
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { StartupRefusal } from '../src/config.js';
import { buildServer } from '../src/server.js';
import { FakeScorer, startServer } from './helpers.js';

describe('a database a newer release migrated', () => {
  it('is refused at start, naming the setting and the migrations it does not know', async () => {
    const t = await startServer();
    try {
      await sql`INSERT INTO kysely_migration (name, timestamp) VALUES (${'9000_from_the_future'}, ${new Date().toISOString()})`.execute(
        t.app.ctx.db,
      );
      const refusal = await buildServer(t.config, { scorer: new FakeScorer(), logger: false }).then(
        () => undefined,
        (err: unknown) => err,
      );
      expect(refusal).toBeInstanceOf(StartupRefusal);
      expect((refusal as Error).message).toMatch(
        /^(DATABASE_URL|DATA_DIR): the database was migrated by a newer release of the server \(9000_from_the_future\); migrations only go forward/,
      );
      expect((refusal as Error).message).not.toContain('\n');
    } finally {
      await t.close();
    }
  });
});
