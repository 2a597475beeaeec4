import { type Compilable, CompiledQuery, type Kysely, sql } from 'kysely';
import { directReaders } from './connect.js';

type Slot<K> = { name: K } | { value: unknown };
interface Compiled<K> {
  sql: string;
  slots: Slot<K>[];
}

const MAX_VARIANTS = 200;

/**
 * A query that Kysely builds and compiles once per database; later calls bind new values to
 * the same SQL text. For the hot reads, where building and compiling cost more than the query.
 * `build` receives a stand-in for each named value; every value stays a bound parameter,
 * except the `inline` ones (LIMIT and OFFSET, which SQLite runs much faster as literals):
 * those must be whole numbers and get a compiled variant per combination.
 * Only for reads: on SQLite they go to the read-only connection.
 */
export function precompiled<K extends string, R>(
  names: readonly K[],
  build: (db: Kysely<any>, p: Record<K, any>) => Compilable<R>,
  inline: readonly K[] = [],
) {
  const stand = Object.fromEntries(names.map((n) => [n, `\u0000bind:${n}`])) as Record<K, unknown>;
  const byText = new Map<unknown, K>(
    names.filter((n) => !inline.includes(n)).map((n) => [stand[n], n]),
  );
  const compiledFor = new WeakMap<Kysely<any>, Map<string, Compiled<K>>>();
  return async (db: Kysely<any>, values: Record<K, unknown>): Promise<R[]> => {
    let variants = compiledFor.get(db);
    if (!variants) compiledFor.set(db, (variants = new Map()));
    const key = inline.map((n) => values[n]).join(',');
    let c = variants.get(key);
    if (!c) {
      const p = { ...stand };
      for (const n of inline) {
        const v = values[n];
        if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0)
          throw new Error(`${n} must be a whole number`);
        p[n] = sql.lit(v);
      }
      const q = build(db, p).compile();
      c = {
        sql: q.sql,
        slots: q.parameters.map((v) => (byText.has(v) ? { name: byText.get(v)! } : { value: v })),
      };
      if (variants.size >= MAX_VARIANTS) variants.delete(variants.keys().next().value!);
      variants.set(key, c);
    }
    const params = c.slots.map((s) => ('name' in s ? values[s.name] : s.value));
    const direct = directReaders.get(db);
    if (direct) return direct(c.sql, params) as R[];
    return (await db.executeQuery<R>(CompiledQuery.raw(c.sql, params))).rows;
  };
}
