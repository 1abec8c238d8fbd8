import { platform } from '@/platform'
import { uploadBos } from '@/utils/api'
import { getFileKey } from '@/utils/utils'

/** One source file of a tool: where it is on the device and, once uploaded, in storage. */
export interface SourceEntry {
  path: string
  remotePath: string | null
  /** The file key, without its folder. */
  name: string
  /** Kilobytes. */
  size: number
  width: number
  height: number
}

export type UploadFolder =
  'uploads/video/' | 'uploads/gif/' | 'uploads/' | 'uploads/textImages/' | 'uploads/image/'

/** A fresh storage key in `folder`; the file key is also the entry's `name`. */
export function storageKey(
  folder: UploadFolder,
  text: string,
  extension?: string,
): { key: string; name: string } {
  const name = getFileKey(text, extension)
  return { key: folder + name, name }
}

export interface IndicatorOptions {
  title: string
  mask: boolean
}

/**
 * Runs `step` under a loading indicator that closes whatever the outcome; null: the caller's
 * own indicator is already up.
 */
export async function withLoading<T>(
  indicator: IndicatorOptions | null,
  step: () => Promise<T>,
): Promise<T> {
  if (!indicator) return step()
  platform().feedback.showLoading(indicator)
  try {
    return await step()
  } finally {
    platform().feedback.hideLoading()
  }
}

/**
 * Uploads one source entry to `folder`. Yields the entry with its `remotePath` set, or null when
 * the upload failed (the caller keeps the source it had).
 */
export async function uploadOne(
  entry: Omit<SourceEntry, 'remotePath' | 'name'> & { name?: string },
  folder: UploadFolder,
  keyText: string,
  indicator: IndicatorOptions,
  extension?: string,
): Promise<SourceEntry | null> {
  return uploadAs(entry, folder, storageKey(folder, keyText, extension).name, indicator)
}

/** Uploads one source entry to `folder` under a file key made before, as `uploadOne` does. */
export async function uploadAs<T extends Omit<SourceEntry, 'remotePath' | 'name'>>(
  entry: T,
  folder: UploadFolder,
  name: string,
  indicator: IndicatorOptions | null,
): Promise<(T & { name: string; remotePath: string }) | null> {
  try {
    const remotePath = await withLoading(indicator, () => uploadBos(entry.path, folder + name))
    return { ...entry, name, remotePath }
  } catch {
    return null
  }
}

/**
 * Uploads a batch with every upload started at once under one indicator. Each address lands at
 * its own photo's index, whatever order the uploads finish in; a failed one keeps null.
 */
export async function uploadBatch(
  entries: (Omit<SourceEntry, 'remotePath' | 'name'> & { keyText: string })[],
  folder: UploadFolder,
  indicator: IndicatorOptions | null,
): Promise<SourceEntry[]> {
  const prepared = entries.map(({ keyText, ...entry }) => {
    const { key, name } = storageKey(folder, keyText)
    return { entry: { ...entry, name, remotePath: null as string | null }, key }
  })
  await withLoading(indicator, () =>
    Promise.all(
      prepared.map(async (item) => {
        try {
          item.entry.remotePath = await uploadBos(item.entry.path, item.key)
        } catch {
          // The photo stays in the list without an address.
        }
      }),
    ),
  )
  return prepared.map((item) => item.entry)
}
