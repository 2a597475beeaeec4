/*
 * Checks how statement text turns into logged changes and how a cache of reads reacts to them.
 * Most tests hand the log a statement and its parameters without running it; the database behind
 * the log supplies the foreign keys, the triggers and whether a transaction is open. Each case
 * takes a clock value first, reports a write, then asks whether a set of dependencies changed
 * since that clock. The cache tests count how often the read function ran, so the returned number
 * shows whether a value was kept or read again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { type Dep, ReadCache, WriteLog } from './writes.js';

/**
 * The foreign keys form a chain, author to post to vote, plus badge, which points at author's code
 * and not its id. So deleting an author reaches all three other tables, while updating a code
 * reaches only badge.
 */
function schema() {
  const file = new SQLite(':memory:');
  file.exec(`
    create table author (id integer primary key, name text, place integer, code text unique);
    create table post (id integer primary key, author_id integer references author(id) on delete cascade,
      topic integer, body text, likes integer);
    create table vote (post_id integer references post(id) on delete cascade, voter integer,
      unique (post_id, voter));
    create table badge (author_code text references author(code), label text);
  `);
  return file;
}

/**
 * The order of the keys matters: touched() reports them in this order and toEqual compares arrays
 * by position. author7Name has rows: false, so a delete or insert in author leaves it alone, while
 * author7Place, lacking that flag, would count one that may concern id 7.
 */
const deps: Record<string, Dep> = {
  author7Name: { table: 'author', columns: ['name'], rows: false, where: { id: [7] } },
  author7Place: { table: 'author', columns: ['place'], where: { id: [7] } },
  topic3: { table: 'post', columns: ['id', 'topic'], where: { topic: [3] } },
  posts12: { table: 'post', where: { id: [1, 2] } },
  votesOf5: { table: 'vote', where: { voter: [5], post_id: [1, 2] } },
  badges: { table: 'badge' },
};

/** Which dependencies a statement with these parameters touches. */
function touched(log: WriteLog, sql: string, params: unknown[] = []) {
  // Taken before the statement is reported, so only the changes that this one statement logs are
  // looked at.
  const since = log.now();
  log.ran(sql, params);
  return Object.keys(deps).filter((k) => log.changedSince(since, [deps[k]]));
}

describe('write log', () => {
  // Each case holds a name, the statement, its parameters and the dependencies expected to count
  // as changed. In the subquery case the nested WHERE sits inside parentheses and is skipped; two
  // parameter marks come before the last one, so it takes params[2], which is 7, and pins the row
  // to id 7. In the upsert case only post_id = 9 is kept as scope, because voter is not a conflict
  // column; 9 is not among posts 1 and 2, so votesOf5 is untouched.
  it.each([
    ['a read', 'select * from "post" where "id" = ?', [1], []],
    ['an update of another row', 'update "author" set "name" = ? where "id" = ?', ['x', 8], []],
    [
      'an update of the row, column by column',
      'update "author" set "name" = ? where "id" = ?',
      ['x', 7],
      ['author7Name'],
    ],
    [
      'an update of rows it cannot pin down',
      'update "author" set "place" = ? where "place" > ?',
      [1, 2],
      ['author7Place'],
    ],
    [
      'every column a SET list assigns, past a subquery with its own WHERE',
      'update "author" set "place" = (select "likes" from "post" where "id" = ?), "name" = ? where "id" = ?',
      [1, 'x', 7],
      ['author7Name', 'author7Place'],
    ],
    [
      'a count on a post outside the page',
      'update "post" set "likes" = "likes" + ? where "id" = ?',
      [1, 9],
      [],
    ],
    [
      'a count on a post of the page',
      'update "post" set "likes" = "likes" + ? where "id" = ? and "likes" >= ?',
      [1, 2, 0],
      ['posts12'],
    ],
    [
      'an update that moves rows into the topic it pins down by another',
      'update "post" set "topic" = ? where "topic" = ?',
      [3, 4],
      ['topic3', 'posts12'],
    ],
    [
      'a WHERE with OR pins nothing down',
      'delete from "vote" where "voter" = ? or "voter" = ?',
      [6, 7],
      ['votesOf5'],
    ],
    [
      'an insert elsewhere',
      'insert into "post" ("topic", "body") values (?, ?)',
      [4, 'b'],
      ['posts12'],
    ],
    [
      'an insert into the topic',
      'insert into "post" ("topic", "body") values (?, ?) returning "id"',
      [3, 'b'],
      ['topic3', 'posts12'],
    ],
    ['another voter', 'insert into "vote" ("post_id", "voter") values (?, ?)', [1, 6], []],
    ['the voter', 'insert into "vote" ("post_id", "voter") values (?, ?)', [1, 5], ['votesOf5']],
    [
      'an upsert, pinned by its conflict columns only',
      'insert into "vote" ("post_id", "voter") values (?, ?) on conflict ("post_id") do update set "voter" = ?',
      [9, 6, 5],
      [],
    ],
    [
      'rows inserted or replaced',
      'insert or replace into "vote" ("post_id", "voter") values (?, ?)',
      [9, 6],
      ['votesOf5'],
    ],
    [
      'a delete, with the rows that cascade from it',
      'delete from "author" where "id" = ?',
      [8],
      ['topic3', 'posts12', 'votesOf5', 'badges'],
    ],
    [
      'a delete of the voter’s like',
      'delete from "vote" where "post_id" = ? and "voter" = ?',
      [2, 5],
      ['votesOf5'],
    ],
    [
      'a delete of another voter’s',
      'delete from "vote" where "post_id" = ? and "voter" = ?',
      [2, 6],
      [],
    ],
    [
      'an update of a referenced key, with its referrers',
      'update "author" set "code" = ? where "id" = ?',
      ['c', 8],
      ['badges'],
    ],
    [
      'values with a quoted comma, not matched to columns by place',
      'insert into "post" ("body", "topic", "id") values (\'x, y\', ?)',
      [3],
      ['topic3', 'posts12', 'votesOf5'],
    ],
    [
      'a parameter mark inside a comment',
      'delete from "vote" /* ? */ where "voter" = ?',
      [5, 6],
      Object.keys(deps),
    ],
    [
      'a statement it cannot read',
      'with x as (select 1) update "author" set "name" = ?',
      ['x'],
      Object.keys(deps),
    ],
    [
      'an update without a plain SET list',
      'update "author" set ("name", "place") = (?, ?)',
      ['x', 1],
      Object.keys(deps),
    ],
  ])('%s', (_name, sql, params, expected) => {
    // A fresh database and log for each case keep the clock and the cached foreign keys of one
    // case out of the next. Deleting author 8, for example, misses both author dependencies by its
    // id, but post, vote and badge are logged without a scope and so touch everything that depends
    // on them.
    expect(touched(new WriteLog(schema()), sql, params)).toEqual(expected);
  });

  it('logs the writes of a transaction again when it ends', () => {
    const file = schema();
    const log = new WriteLog(file);
    // Really opened on the connection, because the log asks the database itself whether a
    // transaction is open before it sets a change aside for repeating.
    file.exec('begin');
    log.ran('update "post" set "body" = ? where "id" = ?', ['b', 1]);
    // A read of the state before the commit, kept as of then.
    const during = log.now();
    // The update was logged at clock 1 and the reading was taken at 1 too, so nothing counts as
    // newer yet.
    expect(log.changedSince(during, [deps.posts12])).toBe(false);
    // The database must commit before the log hears of it: while the connection is still inside
    // the transaction, the log would leave the pending changes where they are.
    file.exec('commit');
    log.ran('commit');
    // The pending update has been logged again at clock 2, which is later than the reading at 1.
    expect(log.changedSince(during, [deps.posts12])).toBe(true);
  });

  it('counts everything as changed while the database has a trigger', () => {
    const file = schema();
    // Created before the first reported write, which is when the log looks for triggers and
    // remembers the answer. The statement below names only vote, yet the trigger also writes post,
    // and the text alone cannot show that.
    file.exec(`create trigger t after insert on vote begin update post set likes = 0; end`);
    expect(touched(new WriteLog(file), 'insert into "vote" ("voter") values (?)', [6])).toEqual(
      Object.keys(deps),
    );
  });

  it('counts everything as changed once the writes since have been forgotten', () => {
    const log = new WriteLog(schema());
    const since = log.now();
    // The list is cut to its last 4,096 entries when it grows past 8,192. That happens once here,
    // at write 8,193, and leaves the clocks 4,098 to 10,000 at the end.
    for (let i = 0; i < 10_000; i++)
      log.ran('update "author" set "name" = ? where "id" = ?', ['x', 8]);
    // Clock 0 lies before the oldest entry left, so the answer must be true although all these
    // writes concern author 8 and not 7.
    expect(log.changedSince(since, [deps.author7Name])).toBe(true);
    // Clock 9,900 is still covered by the list, so the 100 entries after it are really examined
    // and none of them matches.
    expect(log.changedSince(log.now() - 100, [deps.author7Name])).toBe(false);
  });
  it('counts a commit by another connection as changing everything', () => {
    // A file on disk is needed, since a ':memory:' database belongs to a single connection and a
    // second one could not commit to it.
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-writes-'));
    try {
      const file = new SQLite(join(dir, 'db'));
      file.exec('create table post (id integer primary key, body text)');
      const log = new WriteLog(file);
      const since = log.now();
      // The table was created by this same connection, and its own commits do not alter
      // data_version, so this look finds nothing new.
      log.sync();
      expect(log.changedSince(since, [deps.posts12])).toBe(false);
      const other = new SQLite(join(dir, 'db'));
      other.prepare('insert into post (id, body) values (?, ?)').run(9, 'b');
      other.close();
      log.sync();
      expect(log.changedSince(since, [deps.posts12])).toBe(true);
      file.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('read cache', () => {
  const dep: Dep[] = [deps.posts12];
  it('reads again after a write that touches the value, not after others', async () => {
    const log = new WriteLog(schema());
    const cache = new ReadCache<number>(log);
    let reads = 0;
    // The counter goes up only when the read function runs, so the value returned is the number of
    // reads so far.
    const get = () => cache.get('k', async () => ({ value: ++reads, deps: dep }));
    expect(await get()).toBe(1);
    // Post 9 is not among the rows the value depends on, so the next get returns the kept 1. The
    // write to post 2 further down does match and forces the second read.
    log.ran('update "post" set "body" = ? where "id" = ?', ['b', 9]);
    expect(await get()).toBe(1);
    log.ran('update "post" set "body" = ? where "id" = ?', ['b', 2]);
    expect(await get()).toBe(2);
    expect(await get()).toBe(2);
  });

  it('does not keep a value as current that was read while a write happened', async () => {
    const log = new WriteLog(schema());
    const cache = new ReadCache<number>(log);
    let reads = 0;
    const slowRead = () =>
      cache.get('k', async () => {
        reads++;
        await new Promise((r) => setTimeout(r, 5));
        return { value: reads, deps: dep };
      });
    // Runs at once up to the timer inside the read, so the cache has already noted clock 0 when
    // the write below is logged at clock 1.
    const first = slowRead();
    log.ran('update "post" set "body" = ? where "id" = ?', ['b', 1]);
    // The caller that was waiting still gets the value it read, but it is stored as of clock 0.
    // The next call therefore finds the write at 1 and reads again, and the one after that is
    // served from the cache.
    expect(await first).toBe(1);
    expect(await slowRead()).toBe(2);
    expect(await slowRead()).toBe(2);
  });

  it('reads every time without a write log', async () => {
    const cache = new ReadCache<number>(undefined);
    let reads = 0;
    await cache.get('k', async () => ({ value: ++reads, deps: dep }));
    // The same key is read a second time, because without a log nothing could tell when a kept
    // value goes stale.
    expect(await cache.get('k', async () => ({ value: ++reads, deps: dep }))).toBe(2);
  });
});
