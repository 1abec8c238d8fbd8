/** The service operations, one function each; each yields the reply's `data` or fails as `request` does. */
import { platform, type PlatformFailure } from '@/platform'
import { isSet } from './account'
import { request } from './request'

const JSON_BODY = { 'content-type': 'application/json' }

/** Keeps only the fields that are set (not empty text, 0, false or absent). */
function whenSet(fields: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => isSet(value)))
}

// ---------------------------------------------------------------- object storage

/** The signed upload policy for one object key. */
export interface UploadSignature {
  accessKey: string
  policy: string
  signature: string
  /** Upload endpoint; the object's public address is this followed directly by the key. */
  url: string
}

export function getbcesign(key: string): Promise<UploadSignature> {
  return request<UploadSignature>({ c: 'site', a: 'getbcesign', data: { key } })
}

/** Uploads a local file under `key` with a policy signed for it; yields the public address. */
export async function uploadBos(filePath: string, key: string): Promise<string> {
  const sign = await getbcesign(key)
  const answer = await platform().http.uploadFile({
    url: sign.url,
    filePath,
    name: 'file',
    formData: { accessKey: sign.accessKey, policy: sign.policy, signature: sign.signature, key },
  })
  if (answer.statusCode < 200 || answer.statusCode >= 300) {
    throw {
      errMsg: `uploadFile:fail status ${answer.statusCode}`,
      statusCode: answer.statusCode,
    } satisfies PlatformFailure
  }
  return sign.url + key
}

// ---------------------------------------------------------------- audit and GIF jobs

export interface AuditVerdict {
  /** 0 when the text is acceptable. */
  result: number
  message: string
}

export function bosAuditFiles(source: string[]): Promise<AuditVerdict[]> {
  return request<AuditVerdict[]>({
    c: 'process',
    a: 'bosAuditFiles',
    method: 'POST',
    header: JSON_BODY,
    data: { source },
  })
}

export interface ResultFile {
  file_path: string
  file_format?: string
  /** Kilobytes. */
  file_size?: number | string
  width?: number | string
  height?: number | string
  origin_name?: string
  [field: string]: unknown
}

export interface JobRecord {
  process_id: number | string
  /** 2 made, 3 failed, anything else not finished; may arrive as text. */
  status: number | string
  pro_type: string
  params: Record<string, unknown> | string
  created_time?: string
  updated_time?: string
  result_files?: ResultFile[]
  /** 0–100 while being made. */
  progress?: number | string
  /** Time left, ms; null while the service cannot tell. */
  eta_ms?: number | null
  /** A failed job's reason, meant for its user. */
  reason?: string
  [field: string]: unknown
}

/** One of a job's five source lists; the text tool sends none (null). */
export type SourceList = unknown[] | null

function jobSources(
  params: unknown,
  pro_type: string,
  origin_files: SourceList,
  origin_names: SourceList,
  origin_sizes: SourceList,
  origin_widths: SourceList,
  origin_heights: SourceList,
) {
  return {
    params,
    pro_type,
    origin_files,
    origin_names,
    origin_sizes,
    origin_widths,
    origin_heights,
  }
}

function postJob<T>(a: string, data: Record<string, unknown>, auth = false): Promise<T> {
  return request<T>({
    c: 'process',
    a,
    method: 'POST',
    header: JSON_BODY,
    ...(auth && { auth }),
    data,
  })
}

/** Submits a job for the signed-in user; with `async` "false" the service answers once it is made. */
export function creategif(
  params: unknown,
  pro_type: string,
  origin_files: SourceList,
  origin_names: SourceList,
  origin_sizes: SourceList,
  origin_widths: SourceList,
  origin_heights: SourceList,
  async?: string,
): Promise<JobRecord> {
  const data: Record<string, unknown> = jobSources(
    params,
    pro_type,
    origin_files,
    origin_names,
    origin_sizes,
    origin_widths,
    origin_heights,
  )
  if (async === 'false') data.async = 0
  return postJob<JobRecord>('usercreate', data, true)
}

export function creategifAll(
  params: unknown,
  pro_type: string,
  origin_files: SourceList,
  origin_names: SourceList,
  origin_sizes: SourceList,
  origin_widths: SourceList,
  origin_heights: SourceList,
): Promise<{ process_id: number | string; [field: string]: unknown }> {
  return postJob(
    'usercreatev2',
    jobSources(
      params,
      pro_type,
      origin_files,
      origin_names,
      origin_sizes,
      origin_widths,
      origin_heights,
    ),
  )
}

/** What a job's GIF is expected to be: bytes, pixels and frame rate. */
export interface SizeEstimate {
  file_size: number
  width: number
  height: number
  /** Centiseconds a frame (100 / frames a second); null for a still. */
  frame_delay: number | null
}

/** The expected size of the GIF a job would make; the same body as `creategifAll`, not queued. */
export function estimateGif(...job: Parameters<typeof jobSources>): Promise<SizeEstimate> {
  return postJob<SizeEstimate>('estimate', jobSources(...job))
}

export interface JobPage {
  list: JobRecord[]
  [paging: string]: unknown
}

/** One job by `process_id`, or a page of the user's jobs; unset fields are left out. */
export function createdlist(
  query: { process_id?: number | string; pagenum?: number; perpage?: number } = {},
): Promise<JobPage> {
  return request<JobPage>({
    c: 'process',
    a: 'listsv2',
    data: whenSet({
      process_id: query.process_id,
      pagenum: query.pagenum,
      perpage: query.perpage,
    }),
  })
}

export function delprocess(process_id: number | string): Promise<unknown> {
  return request({ c: 'process', a: 'delprocess', data: { process_id } })
}

// ---------------------------------------------------------------- catalogue and favourites

export interface MemeRecord {
  doc_id: number | string
  file_url: string
  /** The grids' picture: an animated WebP where the service made one. */
  file_url_thumb?: string
  /** The same as a GIF, for hosts that cannot show animated WebP. */
  file_url_thumb_gif?: string
  template_id?: number | string
  template_pro_type?: string
  is_collection?: number | string | boolean
  [field: string]: unknown
}

export interface MemePage {
  list: MemeRecord[]
  hot_list?: unknown[]
  totalpage?: number | string
  [field: string]: unknown
}

export interface Category {
  params: { cat_scene_id?: number | string; tag_id?: number | string; [field: string]: unknown }
  [field: string]: unknown
}

export function recommentList<T = unknown[]>(): Promise<T> {
  return request<T>({ c: 'site', a: 'recommentList' })
}

export function siteNav(list_type: 'warehouse' | 'material'): Promise<Category[]> {
  return request<Category[]>({ c: 'site', a: 'nav', data: { list_type } })
}

export function hotSearchWords<T = unknown[]>(): Promise<T> {
  return request<T>({ c: 'search', a: 'hotword' })
}

export function stickerList(query: Record<string, unknown> = {}): Promise<MemePage> {
  return request<MemePage>({ c: 'search', a: 'doclist', data: { ...query } })
}

function setCollection(doc_ids: (number | string)[], type: 1 | 2) {
  return request<{ status: number | string; [field: string]: unknown }>({
    c: 'search',
    a: 'collection',
    method: 'POST',
    header: JSON_BODY,
    data: { doc_ids, type },
  })
}

export const collection = (doc_ids: (number | string)[]) => setCollection(doc_ids, 1)
export const unCollection = (doc_ids: (number | string)[]) => setCollection(doc_ids, 2)

export function collectionList(): Promise<MemeRecord[]> {
  return request<MemeRecord[]>({ c: 'search', a: 'collection_list' })
}

export function gifTemplate(
  template_id: number | string,
): Promise<{ pro_type: string; params: Record<string, unknown> | string }> {
  return request({ c: 'site', a: 'getTemplateInfo', data: { template_id } })
}

// ---------------------------------------------------------------- materials

export function materialHotWords<T = unknown[]>(): Promise<T> {
  return request<T>({ c: 'material', a: 'hotword' })
}

export function materialList(query: Record<string, unknown> = {}): Promise<MemePage> {
  return request<MemePage>({ c: 'material', a: 'doclist', data: { ...query } })
}

export function gifParse<T = unknown>(type: string | number, value: unknown): Promise<T> {
  return request<T>({ c: 'material', a: 'getgifsplit', data: { type, value } })
}

export function userGifParse<T = unknown>(query: {
  file_path?: string
  hash?: string
  [field: string]: unknown
}): Promise<T> {
  return request<T>({ c: 'user', a: 'usergifsplit', data: { ...query } })
}

export function configurelist<T = unknown[]>(type: string): Promise<T> {
  return request<T>({ c: 'site', a: 'configurelist', data: { type } })
}
