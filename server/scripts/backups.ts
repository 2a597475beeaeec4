// Backs up what the server keeps, or restores a backup into an empty place, with the server's
// own settings (DATA_DIR, DATABASE_URL, S3_*):
//   npm run backup -- /backups/quorvel-2027-01-03     (while the server runs)
//   npm run restore -- /backups/quorvel-2027-01-03    (settings naming the new, empty place)
// A backup is the database (SQLite's online backup, or pg_dump's custom format), then every
// stored file (recordings, avatars, feedback pictures, from the directory or the bucket): taken
// after the database, every file a backed-up record names is there. The course is not in it:
// `npm run course:build` makes it again.
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { loadConfig, SettingsRefusal, type Config } from '../src/config.js';
import { openBlobStore, readAll } from '../src/files/blobs.js';
import { UrlSigner } from '../src/files/signing.js';

const FILES = 'files/';

class Refusal extends Error {}

/** pg_dump or pg_restore: on PATH, else the newest of Debian's PostgreSQL installations. */
function pgTool(name: string): string {
  if (spawnSync(name, ['--version']).status === 0) return name;
  const found = spawnSync(
    'bash',
    ['-c', `ls -d /usr/lib/postgresql/*/bin/${name} | sort -V | tail -1`],
    {
      encoding: 'utf8',
    },
  ).stdout.trim();
  if (!found) throw new Refusal(`${name} is missing: apt-get install postgresql-client`);
  return found;
}

function run(tool: string, args: string[]) {
  const out = spawnSync(tool, args, { encoding: 'utf8' });
  if (out.status !== 0)
    throw new Refusal(`${tool} failed: ${(out.stderr || out.error?.message || '').trim()}`);
}

const storeOf = (config: Config) =>
  openBlobStore(config, new UrlSigner(config.publicBaseUrl, config.fileSecret, config.fileUrlTtl));

async function backup(config: Config, dir: string) {
  if (existsSync(dir) && readdirSync(dir).length)
    throw new Refusal(`${dir} is not empty: a backup goes into a new folder`);
  mkdirSync(dir, { recursive: true });
  const started = Date.now();
  const database = config.databaseUrl ? 'postgres' : 'sqlite';
  if (config.databaseUrl) {
    run(pgTool('pg_dump'), [
      '--format=custom',
      '--no-owner',
      '--no-privileges',
      ...(config.databaseSchema ? ['--schema', config.databaseSchema] : []),
      '--file',
      join(dir, 'quorvel.dump'),
      config.databaseUrl,
    ]);
  } else {
    const file = join(config.dataDir, 'quorvel.db');
    if (!existsSync(file)) throw new Refusal(`no database at ${file} (DATA_DIR)`);
    const db = new SQLite(file, { readonly: true, fileMustExist: true });
    try {
      await db.backup(join(dir, 'quorvel.db'));
    } finally {
      db.close();
    }
  }
  // The files after the database: a record backed up names a file that was there before it.
  const store = storeOf(config);
  let files = 0;
  try {
    for (const { key } of await store.list(FILES)) {
      if (key.startsWith(`${FILES}tmp/`)) continue;
      const blob = await store.get(key);
      if (!blob) continue; // removed since the listing (a deleted recording)
      const target = join(dir, key);
      mkdirSync(dirname(target), { recursive: true });
      await writeFile(target, await readAll(blob));
      files++;
    }
  } finally {
    store.close();
  }
  const summary = { made: new Date().toISOString(), database, storage: store.driver, files };
  writeFileSync(join(dir, 'backup.json'), `${JSON.stringify(summary, null, 2)}\n`);
  console.log(
    `backed up the ${database} database and ${files} files (${store.driver}) into ${dir} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}

function walk(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

async function restore(config: Config, dir: string) {
  const summaryFile = join(dir, 'backup.json');
  if (!existsSync(summaryFile)) throw new Refusal(`${dir} holds no backup (no backup.json)`);
  const summary = JSON.parse(await readFile(summaryFile, 'utf8')) as { database: string };
  const database = config.databaseUrl ? 'postgres' : 'sqlite';
  if (summary.database !== database)
    throw new Refusal(
      `the backup holds a ${summary.database} database, the settings name ${database} (DATABASE_URL)`,
    );
  if (config.databaseUrl) {
    const client = new pg.Client({ connectionString: config.databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query<{ n: string }>(
        `SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = $1`,
        [config.databaseSchema ?? 'public'],
      );
      if (Number(rows[0]!.n) > 0)
        throw new Refusal(
          'DATABASE_URL names a database that has tables: restore into an empty one',
        );
    } finally {
      await client.end();
    }
    run(pgTool('pg_restore'), [
      '--no-owner',
      '--no-privileges',
      '--exit-on-error',
      '--dbname',
      config.databaseUrl,
      join(dir, 'quorvel.dump'),
    ]);
  } else {
    const file = join(config.dataDir, 'quorvel.db');
    if (existsSync(file))
      throw new Refusal(`${file} exists: restore into a DATA_DIR without a database`);
    const source = new SQLite(join(dir, 'quorvel.db'), { readonly: true, fileMustExist: true });
    try {
      await source.backup(file);
    } finally {
      source.close();
    }
  }
  const store = storeOf(config);
  let files = 0;
  try {
    for (const path of walk(join(dir, 'files'))) {
      const key = relative(dir, path).split('\\').join('/');
      await store.put(key, createReadStream(path));
      files++;
    }
  } finally {
    store.close();
  }
  console.log(
    `restored the ${database} database and ${files} files (${store.driver}) from ${dir}; build the course with "npm run course:build" before the start`,
  );
}

const [command, target] = process.argv.slice(2);
try {
  if ((command !== 'backup' && command !== 'restore') || !target)
    throw new Refusal('usage: backups.ts backup|restore FOLDER');
  const config = loadConfig();
  // npm runs the script in server/; a relative folder is meant from where npm was started.
  await (command === 'backup' ? backup : restore)(
    config,
    resolve(process.env.INIT_CWD ?? process.cwd(), target),
  );
} catch (err) {
  if (!(err instanceof Refusal) && !(err instanceof SettingsRefusal)) throw err;
  const lines = err instanceof SettingsRefusal ? err.lines : [err.message];
  console.error(
    `The ${command ?? 'backup'} does not run:\n${lines.map((l) => `  - ${l}`).join('\n')}`,
  );
  process.exit(1);
}
