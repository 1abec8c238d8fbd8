/*
 * Builds one HTTP call from a descriptor, the signed-in user and the device's details, then
 * reduces the outcome to the reply's data or a thrown plain record. The user and the system
 * information come from the shared store, which this code also fills with system information on
 * first need. A reply passes two gates in order: the HTTP status, then the `result` field of the
 * body.
 */
import { config } from '@/config'
import { platform, type HttpMethod, type PlatformFailure } from '@/platform'
import { useStore } from '@/store'

/** One call to the service. */
export interface CallDescriptor {
  c: string
  a: string
  data?: Record<string, unknown>
  method?: HttpMethod
  header?: Record<string, string>
  /** The call must not be made without a signed-in user. */
  auth?: boolean
}

/** The body of every service reply. */
export interface ReplyEnvelope<T = unknown> {
  result: number
  message: string
  data: T
}

/** What a failed call yields (a transport failure yields the platform's record instead). */
export interface ErrorRecord {
  errCode: number
  message: string
}

export type RequestFailure = ErrorRecord | PlatformFailure

export const STOPPED: ErrorRecord = { errCode: -300, message: '请求已停止' }
const NOT_FOUND = 'Not Found'
const BANNED = '账号封禁'

/**
 * Missing ids become '' instead of "undefined", so the session test can compare with the empty
 * string.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Sends one call to the service and yields the reply's `data`, or fails with an error record. */
export async function request<T = unknown>(call: CallDescriptor): Promise<T> {
  const store = useStore()
  let url = `${config.endpoint}/caller?c=${call.c}&a=${call.a}`

  const userid = text(store.state.userInfo?.userid)
  const sessionid = text(store.state.userInfo?.sessionid)
  const hasSession = userid !== '' && sessionid !== ''
  // Both halves or neither: a user id without a session id goes out as an anonymous call.
  if (hasSession) url += `&userid=${userid}&sessionid=${sessionid}`

  const method = call.method ?? 'GET'
  const header: Record<string, string> = {}
  if (method === 'POST') header['content-type'] = 'application/x-www-form-urlencoded'
  // The caller's headers go in last, so an identically spelled 'content-type' replaces the form
  // default.
  Object.assign(header, call.header ?? {})

  // Thrown before the network is touched. The copy keeps a catcher that edits its record from
  // changing the shared constant.
  if (call.auth && !hasSession) throw { ...STOPPED }

  let info = store.state.systemInfo
  if (!info) {
    store.commit('setSystemInfo', platform().device.getSystemInfo())
    info = store.state.systemInfo
  }
  let signal = platform().device.channel()
  if (info?.platform === 'ios') signal = 'iphone'
  const common = {
    signal,
    app_version: info?.appVersion || '',
    client: info?.runtime || 'unknow',
    platform: info?.osName || 'unknow',
    app_type: info?.platform || 'unknow',
  }
  // The common fields win over a caller's field of the same name, such as `platform`.
  const data = { ...(call.data ?? {}), ...common }

  const response = await platform().http.request({ url, method, header, data })

  if (response.statusCode !== 200) {
    const message = `网络请求错误[${response.statusCode}]`
    platform().feedback.showToast({ title: message, icon: 'none' })
    throw { errCode: response.statusCode, message } satisfies ErrorRecord
  }
  const body = response.data
  // A missing, null or empty `result` counts as no reply: { message: 'x' } throws 404 with 'x', an
  // array 404 with "Not Found".
  if (!isRecord(body) || body.result === undefined || body.result === null || body.result === '') {
    const message = isRecord(body) ? text(body.message) : ''
    throw { errCode: 404, message: message || NOT_FOUND } satisfies ErrorRecord
  }
  if (body.result === 0) return body.data as T
  // The toast comes in addition to the throw below, so the caller still receives -402.
  if (body.result === -402) platform().feedback.showToast({ title: BANNED, icon: 'error' })
  throw {
    errCode: Number(body.result),
    message: text(body.message) || NOT_FOUND,
  } satisfies ErrorRecord
}
