import type { JobRecord, ResultFile } from '@/utils/api'
import { gifTitle } from '@/utils/gif-title'
import { getFileSize } from '@/utils/utils'

export { UNNAMED } from '@/utils/gif-title'
export const MISSING_JOB = 'GIF不存在或已被删除'
export const RECOVERY_KEY = 'recoveryData'

/** What a screen uses when a job has no result file. */
export const NO_RESULT = {
  file_path: null,
  origin_name: '--',
  file_size: 0,
  width: 0,
  height: 0,
} as const

/** A result file, or the stand-in without an address. */
export interface ShownResult {
  file_path: string | null
  file_format?: string
  file_size?: number | string
  width?: number | string
  height?: number | string
  origin_name?: string
  [field: string]: unknown
}

export function firstResult(job: Pick<JobRecord, 'result_files'>): ShownResult {
  const file: ResultFile | undefined = job.result_files?.[0]
  return file ?? { ...NO_RESULT }
}

/** A whole number from a number or a text holding one; 0 otherwise. */
export function whole(value: unknown): number {
  const n = typeof value === 'number' ? Math.trunc(value) : Number.parseInt(String(value ?? ''), 10)
  return Number.isFinite(n) ? n : 0
}

export type JobState = 'wait' | 'success' | 'fail'

export function jobState(status: unknown): JobState {
  const n = Number(status)
  return n === 2 ? 'success' : n === 3 ? 'fail' : 'wait'
}

export const TIP_TITLES: Record<JobState, string> = {
  wait: 'GIF正在努力生成',
  success: 'GIF生成完成',
  fail: 'GIF生成失败',
}

/** Kilobytes in megabytes, as the system counts them, to two decimals. */
export function megabytes(kilobytes: unknown): number {
  return getFileSize(whole(kilobytes), 1, 2)
}

/**
 * A GIF's size as every screen shows it (result page, list, detail): above 500 K in megabytes
 * with two decimals, else in kilobytes; "--" without a size.
 */
export function sizeText(kilobytes: unknown): string {
  const kb = whole(kilobytes)
  if (!kb) return '--'
  return kb > 500 ? `${megabytes(kb).toFixed(2)}M` : `${kb}K`
}

/** The name shown under a made GIF, as `gifTitle` gives it; nothing without a picture. */
export function resultName(
  gif: ShownResult | null,
  job?: Pick<JobRecord, 'pro_type' | 'params' | 'created_time'>,
): string {
  if (!gif?.file_path) return ''
  return gifTitle({ ...job, origin_name: gif.origin_name })
}

/** Large enough to offer "压缩": 2 M or more, rounded as shown. */
export function compressible(kilobytes: unknown): boolean {
  return megabytes(kilobytes) >= 2
}

/** Where "编辑" goes: the tool's own stage when it can rebuild it, else the editor with the GIF. */
export function reEditTarget(
  proType: string | null,
  gifUrl: string | null,
): { name: string; params: Record<string, string>; recovery: boolean } {
  if (proType === 'gifmaker')
    return { name: 'gif-editor', params: { hasRecovery: RECOVERY_KEY }, recovery: true }
  if (proType === 'htmltogif' || proType === 'make_ttf_image')
    return { name: 'text-anima', params: { hasRecovery: RECOVERY_KEY }, recovery: true }
  return { name: 'gif-editor', params: { userGif: gifUrl ?? '' }, recovery: false }
}

/** One entry of the my-GIFs list. */
export interface ListEntry {
  status: number
  /** 0–100, as `jobProgress` reads it. */
  progress: number
  process_id: number | string
  updated_time: string
  created_time: string
  file_path: string | null
  origin_name: string
  /** The name shown, as `gifTitle` gives it. */
  title: string
  file_size: number
  width: number
  height: number
  /** The downloaded copy made for sharing. */
  localFile?: string | null
}

export function toEntry(job: JobRecord): ListEntry {
  const file = firstResult(job)
  return {
    status: whole(job.status),
    progress: jobProgress(job),
    process_id: job.process_id,
    updated_time: job.updated_time ?? '',
    created_time: job.created_time ?? '',
    file_path: file.file_path,
    origin_name: file.origin_name ?? '',
    title: gifTitle({ ...job, origin_name: file.origin_name }),
    file_size: whole(file.file_size),
    width: whole(file.width),
    height: whole(file.height),
  }
}

/** How far the job is, 0–100; a made job is done whatever it says. */
export function jobProgress(job: Pick<JobRecord, 'status' | 'progress'>): number {
  if (Number(job.status) === 2) return 100
  return Math.min(100, Math.max(0, whole(job.progress)))
}

/** "预计还需 8 秒" from the job's `eta_ms`; empty while the service cannot tell. */
export function timeLeftText(eta: unknown): string {
  const ms = typeof eta === 'number' ? eta : eta === null || eta === '' ? NaN : Number(eta)
  if (!Number.isFinite(ms) || ms < 0) return ''
  const seconds = Math.max(1, Math.ceil(ms / 1000))
  if (seconds < 60) return `预计还需 ${seconds} 秒`
  return `预计还需 ${Math.ceil(seconds / 60)} 分钟`
}

/** What a failed job's user reads: the service's own reason, else a plain "try again". */
export const FAILED_TEXT = '生成失败，请重试'

export function failText(job: Pick<JobRecord, 'reason'>): string {
  return typeof job.reason === 'string' && job.reason.trim() !== '' ? job.reason : FAILED_TEXT
}

/**
 * How many pages back the GIF editor with page id `editor` lies below the top page; null when it
 * is no longer in the stack (or is the top page itself).
 */
export function pagesBackTo(pages: readonly { id: number }[], editor: unknown): number | null {
  const id = Number(editor)
  const at = Number.isInteger(id) ? pages.findIndex((page) => page.id === id) : -1
  return at >= 0 && at < pages.length - 1 ? pages.length - 1 - at : null
}
