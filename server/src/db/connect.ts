import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { Database, Db } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Connection {
  db: Db;
  dialect: Dialect;
  /** PostgreSQL's connection pool (its use is reported by the metrics). */
  pool?: pg.Pool;
  close(): Promise<void>;
}

// int8 (counts, bigint columns) as JS numbers: every value we store fits.
pg.types.setTypeParser(20, (v) => Number(v));

export async function connect(opts: {
  databaseUrl?: string;
  schema?: string;
  dataDir: string;
  /** Told of a pooled connection that fails while idle (a database restart, say). */
  onIdleError?: (err: Error) => void;
}): Promise<Connection> {
  if (opts.databaseUrl) {
    const schema = opts.schema;
    if (schema && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema))
      throw new Error('invalid DATABASE_SCHEMA');
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: 10,
      // A database that does not answer fails the request rather than holding it forever.
      connectionTimeoutMillis: 10_000,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    // Without a listener, an idle connection that the database ends would crash the process;
    // the pool drops that connection and opens a new one when next asked.
    pool.on('error', (err) => opts.onIdleError?.(err));
    // Nor may one that ends while in use (its query fails on its own).
    pool.on('connect', (client) => client.on('error', (err) => opts.onIdleError?.(err)));
    if (schema) {
      const client = await pool.connect();
      try {
        await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      } finally {
        client.release();
      }
    }
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', pool, close: () => db.destroy() };
  }
  mkdirSync(opts.dataDir, { recursive: true });
  const file = new SQLite(join(opts.dataDir, 'quorvel.db'));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: cachedStatements(file) }),
  });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/**
 * Kysely prepares every statement anew; preparing is most of the cost of a small read, so
 * prepared statements are kept by their SQL text (queries are built with bound parameters,
 * so the set of texts is small).
 */
function cachedStatements(file: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    // Kysely reads this to tell a transaction SQLite already rolled back (a full disk, say)
    // from one to roll back, so the first error is the one reported.
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string) {
      let stmt = cache.get(sql);
      if (!stmt) {
        stmt = file.prepare(sql);
        if (cache.size >= 500) cache.delete(cache.keys().next().value!);
        cache.set(sql, stmt);
      }
      return stmt;
    },
  };
}

export async function ping(db: Db): Promise<boolean> {
  try {
    await sql`select 1`.execute(db);
    return true;
  } catch {
    return false;
  }
}
