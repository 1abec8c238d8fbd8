import { platform } from '@/platform'
import { useStore, type UserInfo } from '@/store'
import { getUserInfo, loginBySns, loginByUdid, loginByWx } from '../account'
import type { ErrorRecord } from '../request'

/** The keys a sign-in may carry; each type below needs some of them. */
export interface Credentials {
  mobile?: string
  snsCode?: string
  unionid?: string
  openid?: string
  code?: string
  udid?: string
  /** Apple sign-in: the identity token that proves `udid` to the service. */
  identityToken?: string
}

type Key = keyof Credentials

interface CredentialType {
  type: 'mobile' | 'unionid' | 'openid' | 'wxcode' | 'udid'
  keys: Key[]
  /** Passed on when present; they do not choose the type. */
  extra?: Key[]
  signIn: (picked: Record<string, string>) => Promise<UserInfo>
}

/** Tried in this order; the first whose keys are all present wins, even with empty values. */
export const CREDENTIAL_TYPES: CredentialType[] = [
  {
    type: 'mobile',
    keys: ['mobile', 'snsCode'],
    signIn: (c) => loginBySns({ mobile: c.mobile, snsCode: c.snsCode }),
  },
  { type: 'unionid', keys: ['unionid'], signIn: (c) => loginByWx({ unionid: c.unionid }) },
  { type: 'openid', keys: ['openid'], signIn: (c) => loginByWx({ openid: c.openid }) },
  { type: 'wxcode', keys: ['code'], signIn: (c) => loginByWx({ code: c.code }) },
  {
    type: 'udid',
    keys: ['udid'],
    extra: ['identityToken'],
    signIn: (c) => loginByUdid({ udid: c.udid, identityToken: c.identityToken }),
  },
]

export const NO_CREDENTIALS: ErrorRecord = { errCode: -300, message: '缺少登录信息' }

/** What a sign-in yields when the reply holds no usable session. */
export const NO_SESSION: ErrorRecord = { errCode: -300, message: '登录失败，请重试' }

/**
 * A session record the app can sign calls with: a record with a user id and a session token.
 * A reply of null, "0" or a record without either is a failed sign-in, never a signed-in user.
 */
export function isSessionRecord(value: unknown): value is UserInfo {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const { userid, sessionid } = value as UserInfo
  const id =
    (typeof userid === 'number' && Number.isFinite(userid) && userid !== 0) ||
    (typeof userid === 'string' && userid !== '' && userid !== '0')
  return id && typeof sessionid === 'string' && sessionid !== ''
}

export function credentialType(credentials: Credentials): CredentialType | undefined {
  return CREDENTIAL_TYPES.find((t) =>
    t.keys.every((key) => Object.prototype.hasOwnProperty.call(credentials, key)),
  )
}

/** Signs in with the first complete set of credentials and stores the session record. */
export async function loginHandle(credentials: Credentials): Promise<UserInfo> {
  const type = credentialType(credentials)
  if (!type) throw { ...NO_CREDENTIALS }
  const picked: Record<string, string> = {}
  for (const key of type.keys) picked[key] = credentials[key] ?? ''
  for (const key of type.extra ?? []) if (credentials[key]) picked[key] = credentials[key]
  const record: unknown = await type.signIn(picked)
  if (!isSessionRecord(record)) throw { ...NO_SESSION }
  useStore().commit('login', record)
  return record
}

/** Fetches the signed-in user's record again; on failure the session stays as it was. */
export async function reLogin(): Promise<UserInfo> {
  let record: unknown
  try {
    record = await getUserInfo()
  } catch {
    throw undefined
  }
  if (!isSessionRecord(record)) throw undefined
  useStore().commit('login', record)
  return record
}

/** True when a user is signed in; otherwise opens the login page from the bottom and yields false. */
export function loginCheck(): boolean {
  if (useStore().logined.value) return true
  platform()
    .nav.navigateTo({ url: '/pages/account/login', animationType: 'slide-in-bottom' })
    .catch(() => {})
  return false
}
