import { existsSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { RunningServer } from './server.js';

/** Rows of a read-only query on the running server's SQLite database. */
export function queryDatabase<T = Record<string, unknown>>(
  server: RunningServer,
  sql: string,
  ...params: unknown[]
): T[] {
  const db = new SQLite(join(server.dataDir, 'quorvel.db'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** Whether a stored upload (a name as the database holds it) is on the server's disk. */
export function storedFileExists(server: RunningServer, name: string): boolean {
  return existsSync(join(server.dataDir, 'files', name));
}
