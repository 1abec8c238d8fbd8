import { randomInt } from 'node:crypto'
import type { Db } from '../db'

export interface User {
  id: number
  uid: number
  nickname: string
  mobile: string | null
  udid: string | null
  unionid: string | null
  openid: string | null
  banned: number
  last_signal: string
  last_app_version: string
  last_client: string
  last_platform: string
  last_app_type: string
  last_seen_at: number
}

/** The common parameters of a call, kept as the account's last device. */
export interface Device {
  signal: string
  app_version: string
  client: string
  platform: string
  app_type: string
}

/** The session record the app stores as `userInfo`. */
export interface SessionRecord {
  userid: number
  sessionid: string
  uid: number
  nickname: string
  unionid: string
  openid: string
  mobile: string
}

export type Identity =
  | { kind: 'mobile'; mobile: string }
  | { kind: 'udid'; udid: string }
  | { kind: 'wechat'; unionid: string; openid: string }

export function findUser(db: Db, id: number): User | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as User | undefined
}

export function findByColumn(
  db: Db,
  column: 'mobile' | 'udid' | 'unionid' | 'openid',
  value: string,
): User | undefined {
  // The column name comes from the closed union above, never from a caller.
  return db.prepare(`SELECT * FROM users WHERE ${column} = ?`).get(value) as User | undefined
}

function defaultNickname(identity: Identity, uid: number): string {
  switch (identity.kind) {
    case 'mobile':
      return `用户${identity.mobile.slice(-4)}`
    case 'udid':
      return `游客${String(uid).slice(-4)}`
    case 'wechat':
      return '微信用户'
  }
}

/** A public number that says nothing about how many accounts exist. */
function freshUid(db: Db): number {
  const taken = db.prepare('SELECT 1 FROM users WHERE uid = ?')
  for (;;) {
    const uid = randomInt(10_000_000, 100_000_000)
    if (!taken.get(uid)) return uid
  }
}

export function createUser(
  db: Db,
  identity: Identity,
  extra: { nickname?: string; appName?: string; ocpcUrl?: string },
  now: number,
): User {
  const uid = freshUid(db)
  const result = db
    .prepare(
      `INSERT INTO users (uid, nickname, mobile, udid, unionid, openid, app_name, ocpc_url,
         created_at, last_seen_at)
       VALUES (@uid, @nickname, @mobile, @udid, @unionid, @openid, @appName, @ocpcUrl, @now, @now)`,
    )
    .run({
      uid,
      nickname: extra.nickname || defaultNickname(identity, uid),
      mobile: identity.kind === 'mobile' ? identity.mobile : null,
      udid: identity.kind === 'udid' ? identity.udid : null,
      unionid: identity.kind === 'wechat' && identity.unionid ? identity.unionid : null,
      openid: identity.kind === 'wechat' && identity.openid ? identity.openid : null,
      appName: extra.appName ?? '',
      ocpcUrl: extra.ocpcUrl ?? '',
      now,
    })
  return findUser(db, Number(result.lastInsertRowid))!
}

/** Writes only when the device changed or the last write is a minute old, to spare the disk. */
export function rememberDevice(db: Db, user: User, device: Device, now: number): void {
  const same =
    user.last_signal === device.signal &&
    user.last_app_version === device.app_version &&
    user.last_client === device.client &&
    user.last_platform === device.platform &&
    user.last_app_type === device.app_type
  if (same && now - user.last_seen_at < 60_000) return
  db.prepare(
    `UPDATE users SET last_signal = @signal, last_app_version = @app_version,
       last_client = @client, last_platform = @platform, last_app_type = @app_type,
       last_seen_at = @now
     WHERE id = @id`,
  ).run({ ...device, now, id: user.id })
}

function maskMobile(mobile: string | null): string {
  return mobile ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : ''
}

export function sessionRecord(user: User, sessionid: string): SessionRecord {
  return {
    userid: user.id,
    sessionid,
    uid: user.uid,
    nickname: user.nickname,
    unionid: user.unionid ?? '',
    openid: user.openid ?? '',
    mobile: maskMobile(user.mobile),
  }
}
