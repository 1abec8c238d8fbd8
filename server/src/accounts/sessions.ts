import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db'
import { findUser, type User } from './users'

export const SESSION_TTL_MS = 30 * 24 * 3600_000
const RENEW_AFTER_MS = 24 * 3600_000

// Tokens are random and long, so a plain digest suffices; the table never holds a usable token.
function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export async function issueSession(db: Db, userId: number, now: number): Promise<string> {
  const token = randomBytes(24).toString('base64url')
  await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: digest(token),
      created_at: now,
      expires_at: now + SESSION_TTL_MS,
    })
    .execute()
  return token
}

/** A signed-in call: its user and the row of the session it came with. */
export interface SignedIn {
  user: User
  sessionId: number
}

/** The user of a `userid` + `sessionid` pair, or null when the pair is wrong or expired. */
export async function resolveSession(
  db: Db,
  userid: string,
  sessionid: string,
  now: number,
): Promise<SignedIn | null> {
  if (!/^\d{1,15}$/.test(userid) || sessionid.length === 0 || sessionid.length > 200) return null
  const row = await db
    .selectFrom('sessions')
    .select(['id', 'user_id', 'expires_at'])
    .where('token_hash', '=', digest(sessionid))
    .executeTakeFirst()
  if (!row || row.user_id !== Number(userid)) return null
  if (row.expires_at <= now) {
    await db.deleteFrom('sessions').where('id', '=', row.id).execute()
    return null
  }
  // Sliding expiry, renewed at most daily so most calls do not write.
  if (row.expires_at - now < SESSION_TTL_MS - RENEW_AFTER_MS) {
    await db
      .updateTable('sessions')
      .set({ expires_at: now + SESSION_TTL_MS })
      .where('id', '=', row.id)
      .execute()
  }
  const user = await findUser(db, row.user_id)
  return user ? { user, sessionId: row.id } : null
}

/** Whether a session row still holds for its user: not ended by sign-out, removal or time. */
export async function sessionAlive(
  db: Db,
  sessionId: number,
  userId: number,
  now: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('sessions')
    .select('id')
    .where('id', '=', sessionId)
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return row !== undefined
}

/** Ends one session: its token is refused from now on. */
export async function endSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute()
}
