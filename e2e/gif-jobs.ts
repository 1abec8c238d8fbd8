import { expect, type APIRequestContext, type Page } from '@playwright/test'
import { randomUUID } from 'node:crypto'
import { readFileSync } from 'node:fs'

export const SOURCE_GIF = readFileSync('app/public/static/loading.gif')

export interface Session {
  userid: number
  sessionid: string
  [field: string]: unknown
}

export interface JobRecord {
  process_id: number
  status: number
  created_time: string
  result_files: { file_path: string; file_size: number; origin_name: string }[]
}

let counter = 0

/** A mobile number of its own for each test, so the service's send limits never meet. */
function freshMobile(): string {
  counter += 1
  const tail = (Date.now() * 10 + counter + process.pid) % 1e8
  return `139${String(tail).padStart(8, '0')}`
}

const auth = (session: Session) => `&userid=${session.userid}&sessionid=${session.sessionid}`

/** Signs a new user in by SMS against the service. */
export async function signIn(request: APIRequestContext): Promise<Session> {
  const mobile = freshMobile()
  const send = await request.post('/caller?c=user&a=sendMobileCode', { form: { mobile } })
  expect((await send.json()).result).toBe(0)
  const login = await request.post('/caller?c=user&a=applogin', {
    form: { mobile, code: '246810' },
  })
  const body = (await login.json()) as { result: number; data: Session }
  expect(body.result).toBe(0)
  return body.data
}

/**
 * Opens the app once and keeps the session, as a signed-in phone would hold it. The session is
 * stored before the app's first script runs: written later, a store change of the starting app
 * (its configuration arriving) would write the signed-out state over it.
 */
export async function openSignedIn(page: Page, session: Session): Promise<void> {
  await page.addInitScript((userInfo) => {
    // Once per tab: a later sign-out in the test stays signed out across loads.
    if (sessionStorage.getItem('qx-e2e-session')) return
    sessionStorage.setItem('qx-e2e-session', '1')
    localStorage.setItem('qx:__STATE', JSON.stringify({ userInfo }))
  }, session)
  await page.goto('/')
}

/** Uploads a GIF (the small source by default) as the tools do: its public address and key. */
export async function uploadGif(
  request: APIRequestContext,
  session: Session,
  bytes: Buffer = SOURCE_GIF,
) {
  const key = `uploads/gif/${randomUUID()}.gif`
  const signed = await request.get(
    `/caller?c=site&a=getbcesign&key=${encodeURIComponent(key)}${auth(session)}`,
  )
  const sig = (await signed.json()).data as Record<string, string>
  const upload = await request.post(sig.url, {
    multipart: {
      accessKey: sig.accessKey,
      policy: sig.policy,
      signature: sig.signature,
      key,
      file: { name: 'file', mimeType: 'image/gif', buffer: bytes },
    },
  })
  expect(upload.status()).toBe(200)
  return { address: `${sig.url}${key}`, name: key.split('/').pop()!, bytes: bytes.length }
}

/** Submits a "gif_compress" job through the service, as the GIF compression tool does. */
export async function createCompressJob(
  request: APIRequestContext,
  session: Session,
  source: { address: string; name: string; bytes?: number },
  size = 800,
): Promise<number> {
  const reply = await request.post(`/caller?c=process&a=usercreatev2${auth(session)}`, {
    data: {
      params: { quality: 100, width: size, height: size },
      pro_type: 'gif_compress',
      origin_files: [source.address],
      origin_names: [source.name],
      origin_sizes: [Math.ceil((source.bytes ?? SOURCE_GIF.length) / 1024)],
      origin_widths: [240],
      origin_heights: [240],
    },
  })
  const body = await reply.json()
  expect(body.result, body.message).toBe(0)
  return body.data.process_id as number
}

export async function getJob(
  request: APIRequestContext,
  session: Session,
  id: number,
): Promise<JobRecord | undefined> {
  const reply = await request.get(`/caller?c=process&a=listsv2&process_id=${id}${auth(session)}`)
  return ((await reply.json()).data?.list ?? [])[0]
}

/** Waits until the service has made the job, and answers it. */
export async function madeJob(request: APIRequestContext, session: Session, id: number) {
  let job: JobRecord | undefined
  await expect
    .poll(async () => (job = await getJob(request, session, id))?.status, { timeout: 60_000 })
    .toBe(2)
  return job!
}
