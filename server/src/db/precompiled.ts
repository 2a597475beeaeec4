import { type Compilable, CompiledQuery, type Kysely } from 'kysely';
import { directReaders } from './connect.js';

type Slot<K> = { name: K } | { value: unknown };

/**
 * A query that Kysely builds and compiles once per database; later calls bind new values to
 * the same SQL text. For the hot reads, where building and compiling cost more than the query.
 * `build` receives a stand-in for each named value; every value stays a bound parameter.
 * Only for reads: on SQLite they go to the read-only connection.
 */
export function precompiled<K extends string, R>(
  names: readonly K[],
  build: (db: Kysely<any>, p: Record<K, any>) => Compilable<R>,
) {
  const stand = Object.fromEntries(names.map((n) => [n, `\u0000bind:${n}`])) as Record<K, string>;
  const byText = new Map<unknown, K>(names.map((n) => [stand[n], n]));
  const compiledFor = new WeakMap<Kysely<any>, { sql: string; slots: Slot<K>[] }>();
  return async (db: Kysely<any>, values: Record<K, unknown>): Promise<R[]> => {
    let c = compiledFor.get(db);
    if (!c) {
      const q = build(db, stand).compile();
      c = { sql: q.sql, slots: q.parameters.map((p) => (byText.has(p) ? { name: byText.get(p)! } : { value: p })) };
      compiledFor.set(db, c);
    }
    const params = c.slots.map((s) => ('name' in s ? values[s.name] : s.value));
    const direct = directReaders.get(db);
    if (direct) return direct(c.sql, params) as R[];
    return (await db.executeQuery<R>(CompiledQuery.raw(c.sql, params))).rows;
  };
}
