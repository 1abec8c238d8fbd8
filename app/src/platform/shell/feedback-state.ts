/*
 * Keeps one reactive record of what is on screen and returns it with the functions that change it.
 * Calls write the state; the shell draws it and reports taps through callbacks stored in it, such
 * as `answer` and `choose`, which clear the entry and settle the caller's promise. One counter
 * numbers toasts, modals and sheets, so their keys never repeat within one instance. Modals pile
 * up in a list, while a new toast, sheet or preview replaces the one before.
 */
import { reactive } from 'vue'
import type { FeedbackService, ModalOptions, ToastOptions } from '../types'

export interface ToastState extends ToastOptions {
  key: number
}

export interface ModalState extends Required<
  Pick<ModalOptions, 'showCancel' | 'cancelText' | 'confirmText'>
> {
  key: number
  title: string
  content: string
  cancelColor: string
  confirmColor: string
  answer(confirm: boolean): void
}

export interface ActionSheetState {
  key: number
  itemList: string[]
  itemColor: string
  choose(index: number | null): void
}

export interface PreviewState {
  urls: string[]
  index: number
  go(index: number): void
  close(): void
}

export interface FeedbackState {
  /** The full-screen image preview. */
  preview: PreviewState | null
  toast: ToastState | null
  loading: { title: string; mask: boolean } | null
  modals: ModalState[]
  sheet: ActionSheetState | null
}

/**
 * Toasts, the loading indicator, modal dialogs and action sheets as plain state that the
 * shell draws. Toasts and the loading indicator share one slot, as on a phone host.
 */
export function createFeedback(hideKeyboard: () => void = () => {}): {
  state: FeedbackState
  service: FeedbackService
  previewImage(options: { urls: string[]; current?: string | number }): void
} {
  const state = reactive<FeedbackState>({
    preview: null,
    toast: null,
    loading: null,
    modals: [],
    sheet: null,
  })
  let key = 0
  let toastTimer: ReturnType<typeof setTimeout> | undefined

  const clearToast = () => {
    clearTimeout(toastTimer)
    toastTimer = undefined
    state.toast = null
  }

  const service: FeedbackService = {
    showToast(options) {
      // Cancels the old timer first, or a toast shown at 0 ms would wipe one shown at 1000 ms when
      // its own 1500 ms ran out.
      clearToast()
      state.loading = null
      state.toast = { icon: 'success', duration: 1500, ...options, key: ++key }
      toastTimer = setTimeout(clearToast, state.toast.duration)
    },
    hideToast: clearToast,
    showLoading(options) {
      clearToast()
      state.loading = { title: options.title, mask: options.mask ?? false }
    },
    hideLoading() {
      state.loading = null
    },
    showModal(options) {
      return new Promise((resolve) => {
        const modal: ModalState = {
          key: ++key,
          title: options.title ?? '',
          content: options.content ?? '',
          showCancel: options.showCancel ?? true,
          cancelText: options.cancelText ?? '取消',
          confirmText: options.confirmText ?? '确定',
          cancelColor: options.cancelColor ?? '#000000',
          confirmColor: options.confirmColor ?? '#576B95',
          answer(confirm) {
            // Compares keys because the list hands back reactive proxies, which are not identical
            // to the raw `modal`.
            state.modals = state.modals.filter((m) => m.key !== modal.key)
            resolve({ confirm, cancel: !confirm })
          },
        }
        state.modals.push(modal)
      })
    },
    showActionSheet(options) {
      // Settles the replaced sheet's promise as cancelled; otherwise its caller would wait
      // forever.
      state.sheet?.choose(null)
      return new Promise((resolve, reject) => {
        const sheet: ActionSheetState = {
          key: ++key,
          itemList: options.itemList,
          itemColor: options.itemColor ?? '#000000',
          choose(index) {
            // A late choice on a replaced sheet must not close the newer one.
            if (state.sheet?.key === sheet.key) state.sheet = null
            if (index === null) reject({ errMsg: 'showActionSheet:fail cancel' })
            else resolve({ tapIndex: index })
          },
        }
        state.sheet = sheet
      })
    },
    hideKeyboard,
  }
  const previewImage = ({ urls, current }: { urls: string[]; current?: string | number }) => {
    // An empty list has no valid index, so it opens nothing and leaves an open preview as it is.
    if (!urls.length) return
    // A URL missing from the list gives -1, which the clamp below raises to 0; with three URLs, a
    // `current` of 7 becomes 2.
    const at =
      typeof current === 'number' ? current : current === undefined ? 0 : urls.indexOf(current)
    state.preview = {
      urls: [...urls],
      index: Math.min(Math.max(at, 0), urls.length - 1),
      go(index) {
        if (state.preview && index >= 0 && index < state.preview.urls.length)
          state.preview.index = index
      },
      close: () => (state.preview = null),
    }
  }
  return { state, service, previewImage }
}
