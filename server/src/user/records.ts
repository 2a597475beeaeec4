import type { schemas } from '@quorvel/contract';
import type { Selectable } from 'kysely';
import type { Static } from 'typebox';
import type { UserTable } from '../db/schema.js';

/** The `User` record as replies carry it; `token` only where a session was issued. */
export function toUser(row: Selectable<UserTable>, token?: string): Static<typeof schemas.user> {
  return {
    id: row.id,
    nickName: row.nick_name,
    portraitUri: row.portrait_uri,
    brief: row.brief,
    sex: row.sex,
    year: row.year,
    month: row.month,
    day: row.day,
    phone: row.phone ?? '',
    qq: row.qq ?? '',
    weibo: row.weibo ?? '',
    weixin: row.weixin ?? '',
    ...(token ? { token } : {}),
  };
}
