import { type SelectQueryBuilder, sql } from 'kysely';

/**
 * A page of a read, LIMIT and OFFSET written into the SQL as whole numbers: SQLite plans a
 * bound LIMIT markedly slower (twice the time of a comment page).
 */
export function inPage<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  limit: number,
  offset: number,
): SelectQueryBuilder<DB, TB, O> {
  if (![limit, offset].every((n) => Number.isSafeInteger(n) && n >= 0))
    throw new Error('page bounds must be whole numbers');
  return query.limit(sql.lit(limit)).offset(sql.lit(offset));
}
