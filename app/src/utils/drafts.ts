import { platform } from '@/platform'
import type { FileRegistry, RecordStore } from '@/platform'
import { useStore } from '@/store'

/** Drafts older than this are removed, not offered. */
export const DRAFT_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000
export const DRAFT_PREFIX = 'draft:'
export const OFFER_DRAFT = {
  title: '发现未完成的编辑',
  content: '上次的编辑还没有完成，要继续吗？',
  confirmText: '继续上次的编辑',
  cancelText: '重新开始',
}

export type DraftTool = 'gif-editor' | 'gif-add-text' | 'video-to-gif'

/** Whose drafts: a signed-in account's ("u{userid}"), or this device's while signed out. */
export const DEVICE_OWNER = 'device'

export function draftOwner(userid: unknown): string {
  const id = userid === null || userid === undefined ? '' : String(userid)
  return id === '' ? DEVICE_OWNER : `u${id}`
}

/** The owner of the drafts kept now: the signed-in account, else the device. */
export function currentDraftOwner(): string {
  return draftOwner(useStore().state.userInfo?.userid)
}

// "draft:{owner}/{tool}"; keys of another shape (kept before drafts had owners) are pruned.
const KEY = /^draft:([^/]+)\/([^/]+)$/

/** What is kept: the tool's own record, and the files it named, as bytes. */
interface KeptDraft {
  savedAt: number
  data: unknown
  files: Record<string, Blob>
}

export interface RestoredDraft<T> {
  savedAt: number
  data: T
  /** The files saved with the draft, each under a fresh path. */
  files: Record<string, string>
}

function isKept(value: unknown): value is KeptDraft {
  if (typeof value !== 'object' || value === null) return false
  const { savedAt, files } = value as Record<string, unknown>
  return typeof savedAt === 'number' && typeof files === 'object' && files !== null
}

/**
 * A tool's work kept across reloads and crashes. Keeping is best effort: a host that cannot
 * keep records (no room, private mode) leaves the tool working as if nothing were kept, so no
 * call here rejects.
 */
export function createDraftStore(
  host: { records: RecordStore; files: FileRegistry },
  now: () => number = Date.now,
  owner: () => string = () => DEVICE_OWNER,
) {
  const keyOf = (tool: DraftTool) => `${DRAFT_PREFIX}${owner()}/${tool}`

  async function remove(key: string): Promise<void> {
    try {
      await host.records.delete(key)
    } catch {
      // Left for the next prune.
    }
  }

  return {
    /** Keeps `data` (plain JSON values; files go in `files`), and the bytes behind each path of `files`; false when it could not. */
    async save(
      tool: DraftTool,
      data: unknown,
      files: Record<string, string> = {},
    ): Promise<boolean> {
      try {
        const blobs: Record<string, Blob> = {}
        for (const [name, path] of Object.entries(files)) blobs[name] = await host.files.blob(path)
        // A plain copy: a page's reactive state cannot be stored as it is.
        const plain: unknown = JSON.parse(JSON.stringify(data ?? null))
        await host.records.put(keyOf(tool), { savedAt: now(), data: plain, files: blobs })
        return true
      } catch {
        return false
      }
    },

    /** The tool's draft, or null when there is none, it is too old, or it cannot be read. */
    async restore<T>(tool: DraftTool): Promise<RestoredDraft<T> | null> {
      await this.prune()
      let kept: unknown
      try {
        kept = await host.records.get(keyOf(tool))
      } catch {
        return null
      }
      if (!isKept(kept) || now() - kept.savedAt > DRAFT_MAX_AGE_MS) return null
      const files: Record<string, string> = {}
      for (const [name, blob] of Object.entries(kept.files)) {
        if (blob instanceof Blob) files[name] = host.files.path(blob)
      }
      return { savedAt: kept.savedAt, data: kept.data as T, files }
    },

    /** Removes the tool's draft: the GIF was made, or the user started afresh. */
    discard: (tool: DraftTool) => remove(keyOf(tool)),

    /** Removes every draft of `whose` (an account signing out or removed), for every tool. */
    async discardOwner(whose: string): Promise<void> {
      let keys: string[]
      try {
        keys = await host.records.keys()
      } catch {
        return
      }
      for (const key of keys) if (KEY.exec(key)?.[1] === whose) await remove(key)
    },

    /** Removes every draft older than {@link DRAFT_MAX_AGE_MS}, and any that cannot be read. */
    async prune(): Promise<void> {
      let keys: string[]
      try {
        keys = (await host.records.keys()).filter((key) => key.startsWith(DRAFT_PREFIX))
      } catch {
        return
      }
      for (const key of keys) {
        if (!KEY.test(key)) {
          await remove(key)
          continue
        }
        let kept: unknown
        try {
          kept = await host.records.get(key)
        } catch {
          continue
        }
        if (!isKept(kept) || now() - kept.savedAt > DRAFT_MAX_AGE_MS) await remove(key)
      }
    },
  }
}

export type DraftStore = ReturnType<typeof createDraftStore>

/** A change is kept this long after the last one, so a drag is written once, not per step. */
export const DRAFT_SAVE_DELAY_MS = 400

/**
 * A tool page's draft: `changed()` after every edit keeps `capture()` (null when there is
 * nothing worth keeping), `offer()` asks whether to go on with a kept draft, `made()` drops it
 * once the GIF is on its way.
 */
export function useToolDraft<T>(
  tool: DraftTool,
  capture: () => { data: T; files?: Record<string, string> } | null,
) {
  const host = platform()
  // Whoever is signed in at each save or offer: another account never sees this one's work.
  const drafts = createDraftStore(host, Date.now, currentDraftOwner)
  // Nothing is kept until the offer is answered, so a kept draft is never overwritten unseen.
  let armed = false
  let timer: ReturnType<typeof setTimeout> | undefined

  async function flush(): Promise<void> {
    clearTimeout(timer)
    timer = undefined
    const snapshot = capture()
    if (snapshot) await drafts.save(tool, snapshot.data, snapshot.files)
    else await drafts.discard(tool)
  }

  return {
    changed(): void {
      if (!armed) return
      clearTimeout(timer)
      timer = setTimeout(() => void flush(), DRAFT_SAVE_DELAY_MS)
    },
    /** Writes a waiting change now: the page is being left or hidden. */
    flush: () => (timer === undefined ? Promise.resolve() : flush()),
    /**
     * The kept draft the user chose to go on with; null when none, a fresh start, or a draft
     * `fits` says is of other work (another GIF), which this visit's work then replaces.
     */
    async offer(fits: (data: T) => boolean = () => true): Promise<RestoredDraft<T> | null> {
      const kept = await drafts.restore<T>(tool)
      if (!kept || !fits(kept.data)) {
        armed = true
        return null
      }
      const { confirm } = await host.feedback
        .showModal(OFFER_DRAFT)
        .catch(() => ({ confirm: false }))
      armed = true
      if (confirm) return kept
      await drafts.discard(tool)
      return null
    },
    /** Starts keeping without offering: the tool was opened with work of its own to do. */
    arm(): void {
      armed = true
    },
    async made(): Promise<void> {
      clearTimeout(timer)
      timer = undefined
      await drafts.discard(tool)
    },
  }
}

/** Removes the drafts of the account `userid` on this device: it signed out or was removed. */
export function discardAccountDrafts(userid: unknown): Promise<void> {
  const owner = draftOwner(userid)
  if (owner === DEVICE_OWNER) return Promise.resolve()
  return createDraftStore(platform()).discardOwner(owner)
}
