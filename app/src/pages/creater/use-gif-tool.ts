// The creation tools' one flow: pick → permission step → upload under its indicator → export
// sheet with the size estimate and "限制大小" → job → progress page.
import { onBeforeUnmount, watch, type Ref } from 'vue'
import type { ActionSheetTap } from '@/components/de-action-sheet/types'
import { ratioRow, type RatioOption } from '@/components/de-ratio-setting/ratios'
import { platform, type MediaSource } from '@/platform'
import { onUnload } from '@/platform/page-context'
import { useStore } from '@/store'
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

/** What the tool frame (`tool-page`) lends the flow once it is drawn. */
export interface ToolFrame {
  openSources(): void
  closeSources(): void
  popup: PermissionPopup | null
  /** Marks a row of the ratio chooser, which then reports that ratio. */
  selectRatio(row: number): void
}

export interface PickOptions {
  /** The permission step of a pick from `source`. */
  step: (source: MediaSource) => PermissionStep
  /** Opens the system picker and takes what it hands over; runs once the step lets it. */
  choose: (source: MediaSource) => unknown
  /** The empty page's button. */
  button: string
  /** "box": the dashed drop area instead of the round button. */
  look?: 'pill' | 'box'
  /** Texts of the permission explanation; the step may give its own. */
  permission?: { title: string; content: string }
  /** No source sheet: the album opens at once. */
  albumOnly?: boolean
  /** Asked on a tap in the source sheet; false: no picker opens. */
  mayPick?: () => boolean | Promise<boolean>
}

/** A ratio chosen in an editing mode, where "取消" brings back the ratio editing began with. */
export interface EditOptions {
  title: string
  editing: Ref<false | 'crop'>
  ratios: () => RatioOption[]
  /** The page's ratio, and the one it had when editing began. */
  ratio: Ref<number>
  before: Ref<number>
  /** "保存": keeps what was chosen; editing ends after it. */
  save: () => unknown
  /** "取消", before the former ratio comes back. */
  cancel?: () => unknown
}

/** One export sheet: its rows, each with the job it submits. */
export interface ExportSheet {
  rows: ExportRow[]
  /** The GIF editor the made GIF goes back to as a layer. */
  intoEditor?: string
  /** The row "限制大小" makes under its limit. */
  limitRow?: number
  /** Told the row chosen, before its job goes. */
  chosen?: (row: number) => void
  indicator?: IndicatorOptions
  /** Show the refusal's own message instead of "未知错误". */
  showMessage?: boolean
}

export const SUBMITTING: IndicatorOptions = { title: '正在处理', mask: true }

export interface GifToolOptions {
  pick?: PickOptions
  edit?: EditOptions
  /**
   * The export sheet as things stand, or null to stop; it may do work first (the add-text
   * tool uploads its layer), under the guard that lets one export run at a time.
   */
  sheet: () => ExportSheet | null | Promise<ExportSheet | null>
  /** Runs once a job was submitted (a made GIF ends the tool's draft). */
  onMade?: () => unknown
}

export function useGifTool(options: GifToolOptions) {
  let frame: ToolFrame | null = null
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

  /**
   * The upload step: what waits in `waiting` is sent under `indicator`, and nothing waits once
   * it is done, whatever came of it. Undefined when nothing was waiting.
   */
  async function upload<T, R>(
    waiting: Ref<T | null>,
    indicator: IndicatorOptions,
    send: (entry: T) => Promise<R>,
  ): Promise<R | undefined> {
    const entry = waiting.value
    if (!entry) return undefined
    try {
      return await loading(indicator, () => send(entry))
    } finally {
      waiting.value = null
    }
  }

  let stopWaiting: (() => void) | undefined

  /**
   * Runs `step` (an upload of a file handed in) at once when a user is signed in; else opens
   * the login page and runs it once someone signs in, never after the page is left.
   */
  function whenSignedIn(step: () => unknown): void {
    if (loginCheck()) {
      step()
      return
    }
    const store = useStore()
    stopWaiting?.()
    const stop = watch(store.logined, (logined) => {
      if (!logined) return
      stop()
      stopWaiting = undefined
      if (!left) step()
    })
    stopWaiting = stop
  }

  // An indicator must not stay over the page below; what still runs finds the page gone.
  const leave = () => {
    left = true
    stopWaiting?.()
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
    if (!(await ensureAndroidPermission(pick.step(source), frame?.popup))) return
    await pick.choose(source)
  }

  /**
   * The upload button, "重新上传" and the like: the source sheet, or the album at once. A pick
   * is uploaded at once, and uploads are a signed-in user's, so signing in comes first.
   */
  async function openSources() {
    if (!loginCheck()) return
    if (pick?.albumOnly) await choose('album')
    else frame?.openSources()
  }

  /** A row of the source sheet: the picker opens once the sheet has closed. */
  async function sourceTap(tap: ActionSheetTap) {
    frame?.closeSources()
    if (pick?.mayPick && !(await pick.mayPick())) return
    pickLater(tap)
  }

  const edit = options.edit && ratioEdit(options.edit, () => frame)

  /**
   * The export: the page's sheet opens, the chosen row's job is submitted (with `max_bytes`
   * under "限制大小") and the progress page opens. A second tap meanwhile does nothing, and
   * nothing goes once the page is left. Yields whether a job went.
   */
  async function exportGif(): Promise<boolean> {
    if (exporting) return false
    // The sheet may upload (the text layer, the cut-out's masks) and estimates: both need a user.
    if (!loginCheck()) return false
    exporting = true
    try {
      const sheet = await options.sheet()
      if (!sheet || left) return false
      const choice = await chooseExport(sheet.rows, sheet.limitRow)
      const job = choice && sheet.rows[choice.row]?.job
      if (!choice || !job || left) return false
      sheet.chosen?.(choice.row)
      const { maxBytes } = choice
      const made = await createPost({
        ...job,
        params: maxBytes === null ? job.params : { ...job.params, max_bytes: maxBytes },
        indicator: sheet.indicator ?? SUBMITTING,
        showMessage: sheet.showMessage,
        intoEditor: sheet.intoEditor,
      })
      if (made) await options.onMade?.()
      return made
    } finally {
      exporting = false
    }
  }

  return {
    pick,
    edit,
    /** The frame lends its sheet, popup and ratio chooser while it is drawn. */
    attach(drawn: ToolFrame | null) {
      frame = drawn
    },
    openSources,
    sourceTap,
    whenSignedIn,
    showLoading,
    loading,
    upload,
    exportGif,
    /** Whether the page has been left. */
    isLeft: () => left,
  }
}

export type GifTool = ReturnType<typeof useGifTool>

/** The editing mode of a ratio: begin, choose, "保存" and "取消". */
function ratioEdit(given: EditOptions, frame: () => ToolFrame | null) {
  const { editing, ratio, before } = given
  const edit = {
    ...given,
    /** Editing begins: "取消" will bring back the ratio of this moment. */
    begin() {
      before.value = ratio.value
    },
    choose(option: RatioOption) {
      ratio.value = option.value
    },
    /** Marks the chooser's row of `value` (the first when none has it), which reports it. */
    selectRatio(value: number) {
      frame()?.selectRatio(ratioRow(given.ratios(), value))
    },
    async save() {
      await given.save()
      editing.value = false
    },
    cancel() {
      if (editing.value) {
        void given.cancel?.()
        ratio.value = before.value
        edit.selectRatio(before.value)
      }
      editing.value = false
    },
  }
  return edit
}
