import { hash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/schema.js';
import { forbidden, notSignedIn } from './envelope.js';

const hashToken = (token: string) => hash('sha256', token, 'base64url');

/** A new session for the user; only the token's hash is stored. */
export async function issueSession(db: Db, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('session')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now })
    .execute();
  return token;
}

/**
 * Sessions found in the database are taken on trust for a few seconds, so a burst of reads
 * asks once. The server never ends a session itself; one removed from the database stops
 * working here within this time. Unknown tokens are never remembered.
 */
export const SESSION_TRUST_MS = 5_000;
const MAX_TRUSTED = 10_000;
const trusted = new WeakMap<Db, Map<string, { userId: number; until: number }>>();

async function sessionUser(db: Db, tokenHash: string): Promise<number | undefined> {
  let known = trusted.get(db);
  if (!known) trusted.set(db, (known = new Map()));
  const now = Date.now();
  const hit = known.get(tokenHash);
  // A clock that went back must not stretch the trust either.
  if (hit && now < hit.until && now >= hit.until - SESSION_TRUST_MS) return hit.userId;
  if (hit) known.delete(tokenHash);
  const row = await db
    .selectFrom('session')
    .select('user_id')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return undefined;
  if (known.size >= MAX_TRUSTED) known.delete(known.keys().next().value!);
  known.set(tokenHash, { userId: row.user_id, until: now + SESSION_TRUST_MS });
  return row.user_id;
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
