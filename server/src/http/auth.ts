import { hash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/schema.js';
import { forbidden, notSignedIn } from './envelope.js';

const hashToken = (token: string) => hash('sha256', token, 'base64url');

/** How long a session lasts: since it was last used, and at most since it began. */
export interface SessionPolicy {
  idleMs: number;
  lifetimeMs: number;
  /** The server's clock, which stamps the sessions. */
  now: () => number;
}

/** A session used at most this long ago is not stamped again (one write an hour, not a request). */
const TOUCH_MS = 3600_000;
const policies = new WeakMap<Db, SessionPolicy>();

/** Sets how long the sessions of this database last; before it, sessions do not expire. */
export function useSessionPolicy(db: Db, policy: SessionPolicy): void {
  policies.set(db, policy);
}

/** A new session for the user; only the token's hash is stored. */
export async function issueSession(db: Db, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('session')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now })
    .execute();
  return token;
}

/**
 * Sessions found in the database are taken on trust for a few seconds, so a burst of reads
 * asks once. A session ends when it has not been used for the idle time, when its lifetime is
 * over, or when it is revoked; one removed from the database by another instance stops working
 * here within this time. Unknown tokens are never remembered.
 */
export const SESSION_TRUST_MS = 5_000;
const MAX_TRUSTED = 10_000;
interface Trusted {
  userId: number;
  until: number;
  /** When the session was last stamped and when it ends, by the policy's clock. */
  touched: number;
  ends: number;
}
const trusted = new WeakMap<Db, Map<string, Trusted>>();

function trustedOf(db: Db): Map<string, Trusted> {
  let known = trusted.get(db);
  if (!known) trusted.set(db, (known = new Map()));
  return known;
}

async function sessionUser(db: Db, tokenHash: string): Promise<number | undefined> {
  const known = trustedOf(db);
  const policy = policies.get(db);
  const at = policy?.now() ?? 0;
  const now = Date.now();
  const hit = known.get(tokenHash);
  // A clock that went back must not stretch the trust either.
  if (
    hit &&
    now < hit.until &&
    now >= hit.until - SESSION_TRUST_MS &&
    at < hit.ends &&
    at - hit.touched < TOUCH_MS
  )
    return hit.userId;
  if (hit) known.delete(tokenHash);
  const row = await db
    .selectFrom('session')
    .select(['user_id', 'created_at', 'last_used_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return undefined;
  let ends = Infinity;
  let touched = row.last_used_at;
  if (policy) {
    ends = Math.min(row.last_used_at + policy.idleMs, row.created_at + policy.lifetimeMs);
    if (at >= ends) {
      await db.deleteFrom('session').where('token_hash', '=', tokenHash).execute();
      return undefined;
    }
    if (at - row.last_used_at >= TOUCH_MS) {
      await db
        .updateTable('session')
        .set({ last_used_at: at })
        .where('token_hash', '=', tokenHash)
        .execute();
      touched = at;
      ends = Math.min(at + policy.idleMs, row.created_at + policy.lifetimeMs);
    }
  }
  if (known.size >= MAX_TRUSTED) known.delete(known.keys().next().value!);
  known.set(tokenHash, { userId: row.user_id, until: now + SESSION_TRUST_MS, touched, ends });
  return row.user_id;
}

/** Ends every session of the user (a password reset); other instances follow within the trust time. */
export async function endSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('session').where('user_id', '=', userId).execute();
  const known = trustedOf(db);
  for (const [hash, t] of known) if (t.userId === userId) known.delete(hash);
}

/** Removes the sessions the policy has ended. */
export async function pruneSessions(db: Db): Promise<void> {
  const policy = policies.get(db);
  if (!policy) return;
  const at = policy.now();
  await db
    .deleteFrom('session')
    .where((eb) =>
      eb.or([
        eb('last_used_at', '<=', at - policy.idleMs),
        eb('created_at', '<=', at - policy.lifetimeMs),
      ]),
    )
    .execute();
}

const resolved = new WeakMap<FastifyRequest, Promise<number | undefined>>();

/** The user of the bearer token, undefined without one; a token that is not valid is refused. */
export function tokenUser(db: Db, req: FastifyRequest): Promise<number | undefined> {
  let found = resolved.get(req);
  if (!found) {
    found = lookup(db, req.headers.authorization);
    resolved.set(req, found);
  }
  return found;
}

async function lookup(db: Db, header: string | undefined): Promise<number | undefined> {
  if (!header) return undefined;
  const m = /^Bearer\s+([A-Za-z0-9_-]{20,100})\s*$/.exec(header);
  if (!m) throw notSignedIn();
  const userId = await sessionUser(db, hashToken(m[1]));
  if (userId === undefined) throw notSignedIn();
  return userId;
}

/**
 * For operations that need a session: 401 without a valid token, 403 when the user named
 * in the request is someone else. Without a named user the token's user is meant.
 */
export async function requireUser(db: Db, req: FastifyRequest, named?: number): Promise<number> {
  const uid = await tokenUser(db, req);
  if (uid === undefined) throw notSignedIn();
  if (named !== undefined && named !== uid) throw forbidden();
  return uid;
}

/** For operations that work signed out: a named user must be the token's user. */
export async function optionalUser(
  db: Db,
  req: FastifyRequest,
  named?: number,
): Promise<number | undefined> {
  const uid = await tokenUser(db, req);
  if (named === undefined) return undefined;
  if (uid === undefined) throw notSignedIn();
  if (named !== uid) throw forbidden();
  return uid;
}
