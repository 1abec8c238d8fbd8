import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db'
import { findUser, type User } from './users'

export const SESSION_TTL_MS = 30 * 24 * 3600_000
const RENEW_AFTER_MS = 24 * 3600_000

// Tokens are random and long, so a plain digest suffices; the table never holds a usable token.
function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function issueSession(db: Db, userId: number, now: number): string {
  const token = randomBytes(24).toString('base64url')
  db.prepare(
    'INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(userId, digest(token), now, now + SESSION_TTL_MS)
  return token
}

/** The user of a `userid` + `sessionid` pair, or null when the pair is wrong or expired. */
export function resolveSession(
  db: Db,
  userid: string,
  sessionid: string,
  now: number,
): User | null {
  if (!/^\d{1,15}$/.test(userid) || sessionid.length === 0 || sessionid.length > 200) return null
  const row = db
    .prepare('SELECT id, user_id, expires_at FROM sessions WHERE token_hash = ?')
    .get(digest(sessionid)) as { id: number; user_id: number; expires_at: number } | undefined
  if (!row || row.user_id !== Number(userid)) return null
  if (row.expires_at <= now) {
    db.prepare('DELETE FROM sessions WHERE id = ?').run(row.id)
    return null
  }
  // Sliding expiry, renewed at most daily so most calls do not write.
  if (row.expires_at - now < SESSION_TTL_MS - RENEW_AFTER_MS) {
    db.prepare('UPDATE sessions SET expires_at = ? WHERE id = ?').run(now + SESSION_TTL_MS, row.id)
  }
  return findUser(db, row.user_id) ?? null
}
