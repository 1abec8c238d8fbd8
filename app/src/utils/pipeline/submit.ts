import { platform } from '@/platform'
import { useRouter } from '@/router'
import { creategif, creategifAll, type ResultFile } from '@/utils/api'
import { loginCheck } from '@/utils/helper/login'
import type { ErrorRecord } from '@/utils/request'
import { showServiceError } from '@/utils/utils'
import type { IndicatorOptions, SourceEntry } from './upload'

/** A source as a job lists it; the add-text tool's GIF has no size. */
export type JobSource = Pick<SourceEntry, 'remotePath' | 'name' | 'width' | 'height'> & {
  size: number | null
}

/** The five source lists of a job, in the order of the tool's entries. */
export function sourceLists(sources: JobSource[]) {
  return {
    origin_files: sources.map((s) => s.remotePath),
    origin_names: sources.map((s) => s.name),
    origin_sizes: sources.map((s) => s.size),
    origin_widths: sources.map((s) => s.width),
    origin_heights: sources.map((s) => s.height),
  }
}

export interface BackgroundJob {
  pro_type: string
  params: Record<string, unknown>
  sources: JobSource[]
  /** The indicator of this step; null when the caller's own indicator is already up. */
  indicator: IndicatorOptions | null
  /** Show the failure's own message (the GIF editor); otherwise "未知错误". */
  showMessage?: boolean
  /** The GIF editor the made GIF goes back to as a layer (its page's mark), if one asked for it. */
  intoEditor?: string
}

function errorOf(failure: unknown): ErrorRecord {
  const record = (failure ?? {}) as Partial<ErrorRecord> & { errMsg?: string }
  return { errCode: record.errCode ?? -1, message: record.message ?? '' }
}

/**
 * Submits a job made in the background, then opens the progress page over the tool. Yields
 * false when nothing was submitted (not signed in, or the service refused).
 */
export async function createPost(job: BackgroundJob): Promise<boolean> {
  if (!loginCheck()) {
    if (!job.indicator) platform().feedback.hideLoading()
    return false
  }
  if (job.indicator) platform().feedback.showLoading(job.indicator)
  const lists = sourceLists(job.sources)
  try {
    const reply = await creategifAll(
      job.params,
      job.pro_type,
      lists.origin_files,
      lists.origin_names,
      lists.origin_sizes,
      lists.origin_widths,
      lists.origin_heights,
    )
    platform().feedback.hideLoading()
    const query = {
      process_id: reply.process_id,
      ...(job.intoEditor ? { into_editor: job.intoEditor } : {}),
    }
    await useRouter().push({ path: '/creater/pre-result', query })
    return true
  } catch (failure) {
    platform().feedback.hideLoading()
    const error = errorOf(failure)
    showServiceError(error.errCode, job.showMessage ? error.message : undefined)
    return false
  }
}

export type TextJobOutcome =
  | { kind: 'empty' }
  | { kind: 'signed-out' }
  | { kind: 'made'; file: ResultFile }
  | { kind: 'failed' }

/**
 * The text tool's synchronous job: the service checks the text and makes the GIF before it
 * answers. On "made" the "加载图片" indicator is up; the preview's load event closes it.
 */
export async function createTextGif(
  text: string,
  pro_type: 'make_ttf_image' | 'htmltogif',
  params: Record<string, unknown>,
): Promise<TextJobOutcome> {
  const feedback = platform().feedback
  if (!text) {
    feedback.showToast({ title: '请先输入文字', icon: 'none' })
    return { kind: 'empty' }
  }
  if (!loginCheck()) return { kind: 'signed-out' }
  feedback.showLoading({ title: '正在审核', mask: true })
  try {
    const job = await creategif(params, pro_type, null, null, null, null, null, 'false')
    feedback.hideLoading()
    const file = job?.result_files?.[0]
    if (Number(job?.status) === 2 && file) {
      feedback.showLoading({ title: '加载图片', mask: false })
      return { kind: 'made', file }
    }
    feedback.showToast({ title: '生成失败', icon: 'none' })
    return { kind: 'failed' }
  } catch (failure) {
    feedback.hideLoading()
    const error = errorOf(failure)
    if (error.errCode === 3) feedback.showToast({ title: '输入内容涉嫌违规', icon: 'none' })
    else if (error.errCode !== -300 && error.message)
      feedback.showToast({ title: error.message, icon: 'none' })
    return { kind: 'failed' }
  }
}
