import type SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';

/**
 * What a cached read depends on: rows of `table`, those whose `where` columns hold one of the
 * listed values (all rows without `where`); with `columns`, only changes of those columns count
 * besides rows added or removed, and with `rows: false` not even those.
 */
export interface Dep {
  table: string;
  columns?: readonly string[];
  rows?: false;
  where?: Record<string, readonly unknown[]>;
}

/** One statement's change: rows added or removed, or columns updated, within `scope` if known. */
interface Change {
  clock: number;
  table: string;
  columns?: string[];
  scope?: Map<string, string>;
}

/** A change as read from its statement; `cascade` when rows it removes may be referred to. */
type Found = Omit<Change, 'clock'> & { cascade?: boolean };

const MAX_CHANGES = 4_096;

/**
 * What writes have changed, for caches of reads on SQLite. Every statement that the writing
 * connection runs is seen here, whoever built it; a commit by any other connection (another
 * process on the same file, say) is seen by `sync` and changes everything. An insert, update or
 * delete is read for its table, the columns it sets and the rows its `"column" = ?` terms (or
 * inserted values) pin down; a delete or key update also changes the
 * tables whose foreign keys point at it (cascades), in rows not known. A statement that cannot be
 * read changes everything. Writes made inside a transaction are logged again when it ends, so a
 * read of the state before the commit is never kept as current.
 */
export class WriteLog {
  private clock = 0;
  private changes: Change[] = [];
  private pending: Omit<Change, 'clock'>[] = [];
  private children: Map<string, { table: string; columns: string[] }[]> | undefined;
  private anyTrigger = false;

  private readonly version: SQLite.Statement;
  private seenVersion: unknown;

  constructor(private readonly file: SQLite.Database) {
    // Changes whenever another connection, in this process or another, commits to the file.
    this.version = file.prepare('pragma data_version').pluck();
    this.seenVersion = this.version.get();
  }

  /** Counts a commit that another connection made since the last look as changing everything. */
  sync(): void {
    const v = this.version.get();
    if (v === this.seenVersion) return;
    this.seenVersion = v;
    this.log({ table: '*' });
  }

  now(): number {
    return this.clock;
  }

  /** Whether a write logged after `since` may have changed what `deps` cover; true if forgotten. */
  changedSince(since: number, deps: readonly Dep[]): boolean {
    if (since === this.clock) return false;
    const first = this.changes[0]?.clock ?? this.clock + 1;
    if (since + 1 < first) return true;
    for (let i = since + 1 - first; i < this.changes.length; i++) {
      const c = this.changes[i];
      for (const d of deps) if (touches(c, d)) return true;
    }
    return false;
  }

  /** Called after the writing connection ran `sql` with `params` (whether or not it succeeded). */
  ran(sql: string, params: readonly unknown[] = []): void {
    const head = /^\s*(\w+)/.exec(sql)?.[1]?.toLowerCase();
    if (head === 'select' || head === 'begin' || head === 'savepoint') return;
    if (head === 'commit' || head === 'rollback' || head === 'release' || head === 'end') {
      if (!this.file.inTransaction) {
        const again = this.pending;
        this.pending = [];
        for (const c of again) this.log(c);
      }
      return;
    }
    if (head === 'create' || head === 'alter' || head === 'drop') this.children = undefined;
    const graph = this.graph();
    const found = this.anyTrigger ? undefined : read(sql, params, head);
    const changes: Omit<Change, 'clock'>[] = found
      ? [{ table: found.table, columns: found.columns, scope: found.scope }]
      : [{ table: '*' }];
    const cascades =
      found &&
      (found.cascade || found.columns?.some((c) => this.isKey(graph, found.table, c)) === true);
    if (cascades)
      for (const table of this.dependents(
        graph,
        found.table,
        found.cascade ? undefined : found.columns,
      ))
        changes.push({ table });
    for (const c of changes) {
      this.log(c);
      if (this.file.inTransaction) this.pending.push(c);
    }
  }

  private log(c: Omit<Change, 'clock'>) {
    this.changes.push({ ...c, clock: ++this.clock });
    if (this.changes.length > MAX_CHANGES * 2) this.changes = this.changes.slice(-MAX_CHANGES);
  }

  private isKey(graph: Map<string, { columns: string[] }[]>, table: string, column: string) {
    return (graph.get(table) ?? []).some((child) => child.columns.includes(column));
  }

  /** Tables that a change of `table` (of `columns`, or its rows) reaches through foreign keys. */
  private dependents(
    graph: Map<string, { table: string; columns: string[] }[]>,
    table: string,
    columns: string[] | undefined,
  ): string[] {
    const out = new Set<string>();
    const visit = (t: string, cols: string[] | undefined) => {
      for (const child of graph.get(t) ?? []) {
        if (cols && !child.columns.some((c) => cols.includes(c))) continue;
        if (out.has(child.table)) continue;
        out.add(child.table);
        visit(child.table, undefined);
      }
    };
    visit(table, columns);
    return [...out];
  }

  private graph() {
    if (this.children) return this.children;
    const children = new Map<string, { table: string; columns: string[] }[]>();
    const objects = this.file
      .prepare(`select type, name from sqlite_master where type in ('table', 'trigger')`)
      .all() as { type: string; name: string }[];
    this.anyTrigger = objects.some((o) => o.type === 'trigger');
    for (const { type, name } of objects) {
      if (type !== 'table') continue;
      const fks = this.file.pragma(`foreign_key_list("${name.replace(/"/g, '""')}")`) as {
        table: string;
        to: string | null;
      }[];
      for (const fk of fks) {
        const list = children.get(fk.table) ?? [];
        let entry = list.find((e) => e.table === name);
        if (!entry) list.push((entry = { table: name, columns: [] }));
        entry.columns.push(fk.to ?? 'id');
        children.set(fk.table, list);
      }
    }
    return (this.children = children);
  }
}

function touches(c: Change, d: Dep): boolean {
  if (c.table === '*') return true;
  if (c.table !== d.table) return false;
  if (c.columns) {
    if (d.columns && !c.columns.some((col) => d.columns!.includes(col))) return false;
  } else if (d.rows === false) return false;
  if (d.where && c.scope) {
    for (const key in d.where) {
      const v = c.scope.get(key);
      // An update that sets the column may move rows into the dependency: it counts.
      if (v === undefined || c.columns?.includes(key)) continue;
      if (!d.where[key].some((x) => String(x) === v)) return false;
    }
  }
  return true;
}

/** The change an insert, update or delete makes; undefined when its text has another form. */
function read(
  sql: string,
  params: readonly unknown[],
  head: string | undefined,
): Found | undefined {
  const parts = split(sql);
  if (!parts) return undefined;
  const bound = (i: number) => {
    const v = params[i];
    return typeof v === 'number' || typeof v === 'string' || typeof v === 'bigint'
      ? String(v)
      : undefined;
  };
  let m: RegExpExecArray | null;
  if (head === 'insert') {
    m =
      /^\s*insert\s+(?:or\s+(\w+)\s+)?into\s+"(\w+)"\s*\(([^()]*)\)\s*values\s*\(([^()]*)\)\s*/i.exec(
        parts.text,
      );
    if (!m) return undefined;
    const [head0, or, table, columnList, valueList] = m;
    // OR REPLACE removes whichever rows stand in its way.
    if (or && or.toLowerCase() !== 'ignore') return { table, cascade: true };
    const columns = [...columnList.matchAll(/"(\w+)"/g)].map((c) => c[1]);
    const values = valueList.split(',').map((v) => v.trim());
    // Values are matched to columns by place: only plain lists of parameters and literals.
    if (
      values.length !== columns.length ||
      /['"]/.test(valueList) ||
      values.some((v) => v !== '?' && v.includes('?'))
    )
      return { table, cascade: true };
    const rest = parts.text.slice(head0.length);
    let named = columns;
    let cascaded = false;
    if (/^\s*on\s+conflict\b/i.test(rest)) {
      // The row an upsert updates has the values it tried to insert in the conflict columns.
      const target = /^\s*on\s+conflict\s*\(([^()]*)\)\s*do\s+(nothing|update)\b/i.exec(rest);
      if (!target) return { table, cascade: true };
      if (target[2].toLowerCase() === 'update') {
        named = [...target[1].matchAll(/"(\w+)"/g)].map((c) => c[1]);
        cascaded = true;
      }
    } else if (rest.trim() && !/^\s*returning\b/i.test(rest)) return { table, cascade: true };
    const scope = new Map<string, string>();
    let slot = parts.slotsBefore(head0.search(/\bvalues\b/i));
    values.forEach((v, i) => {
      if (v !== '?') return;
      const value = bound(slot++);
      if (value !== undefined && named.includes(columns[i])) scope.set(columns[i], value);
    });
    return { table, scope: scope.size ? scope : undefined, cascade: cascaded };
  }
  if (head === 'delete') {
    m = /^\s*delete\s+from\s+"(\w+)"\s*/i.exec(parts.text);
    if (!m) return undefined;
    return { table: m[1], scope: scopeOf(parts, m[0].length, bound), cascade: true };
  }
  if (head === 'update') {
    m = /^\s*update\s+"(\w+)"\s+set\s/i.exec(parts.text);
    if (!m) return undefined;
    const set = assignments(parts, m[0].length);
    if (!set) return undefined;
    return { table: m[1], columns: set.columns, scope: scopeOf(parts, set.end, bound) };
  }
  return undefined;
}

interface Split {
  /** The statement. */
  text: string;
  /** How deep in parentheses each character sits, -1 inside quotes. */
  depth: Int16Array;
  /** Bound parameters that come before a position. */
  slotsBefore(at: number): number;
}

function split(sql: string): Split | undefined {
  const depth = new Int16Array(sql.length);
  const slots: number[] = [];
  let d = 0;
  for (let i = 0; i < sql.length; i++) {
    const ch = sql[i];
    if (ch === "'" || ch === '"') {
      const close = sql.indexOf(ch, i + 1);
      if (close < 0) return undefined;
      depth.fill(-1, i, close + 1);
      i = close;
      continue;
    }
    // Comments and numbered or named parameters would throw the count of parameters off.
    if ((ch === '-' && sql[i + 1] === '-') || (ch === '/' && sql[i + 1] === '*')) return undefined;
    if (ch === '$' || ch === ':' || ch === '@' || (ch === '?' && /[0-9]/.test(sql[i + 1] ?? '')))
      return undefined;
    if (ch === '(') d++;
    depth[i] = d;
    if (ch === ')') d--;
    if (ch === '?') slots.push(i);
  }
  return {
    text: sql,
    depth,
    slotsBefore: (at) => slots.filter((s) => s < at).length,
  };
}

/** The columns of a SET list from `from` and where it ends (its top-level WHERE, FROM, RETURNING). */
function assignments(parts: Split, from: number): { columns: string[]; end: number } | undefined {
  const sql = parts.text;
  const columns: string[] = [];
  let start = from;
  const take = (end: number) => {
    const c = /^\s*"(\w+)"\s*=/.exec(sql.slice(start, end));
    if (!c) return false;
    columns.push(c[1]);
    return true;
  };
  for (let i = from; i < sql.length; i++) {
    if (parts.depth[i] !== 0) continue;
    const ch = sql[i];
    if (ch === ',') {
      if (!take(i)) return undefined;
      start = i + 1;
    } else if (/\s/.test(ch) && /^\s(where|from|returning)\b/i.test(sql.slice(i)))
      return take(i) ? { columns, end: i } : undefined;
  }
  return take(sql.length) ? { columns, end: sql.length } : undefined;
}

/** The values that the top-level `"column" = ?` terms of a WHERE (joined by AND) pin down. */
function scopeOf(
  parts: Split,
  from: number,
  bound: (slot: number) => string | undefined,
): Map<string, string> | undefined {
  const sql = parts.text;
  const where = /^\s*where\s/i.exec(sql.slice(from));
  if (!where) return undefined;
  let end = sql.length;
  const terms: [number, number][] = [];
  let start = from + where[0].length;
  for (let i = start; i < sql.length; i++) {
    if (parts.depth[i] !== 0 || !/\s/.test(sql[i])) continue;
    const word = /^\s(and|or|returning|order|limit)\b/i.exec(sql.slice(i))?.[1]?.toLowerCase();
    if (word === 'or') return undefined;
    if (word === 'and') {
      terms.push([start, i]);
      start = i + 4;
    } else if (word) {
      end = i;
      break;
    }
  }
  terms.push([start, end]);
  const scope = new Map<string, string>();
  for (const [a, b] of terms) {
    const t = /^\s*(?:"\w+"\.)?"(\w+)"\s*=\s*\?\s*$/.exec(sql.slice(a, b));
    if (!t) continue;
    const value = bound(parts.slotsBefore(a + t[0].lastIndexOf('?')));
    if (value !== undefined) scope.set(t[1], value);
  }
  return scope.size ? scope : undefined;
}

/** A value read and what it was read from. */
export interface Kept<V> {
  value: V;
  deps: Dep[];
}

/** The write log of a SQLite database, by its Kysely instance. */
export const writeLogs = new WeakMap<Kysely<any>, WriteLog>();

/**
 * Values read from the database and kept while no write has touched what each depends on.
 * Keys are dropped oldest first beyond `max`. Without a write log (PostgreSQL, where other
 * servers' writes are not seen) nothing is kept.
 */
export class ReadCache<V> {
  private readonly entries = new Map<string, { since: number; value: V; deps: Dep[] }>();

  constructor(
    private readonly log: WriteLog | undefined,
    private readonly max = 5_000,
  ) {}

  /** The kept value of `key`, else `read`'s, kept with the dependencies it names. */
  async get(key: string, read: () => Promise<Kept<V>>): Promise<V> {
    const log = this.log;
    if (!log) return (await read()).value;
    log.sync();
    const hit = this.entries.get(key);
    if (hit && !log.changedSince(hit.since, hit.deps)) {
      hit.since = log.now();
      return hit.value;
    }
    const since = log.now();
    const { value, deps } = await read();
    if (hit) this.entries.delete(key);
    else if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, { since, value, deps });
    return value;
  }
}
