import { ref } from 'vue'
import { platform } from '@/platform'
import { configurelist, type ResultFile } from '@/utils/api'
import type { PermissionPopup } from '@/utils/permission'
import { createTextGif } from '@/utils/pipeline/submit'
import { SAVE_SITES, saveLocal } from '@/utils/save-local'
import { textJobOf, type Choice, type TextStyle } from '../text-anima-rules'

const STYLES_NOT_READY = '炫彩样式加载中，请稍后再试'
const IMAGE_FAILED = '图片加载失败'

/**
 * The text tool's job, made while the user waits: the animated styles it can use, the made
 * sticker and its picture loading under "加载图片", and saving it to the album.
 */
export function useTextJob() {
  const styles = ref<TextStyle[] | null>(null)
  const result = ref<ResultFile | null>(null)
  /** The picture has loaded: it is shown. */
  const ready = ref(false)
  // The downloaded copy of the result, so a second save does not download it again.
  const localGif = ref<string | null>(null)
  // The words of the made sticker: its saved file is named after them.
  let madeText = ''
  // The "加载图片" indicator is up until the new picture has loaded.
  let awaitingImage = false
  let generating = false
  let styleList: Promise<void> | null = null

  /** Asks for the animated styles once at a time; an empty or failed answer leaves none. */
  function loadStyles(): Promise<void> {
    styleList ??= configurelist<TextStyle[]>('htmltogif')
      .then((list) => {
        if (Array.isArray(list) && list.length > 0) styles.value = list
      })
      .catch(() => {})
      .finally(() => {
        styleList = null
      })
    return styleList
  }

  /** Makes the sticker of the choice; "empty" when there was no text to make it of. */
  async function generate(choice: Choice): Promise<'empty' | null> {
    if (generating) return null
    const job = textJobOf(choice)
    if (choice.text && !job) {
      platform().feedback.showToast({ title: STYLES_NOT_READY, icon: 'none' })
      void loadStyles()
      return null
    }
    generating = true
    try {
      const outcome = await createTextGif(
        choice.text,
        job?.pro_type ?? 'htmltogif',
        job?.params ?? {},
      )
      if (outcome.kind === 'made') {
        awaitingImage = true
        ready.value = false
        result.value = outcome.file
        madeText = choice.text
        localGif.value = null
      }
      return outcome.kind === 'empty' ? 'empty' : null
    } finally {
      generating = false
    }
  }

  function loaded(): void {
    ready.value = true
    if (!awaitingImage) return
    awaitingImage = false
    platform().feedback.hideLoading()
  }

  function failed(): void {
    if (!awaitingImage) return
    awaitingImage = false
    platform().feedback.hideLoading()
    platform().feedback.showToast({ title: IMAGE_FAILED, icon: 'none' })
  }

  function save(popup: PermissionPopup | null): void {
    const remote = result.value?.file_path
    if (!remote) return
    void saveLocal(SAVE_SITES.textAnima, { remote, local: localGif, popup, title: madeText })
  }

  return { styles, result, ready, loadStyles, generate, loaded, failed, save }
}
