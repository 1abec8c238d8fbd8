/** The account operations of the service: sign-in, SMS codes, the user record, account removal. */
import { config } from '@/config'
import { useStore, type UserInfo } from '@/store'
import { request } from './request'

const FORM_POST = { c: 'user', method: 'POST' } as const

/** True for the values the catalogue treats as "not set": empty text, 0, false, absent. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false
}

export interface WxCredentials {
  code?: string
  unionid?: string
  openid?: string
}

/** WeChat sign-in with `ocpc_url` always sent (empty when none is stored). */
export function loginByWx(credentials: WxCredentials): Promise<UserInfo> {
  const data: Record<string, unknown> = {
    app_name: config.appName,
    ocpc_url: useStore().state.ocpc_url ?? '',
  }
  for (const field of ['code', 'unionid', 'openid'] as const)
    if (isSet(credentials[field])) data[field] = credentials[field]
  return request<UserInfo>({ ...FORM_POST, a: 'wxlogin', data })
}

/** WeChat sign-in of the launch: the argument's fields over `app_name`, `ocpc_url` only when stored. */
export function wxLogin(fields: Record<string, unknown>): Promise<UserInfo> {
  const data: Record<string, unknown> = { app_name: config.appName, ...fields }
  const ocpc = useStore().state.ocpc_url
  if (ocpc) data.ocpc_url = ocpc
  return request<UserInfo>({ ...FORM_POST, a: 'wxlogin', data })
}

/** A device sign-in; with Apple's identity token the service can verify the Apple user id. */
export function loginByUdid({
  udid,
  identityToken,
}: {
  udid: string
  identityToken?: string
}): Promise<UserInfo> {
  const data: Record<string, unknown> = { udid }
  if (identityToken) data.identity_token = identityToken
  return request<UserInfo>({ ...FORM_POST, a: 'applogin', data })
}

export function loginBySns({ mobile, snsCode }: { mobile: string; snsCode: string }) {
  return request<UserInfo>({ ...FORM_POST, a: 'applogin', data: { mobile, code: snsCode } })
}

export function sendSnsCode({ mobile }: { mobile: string }): Promise<unknown> {
  return request({ ...FORM_POST, a: 'sendMobileCode', data: { mobile } })
}

export function getUserInfo(): Promise<UserInfo> {
  return request<UserInfo>({ c: 'user', a: 'getinfo' })
}

/** Ends the session on the service, so a copied token stops working. */
export function logoutSession(): Promise<unknown> {
  return request({ c: 'user', a: 'logout', auth: true })
}

export function deleteAccount(): Promise<unknown> {
  return request({ c: 'user', a: 'loginoff' })
}

/** What an account call's failure shows: its message, else the page's own words. */
export function failureMessage(failure: unknown, fallback: string): string {
  return String((failure as { message?: unknown } | null)?.message ?? '') || fallback
}
