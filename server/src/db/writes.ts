import type SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';

/**
 * What the server's own writes have changed, for caches of reads on a database that this process
 * alone writes (SQLite). Every statement that the writing connection runs is seen here, whoever
 * built it: an insert or delete marks its table, an update its table's named columns. A delete
 * or key update also marks the tables whose foreign keys point at it (cascades), and a statement
 * that cannot be read marks everything. Writes made inside a transaction are marked again when
 * it ends, so a read of the state before the commit is never kept as current.
 *
 * A cache takes `stamp(deps)` before it reads and keeps the value under that stamp; the value
 * is current while the stamp is unchanged.
 */
export class WriteLog {
  private clock = 0;
  private readonly last = new Map<string, number>();
  private pending = new Set<string>();
  private children: Map<string, { table: string; columns: string[] }[]> | undefined;
  private anyTrigger = false;

  constructor(private readonly file: SQLite.Database) {}

  /** A dependency list: `table` for any change of it, `table.column` for that column's. */
  deps(names: readonly string[]): string[] {
    const keys = new Set<string>(['*']);
    for (const n of names) {
      const dot = n.indexOf('.');
      if (dot < 0) keys.add(n).add(`${n}:update`);
      else keys.add(n.slice(0, dot)).add(n);
    }
    return [...keys];
  }

  stamp(keys: readonly string[]): number {
    let s = 0;
    for (const k of keys) {
      const v = this.last.get(k);
      if (v !== undefined && v > s) s = v;
    }
    return s;
  }

  /** Called after the writing connection ran `sql` (whether or not it succeeded). */
  ran(sql: string): void {
    const head = /^\s*(\w+)/.exec(sql)?.[1]?.toLowerCase();
    if (head === 'select' || head === 'begin' || head === 'savepoint') return;
    if (head === 'commit' || head === 'rollback' || head === 'release' || head === 'end') {
      if (!this.file.inTransaction) {
        const keys = this.pending;
        this.pending = new Set();
        this.mark(keys);
      }
      return;
    }
    const keys = this.changed(sql, head);
    this.mark(keys);
    if (this.file.inTransaction) for (const k of keys) this.pending.add(k);
  }

  private mark(keys: Iterable<string>) {
    this.clock++;
    for (const k of keys) this.last.set(k, this.clock);
  }

  private changed(sql: string, head: string | undefined): string[] {
    if (head === 'create' || head === 'alter' || head === 'drop') this.children = undefined;
    const graph = this.graph();
    let m: RegExpExecArray | null;
    let keys: string[] | undefined;
    if (this.anyTrigger) keys = undefined;
    else if (head === 'insert' || head === 'replace') {
      m = /^\s*(?:insert|replace)(?:\s+or\s+\w+)?\s+into\s+"(\w+)"/i.exec(sql);
      // An upsert may update the row it meets: its table as a whole.
      if (m) keys = [m[1], ...(/\bon\s+conflict\b/i.test(sql) ? [`${m[1]}:update`] : [])];
      if (m && head === 'replace') keys = undefined;
    } else if (head === 'delete') {
      m = /^\s*delete\s+from\s+"(\w+)"/i.exec(sql);
      if (m) keys = [m[1], ...this.dependents(graph, m[1], undefined)];
    } else if (head === 'update') {
      m = /^\s*update\s+"(\w+)"\s+set\s/i.exec(sql);
      const columns = m ? assignedColumns(sql.slice(m[0].length)) : undefined;
      if (m && columns)
        keys = [
          `${m[1]}:update`,
          ...columns.map((c) => `${m![1]}.${c}`),
          ...this.dependents(graph, m[1], columns),
        ];
    }
    return keys ?? ['*'];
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

/**
 * The columns that an update's SET list assigns (`"a" = ..., "b" = ...`, up to its WHERE, FROM or
 * RETURNING at the top level); undefined when the list has another form.
 */
function assignedColumns(rest: string): string[] | undefined {
  const columns: string[] = [];
  let depth = 0;
  let start = 0;
  const take = (end: number) => {
    const c = /^\s*"(\w+)"\s*=/.exec(rest.slice(start, end));
    if (!c) return false;
    columns.push(c[1]);
    return true;
  };
  for (let i = 0; i < rest.length; i++) {
    const ch = rest[i];
    if (ch === "'" || ch === '"') {
      const close = rest.indexOf(ch, i + 1);
      if (close < 0) return undefined;
      i = close;
    } else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (depth === 0 && ch === ',') {
      if (!take(i)) return undefined;
      start = i + 1;
    } else if (depth === 0 && /\s/.test(ch) && /^\s(where|from|returning)\b/i.test(rest.slice(i)))
      return take(i) ? columns : undefined;
  }
  return take(rest.length) ? columns : undefined;
}

/** The write log of a database that this process alone writes, by its Kysely instance. */
export const writeLogs = new WeakMap<Kysely<any>, WriteLog>();

/**
 * Values read from the database and kept while nothing they depend on has been written.
 * Keys are dropped oldest first beyond `max`. Without a write log (a database that other
 * processes may write, PostgreSQL) nothing is kept.
 */
export class ReadCache<V> {
  private readonly entries = new Map<string, { stamp: number; value: V }>();
  private readonly keys: string[];

  constructor(
    private readonly log: WriteLog | undefined,
    deps: readonly string[],
    private readonly max = 5_000,
  ) {
    this.keys = log ? log.deps(deps) : [];
  }

  async get(key: string, read: () => Promise<V>): Promise<V> {
    const log = this.log;
    if (!log) return read();
    const stamp = log.stamp(this.keys);
    const hit = this.entries.get(key);
    if (hit && hit.stamp === stamp) return hit.value;
    const value = await read();
    if (hit) this.entries.delete(key);
    else if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, { stamp, value });
    return value;
  }
}
