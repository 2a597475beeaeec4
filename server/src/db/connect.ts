import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { Database, Db } from './schema.js';
import { WriteLog, writeLogs } from './writes.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Connection {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
}

export type DirectRead = (sql: string, params: readonly unknown[]) => unknown[];

/** Synchronous readers for the databases that have one (SQLite), by their Kysely instance. */
export const directReaders = new WeakMap<Kysely<any>, DirectRead>();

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
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    // Without a listener, an idle connection that the database ends would crash the process;
    // the pool drops that connection and opens a new one when next asked.
    pool.on('error', (err) => opts.onIdleError?.(err));
    if (schema) {
      const client = await pool.connect();
      try {
        await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      } finally {
        client.release();
      }
    }
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  mkdirSync(opts.dataDir, { recursive: true });
  const file = new SQLite(join(opts.dataDir, 'quorvel.db'));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  // Caches of reads rely on the write log of this connection (and on its view of other commits).
  const log = new WriteLog(file);
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: cachedStatements(file, log) }),
  });
  writeLogs.set(db, log);
  // A second, read-only connection answers the hot reads synchronously. Under WAL it reads the
  // last committed state and never runs inside another request's open transaction.
  const reader = cachedStatements(
    new SQLite(join(opts.dataDir, 'quorvel.db'), { readonly: true, fileMustExist: true }),
  );
  directReaders.set(db, rowsAsObjects(reader));
  return {
    db,
    dialect: 'sqlite',
    close: async () => {
      await db.destroy();
      reader.close();
    },
  };
}

/**
 * Kysely prepares every statement anew; preparing is most of the cost of a small read, so
 * prepared statements are kept by their SQL text (queries are built with bound parameters,
 * so the set of texts is small).
 */
function cachedStatements(file: SQLite.Database, log?: WriteLog) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    prepare(sql: string) {
      let stmt = cache.get(sql);
      if (!stmt) {
        stmt = file.prepare(sql);
        if (log && !/^\s*select\b/i.test(sql)) stmt = logged(stmt, sql, log);
        if (cache.size >= 500) cache.delete(cache.keys().next().value!);
        cache.set(sql, stmt);
      }
      return stmt;
    },
  };
}

/** A statement that tells the write log when it has run. */
function logged(stmt: SQLite.Statement, sql: string, log: WriteLog): SQLite.Statement {
  // Kysely binds its parameters as one array.
  const bound = (args: unknown[]) => (Array.isArray(args[0]) ? args[0] : args);
  return {
    get reader() {
      return stmt.reader;
    },
    all(...args: unknown[]) {
      try {
        return stmt.all(...args);
      } finally {
        log.ran(sql, bound(args));
      }
    },
    run(...args: unknown[]) {
      try {
        return stmt.run(...args);
      } finally {
        log.ran(sql, bound(args));
      }
    },
    *iterate(...args: unknown[]) {
      try {
        yield* stmt.iterate(...args);
      } finally {
        log.ran(sql, bound(args));
      }
    },
  } as unknown as SQLite.Statement;
}

/**
 * Reads rows as arrays and names their values in JS: better-sqlite3 builds each row object
 * key by key from native code, which costs about as much again as the query on a page of rows.
 */
function rowsAsObjects(reader: ReturnType<typeof cachedStatements>): DirectRead {
  const columns = new WeakMap<SQLite.Statement, string[]>();
  return (sql, params) => {
    const stmt = reader.prepare(sql);
    let names = columns.get(stmt);
    if (!names) {
      names = stmt.columns().map((c) => c.name);
      stmt.raw(true);
      columns.set(stmt, names);
    }
    const rows = stmt.all(params) as unknown[][];
    const out: Record<string, unknown>[] = new Array(rows.length);
    for (let r = 0; r < rows.length; r++) {
      const row = rows[r];
      const o: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++) o[names[i]] = row[i];
      out[r] = o;
    }
    return out;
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
