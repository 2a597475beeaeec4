import type { Context } from '../context.js';
import { requireUser } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { operationRoute, type Routes } from '../http/schemas.js';
import { cardRepository } from './cards.js';

/** The calendar day of a moment in the check-in time zone, as YYYY-MM-DD. */
export function calendarDay(ms: number, timeZone: string): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(ms);
}

export const cardRoutes: Routes = async (app) => {
  const ctx: Context = app.ctx;
  const db = ctx.db;
  const cards = cardRepository(db);
  const today = () => calendarDay(ctx.now(), ctx.config.checkinTimeZone);

  /** True while today's check-in is still open for the user. */
  app.route({
    ...operationRoute('validateCard'),
    handler: async (req) => {
      const uid = await requireUser(db, req, req.query.userId);
      return ok(!(await cards.checkedIn(uid, today())));
    },
  });

  /** Records today's check-in once and answers the number of days with a check-in. */
  app.route({
    ...operationRoute('addCard'),
    handler: async (req) => {
      const uid = await requireUser(db, req, req.query.userId);
      await cards.add(uid, today(), ctx.now());
      return ok(await cards.days(uid));
    },
  });
};
