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

export function findUser(db: Db, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export function findByColumn(
  db: Db,
  column: 'mobile' | 'udid' | 'unionid' | 'openid',
  value: string,
): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where(column, '=', value).executeTakeFirst()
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

/** The account an identity already has, made meanwhile by another request or node. */
function existingFor(db: Db, identity: Identity): Promise<User | undefined> {
  switch (identity.kind) {
    case 'mobile':
      return findByColumn(db, 'mobile', identity.mobile)
    case 'udid':
      return findByColumn(db, 'udid', identity.udid)
    case 'wechat':
      return identity.unionid
        ? findByColumn(db, 'unionid', identity.unionid)
        : findByColumn(db, 'openid', identity.openid)
  }
}

/**
 * A new account. Its uid is a random public number that says nothing about how many accounts
 * exist; the unique columns decide races: a taken uid draws another, and an identity signed
 * up at the same moment elsewhere answers that account.
 */
export async function createUser(
  db: Db,
  identity: Identity,
  extra: { nickname?: string; appName?: string; ocpcUrl?: string },
  now: number,
): Promise<User> {
  for (;;) {
    const uid = randomInt(10_000_000, 100_000_000)
    const created = await db
      .insertInto('users')
      .values({
        uid,
        nickname: extra.nickname || defaultNickname(identity, uid),
        mobile: identity.kind === 'mobile' ? identity.mobile : null,
        udid: identity.kind === 'udid' ? identity.udid : null,
        unionid: identity.kind === 'wechat' && identity.unionid ? identity.unionid : null,
        openid: identity.kind === 'wechat' && identity.openid ? identity.openid : null,
        app_name: extra.appName ?? '',
        ocpc_url: extra.ocpcUrl ?? '',
        created_at: now,
        last_seen_at: now,
      })
      .onConflict((oc) => oc.doNothing())
      .returningAll()
      .executeTakeFirst()
    if (created) return created
    const existing = await existingFor(db, identity)
    if (existing) return existing
  }
}

/** Writes only when the device changed or the last write is a minute old, to spare the disk. */
export async function rememberDevice(
  db: Db,
  user: User,
  device: Device,
  now: number,
): Promise<void> {
  const same =
    user.last_signal === device.signal &&
    user.last_app_version === device.app_version &&
    user.last_client === device.client &&
    user.last_platform === device.platform &&
    user.last_app_type === device.app_type
  if (same && now - user.last_seen_at < 60_000) return
  await db
    .updateTable('users')
    .set({
      last_signal: device.signal,
      last_app_version: device.app_version,
      last_client: device.client,
      last_platform: device.platform,
      last_app_type: device.app_type,
      last_seen_at: now,
    })
    .where('id', '=', user.id)
    .execute()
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
