import { OBJECTS_PATH } from '../storage/routes'
import { isLimitReason, MEMORY_REASON } from './bounds'
import { isFitRefusal } from './fit'
import { JobStatus, resultsOf, type JobRow } from './queue'
import { CRASH_REASON } from './runner'

/** A made file as the job list answers it. */
export interface ResultFileRecord {
  file_path: string
  file_format: string
  /** Kilobytes, rounded up, so a made file never reads as 0. */
  file_size: number
  width: number
  height: number
  origin_name: string
}

/** A GIF job as the job list answers it. */
export interface JobRecord {
  process_id: number
  status: number
  pro_type: string
  params: Record<string, unknown>
  created_time: string
  updated_time: string
  result_files: ResultFileRecord[]
  /** 0–100: 0 while queued, 100 once made. */
  progress: number
  /** The time the render still takes, ms; null while queued, ended or not yet known. */
  eta_ms: number | null
  /** A failed job's reason as its user reads it; empty for any other. */
  reason: string
}

/** What a user is told of a failure whose reason is meant for the service's log. */
export const FAILED_TEXT = '生成失败，请重试'

/**
 * The failure reason a user reads: the service's own refusals as they are (a memory ceiling
 * without ffmpeg's words after it), anything else as a plain "try again".
 */
export function userReason(error: string): string {
  if (error.startsWith(MEMORY_REASON)) return MEMORY_REASON
  if (isLimitReason(error) || isFitRefusal(error) || error === CRASH_REASON) return error
  return FAILED_TEXT
}

// The app shows times as the service writes them; its users are on China time.
const CHINA_OFFSET_MS = 8 * 3600_000

/** "2026-01-01 08:00:00", China Standard Time. */
export function formatTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

export function jobRecord(row: JobRow, publicUrl: string): JobRecord {
  return {
    process_id: row.id,
    status: row.status,
    pro_type: row.pro_type,
    params: JSON.parse(row.params) as Record<string, unknown>,
    created_time: formatTime(row.created_at),
    updated_time: formatTime(row.updated_at),
    result_files: resultsOf(row.result_files).map((file) => ({
      file_path: publicUrl + OBJECTS_PATH + file.key,
      file_format: file.format,
      file_size: Math.ceil(file.bytes / 1024),
      width: file.width,
      height: file.height,
      origin_name: file.originName,
    })),
    progress:
      row.status === JobStatus.made ? 100 : row.status === JobStatus.queued ? 0 : row.progress,
    eta_ms: row.status === JobStatus.rendering ? row.eta_ms : null,
    reason: row.status === JobStatus.failed ? userReason(row.error) : '',
  }
}
