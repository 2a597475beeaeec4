import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { ReadCache, WriteLog } from './writes.js';

function schema() {
  const file = new SQLite(':memory:');
  file.exec(`
    create table author (id integer primary key, name text, place integer, code text unique);
    create table post (id integer primary key, author_id integer references author(id) on delete cascade,
      body text, likes integer);
    create table vote (post_id integer references post(id) on delete cascade, voter integer);
    create table badge (author_code text references author(code), label text);
  `);
  return file;
}

/** Which of the dependency lists a statement makes stale. */
function staled(log: WriteLog, sql: string, lists: Record<string, string[]>) {
  const before = Object.fromEntries(
    Object.entries(lists).map(([k, deps]) => [k, log.stamp(log.deps(deps))]),
  );
  log.ran(sql);
  return Object.keys(lists).filter((k) => log.stamp(log.deps(lists[k])) !== before[k]);
}

const lists = {
  authorName: ['author.name'],
  authorPlace: ['author.place'],
  post: ['post'],
  postAuthor: ['post.author_id'],
  vote: ['vote'],
  badge: ['badge'],
};

describe('write log', () => {
  it.each([
    ['a read', 'select * from "post" where "id" = ?', []],
    ['an update of one column', 'update "author" set "place" = ? where "id" = ?', ['authorPlace']],
    ['an update that counts', 'update "post" set "likes" = "likes" + ? where "id" = ?', ['post']],
    [
      'every column a SET list assigns, past a subquery with its own WHERE',
      'update "author" set "place" = (select "likes" from "post" where "id" = ?), "name" = ? where "id" = ?',
      ['authorName', 'authorPlace'],
    ],
    ['an insert', 'insert into "vote" ("post_id", "voter") values (?, ?)', ['vote']],
    [
      'an upsert, which may update',
      'insert into "post" ("id", "likes") values (?, ?) on conflict ("id") do update set "likes" = ?',
      ['post', 'postAuthor'],
    ],
    [
      'a delete, with the rows that cascade from it',
      'delete from "author" where "id" = ?',
      ['authorName', 'authorPlace', 'post', 'postAuthor', 'vote', 'badge'],
    ],
    ['a delete of rows nothing refers to', 'delete from "vote" where "voter" = ?', ['vote']],
    [
      'an update of a referenced key, with its referrers',
      'update "author" set "code" = ? where "id" = ?',
      ['badge'],
    ],
    [
      'a statement it cannot read',
      'with x as (select 1) update "author" set "name" = ?',
      Object.keys(lists),
    ],
    [
      'an update without a plain SET list',
      'update "author" set ("name", "place") = (?, ?)',
      Object.keys(lists),
    ],
  ])('%s', (_name, sql, stale) => {
    expect(staled(new WriteLog(schema()), sql, lists)).toEqual(stale);
  });

  it('marks the writes of a transaction again when it ends', () => {
    const file = schema();
    const log = new WriteLog(file);
    const deps = log.deps(['post']);
    file.exec('begin');
    log.ran('update "post" set "body" = ? where "id" = ?');
    // A read of the state before the commit, kept under the stamp it started with.
    const during = log.stamp(deps);
    file.exec('commit');
    log.ran('commit');
    expect(log.stamp(deps)).not.toBe(during);
  });

  it('marks everything while the database has a trigger', () => {
    const file = schema();
    file.exec(`create trigger t after insert on vote begin update post set likes = 0; end`);
    expect(staled(new WriteLog(file), 'insert into "vote" ("voter") values (?)', lists)).toEqual(
      Object.keys(lists),
    );
  });

  it('keeps a value read across a write under the stamp from before it', async () => {
    const log = new WriteLog(schema());
    const cache = new ReadCache<number>(log, ['post']);
    let reads = 0;
    const slowRead = () =>
      cache.get('k', async () => {
        reads++;
        await new Promise((r) => setTimeout(r, 5));
        return reads;
      });
    const first = slowRead();
    log.ran('update "post" set "body" = ?');
    expect(await first).toBe(1);
    // The value read while the write happened is not answered again.
    expect(await slowRead()).toBe(2);
    expect(await slowRead()).toBe(2);
  });

  it('reads every time without a write log', async () => {
    const cache = new ReadCache<number>(undefined, ['post']);
    let reads = 0;
    await cache.get('k', async () => ++reads);
    expect(await cache.get('k', async () => ++reads)).toBe(2);
  });
});
