import type { RichTextNode } from '@/components/rich-text/nodes'

/** What the dialog page shows; the opener passes it as `params`, JSON text percent-encoded. */
export interface DialogConfig {
  title: string
  content: RichTextNode[]
  cancelButtonText: string
  confirmButtonText: string
  showCancel: boolean
}

export const DIALOG_DEFAULTS: DialogConfig = {
  title: '',
  content: [],
  cancelButtonText: '取消',
  confirmButtonText: '确认',
  showCancel: true,
}

/** Reads the five fields of the record; missing or ill-typed ones keep their defaults. */
export function readDialogConfig(raw: unknown): DialogConfig {
  let record: unknown = raw
  if (typeof raw === 'string') {
    try {
      record = JSON.parse(decodeURIComponent(raw))
    } catch {
      try {
        record = JSON.parse(raw)
      } catch {
        record = {}
      }
    }
  }
  const given = (record && typeof record === 'object' ? record : {}) as Record<string, unknown>
  const text = (key: 'title' | 'cancelButtonText' | 'confirmButtonText') =>
    typeof given[key] === 'string' ? (given[key] as string) : DIALOG_DEFAULTS[key]
  return {
    title: text('title'),
    content: Array.isArray(given.content) ? (given.content as RichTextNode[]) : [],
    cancelButtonText: text('cancelButtonText'),
    confirmButtonText: text('confirmButtonText'),
    showCancel: typeof given.showCancel === 'boolean' ? given.showCancel : true,
  }
}

/** Opens the dialog page with `config`; `confirm` and `cancel` report the user's choice. */
export function dialogUrl(config: Partial<DialogConfig>): string {
  return `/pages/modal/index?params=${encodeURIComponent(encodeURIComponent(JSON.stringify(config)))}`
}
