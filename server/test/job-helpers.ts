import { expect } from 'vitest'
import { uploadForm, type callerFor, type Session, type Signature } from './helpers'

/** Anything that calls the service: a test server or a service in a child process. */
type Caller = Pick<ReturnType<typeof callerFor>, 'call'>

export interface ResultFileRecord {
  file_path: string
  file_format: string
  file_size: number
  width: number
  height: number
  origin_name: string
}

export interface JobRecord {
  process_id: number
  status: number
  pro_type: string
  params: Record<string, unknown>
  created_time: string
  updated_time: string
  result_files: ResultFileRecord[]
}

export interface JobList {
  list: JobRecord[]
  totalpage: number
}

/** Uploads bytes under a key as the signed-in user; answers the object's public address. */
export async function upload(
  sut: Caller,
  session: Session,
  key: string,
  bytes: Uint8Array,
): Promise<string> {
  const signed = await sut.call<Signature>('site', 'getbcesign', { key }, { session })
  expect(signed.result).toBe(0)
  const response = await fetch(signed.data.url, {
    method: 'POST',
    body: uploadForm(signed.data, key, bytes),
  })
  expect(response.status).toBe(200)
  return ((await response.json()) as { url: string }).url
}

/** The body the GIF compression tool sends for one uploaded GIF. */
export function compressJob(address: string, params: Record<string, unknown>) {
  return {
    params,
    pro_type: 'gif_compress',
    origin_files: [address],
    origin_names: [address.split('/').pop()!],
    origin_sizes: [26],
    origin_widths: [96],
    origin_heights: [64],
  }
}

export function createJob(
  sut: Caller,
  session: Session,
  body: Record<string, unknown>,
  action: 'usercreatev2' | 'usercreate' = 'usercreatev2',
) {
  return sut.call('process', action, body, { method: 'POST', json: true, session })
}

export async function listJob(sut: Caller, session: Session, id: number): Promise<JobList> {
  const reply = await sut.call<JobList>('process', 'listsv2', { process_id: id }, { session })
  expect(reply.result).toBe(0)
  return reply.data
}

/** Asks for the job until it has ended, as the app's followers do. */
export async function waitForJob(
  sut: Caller,
  session: Session,
  id: number,
  boundMs = 60_000,
): Promise<JobRecord> {
  const until = Date.now() + boundMs
  for (;;) {
    const { list } = await listJob(sut, session, id)
    expect(list).toHaveLength(1)
    if (list[0].status >= 2) return list[0]
    if (Date.now() > until) throw new Error(`job ${id} still has status ${list[0].status}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/** The HTTP status of an address, with the body read so the connection is free again. */
export async function statusOf(url: string): Promise<number> {
  const response = await fetch(url)
  await response.arrayBuffer()
  return response.status
}
