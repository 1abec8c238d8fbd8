// The creation tools' one flow: pick → permission step → upload under its indicator → export
// sheet with the size estimate and "限制大小" → job → progress page.
import { onBeforeUnmount, type Ref } from 'vue'
import type { ActionSheetTap } from '@/components/de-action-sheet/types'
import { platform, type MediaSource } from '@/platform'
import { onUnload } from '@/platform/page-context'
import { loginCheck } from '@/utils/helper/login'
import {
  ensureAndroidPermission,
  type PermissionPopup,
  type PermissionStep,
} from '@/utils/permission'
import { chooseExport, type ExportRow } from '@/utils/pipeline/export-size'
import { createPost } from '@/utils/pipeline/submit'
import type { IndicatorOptions } from '@/utils/pipeline/upload'
import { useSourceSheet } from './use-source-sheet'

/** What the tool frame (`tool-page`) lends the flow. */
export interface ToolFrame {
  openSources(): void
  closeSources(): void
  popup: PermissionPopup | null
}

export interface PickOptions {
  /** The permission step of a pick from `source`. */
  step: (source: MediaSource) => PermissionStep
  /** Opens the system picker and takes what it hands over; runs once the step lets it. */
  choose: (source: MediaSource) => unknown
  /** No source sheet: the album opens at once. */
  albumOnly?: boolean
  /** Asked on a tap in the source sheet; false: no picker opens. */
  mayPick?: () => boolean | Promise<boolean>
}

/** One export sheet: its rows, each with the job it submits. */
export interface ExportSheet {
  rows: ExportRow[]
  /** The row "限制大小" makes under its limit. */
  limitRow?: number
  /** Told the row chosen, before its job goes. */
  chosen?: (row: number) => void
  indicator?: IndicatorOptions
  /** Show the refusal's own message instead of "未知错误". */
  showMessage?: boolean
  /** Sign in before the sheet opens, not only at the submission. */
  signInFirst?: boolean
}

export const SUBMITTING: IndicatorOptions = { title: '正在处理', mask: true }

export function useGifTool(
  options: {
    frame?: Ref<ToolFrame | null>
    pick?: PickOptions
    /** Runs once a job was submitted (a made GIF ends the tool's draft). */
    onMade?: () => unknown
  } = {},
) {
  let left = false
  // The indicator this page has up; a later one replaces it, as the host shows one at a time.
  let shown: symbol | null = null
  let exporting = false

  /** Shows an indicator; the answer closes it once, and tells whether it was still up. */
  function showLoading(indicator: IndicatorOptions): () => boolean {
    const token = Symbol(indicator.title)
    shown = token
    platform().feedback.showLoading(indicator)
    return () => {
      if (shown !== token) return false
      shown = null
      platform().feedback.hideLoading()
      return true
    }
  }

  /** Runs `step` under an indicator that closes whatever the outcome, and when the page goes. */
  async function loading<T>(indicator: IndicatorOptions, step: () => Promise<T>): Promise<T> {
    const close = showLoading(indicator)
    try {
      return await step()
    } finally {
      close()
    }
  }

  // An indicator must not stay over the page below; what still runs finds the page gone.
  const leave = () => {
    left = true
    if (shown) {
      shown = null
      platform().feedback.hideLoading()
    }
  }
  onUnload(leave)
  onBeforeUnmount(leave)

  const pick = options.pick
  const { pickLater } = useSourceSheet((source) => choose(source))

  async function choose(source: MediaSource) {
    if (!pick) return
    const popup = options.frame?.value?.popup ?? null
    if (!(await ensureAndroidPermission(pick.step(source), popup))) return
    await pick.choose(source)
  }

  /** The upload button, "重新上传" and the like: the source sheet, or the album at once. */
  async function openSources() {
    if (pick?.albumOnly) await choose('album')
    else options.frame?.value?.openSources()
  }

  /** A row of the source sheet: the picker opens once the sheet has closed. */
  async function sourceTap(tap: ActionSheetTap) {
    options.frame?.value?.closeSources()
    if (pick?.mayPick && !(await pick.mayPick())) return
    pickLater(tap)
  }

  /**
   * The export: `prepare` (under a guard, so a second tap does nothing meanwhile) gives the sheet,
   * or null to stop; the chosen row's job is submitted, with `max_bytes` under "限制大小", and
   * the progress page opens. Nothing goes once the page is left. Yields whether a job went.
   */
  async function exportGif(
    prepare: () => ExportSheet | null | Promise<ExportSheet | null>,
  ): Promise<boolean> {
    if (exporting) return false
    exporting = true
    try {
      const sheet = await prepare()
      if (!sheet || left) return false
      if (sheet.signInFirst && !loginCheck()) return false
      const choice = await chooseExport(sheet.rows, sheet.limitRow)
      const job = choice && sheet.rows[choice.row]?.job
      if (!choice || !job || left) return false
      sheet.chosen?.(choice.row)
      const made = await createPost({
        ...job,
        params:
          choice.maxBytes === null ? job.params : { ...job.params, max_bytes: choice.maxBytes },
        indicator: sheet.indicator ?? SUBMITTING,
        showMessage: sheet.showMessage,
      })
      if (made) await options.onMade?.()
      return made
    } finally {
      exporting = false
    }
  }

  return {
    openSources,
    sourceTap,
    showLoading,
    loading,
    exportGif,
    /** Whether the page has been left. */
    isLeft: () => left,
  }
}
