// The export sheet that knows its sizes: each row's expected GIF size, and "限制大小".
import { reactive } from 'vue'
import { platform } from '@/platform'
import { estimateGif } from '@/utils/api'
import { sourceLists, type JobSource } from './submit'

const KB = 1024
const MB = 1024 * 1024

/** The "限制大小" choices, smallest first. */
export const SIZE_LIMITS: readonly { label: string; bytes: number }[] = [
  { label: '500 KB', bytes: 500 * KB },
  { label: '1 MB', bytes: MB },
  { label: '2 MB', bytes: 2 * MB },
  { label: '5 MB', bytes: 5 * MB },
]

export const LIMIT_ROW = '限制大小'

/** "约 1.2 MB", "约 350 KB": an expected size as a row shows it. */
export function aboutSize(bytes: number): string {
  if (bytes >= MB) return `约 ${(bytes / MB).toFixed(1)} MB`
  return `约 ${Math.max(1, Math.round(bytes / KB))} KB`
}

export interface ExportRow {
  label: string
  /** The job this row would submit; null: no estimate for it. */
  job: { pro_type: string; params: Record<string, unknown>; sources: JobSource[] } | null
}

/** Estimates a sheet asks for at once. */
const ESTIMATES_AT_ONCE = 2

// Estimates already known, by the job they were asked for: reopening a sheet asks nothing again.
const known = new Map<string, Promise<number | null>>()
const KEEP = 50

function estimateOf(job: NonNullable<ExportRow['job']>): Promise<number | null> {
  const lists = sourceLists(job.sources)
  const key = JSON.stringify([job.pro_type, job.params, lists.origin_files])
  let answer = known.get(key)
  if (!answer) {
    answer = estimateGif(
      job.params,
      job.pro_type,
      lists.origin_files,
      lists.origin_names,
      lists.origin_sizes,
      lists.origin_widths,
      lists.origin_heights,
    ).then(
      (reply) => (Number.isFinite(Number(reply?.file_size)) ? Number(reply.file_size) : null),
      // A failed estimate shows nothing, and is asked again next time.
      () => {
        known.delete(key)
        return null
      },
    )
    if (known.size >= KEEP) known.delete(known.keys().next().value!)
    known.set(key, answer)
  }
  return answer
}

/** What the person chose: a row, with a size limit when they took "限制大小". */
export interface ExportChoice {
  row: number
  maxBytes: number | null
}

/**
 * Opens the export sheet at once with the page's rows and "限制大小"; each row's expected
 * size joins its label as soon as it is known, so nobody waits for it. "限制大小" asks for
 * the limit and exports the row `limitRow` (the page's default size) under it. Null when the
 * sheet is dismissed.
 */
export async function chooseExport(rows: ExportRow[], limitRow = 0): Promise<ExportChoice | null> {
  const feedback = platform().feedback
  const labels = reactive([...rows.map((row) => row.label), LIMIT_ROW])
  let open = true
  // A few estimates at a time: a browser holds six connections to the service, and the job the
  // person then submits must not wait behind the sheet's estimates. Once the sheet closes, no
  // further one starts.
  const asked = rows.flatMap((row, i) => (row.job ? [{ job: row.job, label: row.label, i }] : []))
  let next = 0
  const startNext = () => {
    if (!open || next >= asked.length) return
    const { job, label, i } = asked[next++]
    void estimateOf(job).then((bytes) => {
      if (open && bytes !== null) labels[i] = `${label} ${aboutSize(bytes)}`
      startNext()
    })
  }
  for (let k = 0; k < ESTIMATES_AT_ONCE; k++) startNext()
  let tapIndex: number
  try {
    ;({ tapIndex } = await feedback.showActionSheet({ itemList: labels }))
  } catch {
    return null
  } finally {
    open = false
  }
  if (tapIndex < rows.length) return { row: tapIndex, maxBytes: null }
  try {
    const limit = await feedback.showActionSheet({
      itemList: SIZE_LIMITS.map((choice) => choice.label),
    })
    return { row: limitRow, maxBytes: SIZE_LIMITS[limit.tapIndex].bytes }
  } catch {
    return null
  }
}
