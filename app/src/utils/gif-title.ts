import { platform } from '@/platform'

/** Local store of the picked files' own names, by the file key the job was sent with. */
export const TITLES_KEY = 'gifTitles'
/** Oldest names are dropped past this many. */
const MAX_TITLES = 300

/** A file key as `getFileKey` makes it: a UUID and the extension. */
const FILE_KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(\.\w+)?$/i

export const UNNAMED = '未命名的GIF'

/** A file's own name without its folder and extension; empty for a file key or nothing. */
export function ownName(fileName: string | null | undefined): string {
  const base = (fileName ?? '').slice((fileName ?? '').lastIndexOf('/') + 1).trim()
  if (!base || FILE_KEY.test(base)) return ''
  const dot = base.lastIndexOf('.')
  return dot > 0 ? base.slice(0, dot) : base
}

type Titles = [key: string, title: string][]

function titles(): Titles {
  const stored = platform().storage.get<Titles>(TITLES_KEY)
  return Array.isArray(stored) ? stored : []
}

/** Keeps the picked file's own name for the GIFs made from `fileKey`; a name-less pick keeps none. */
export function rememberTitle(fileKey: string, pickedName: string | null | undefined): void {
  const title = ownName(pickedName)
  if (!fileKey || !title) return
  const kept = titles().filter(([key]) => key !== fileKey)
  kept.push([fileKey, title])
  platform().storage.set(TITLES_KEY, kept.slice(-MAX_TITLES))
}

function toolName(proType: string, params: unknown): string {
  switch (proType) {
    case 'movie_to_gif':
      // The add-text tool sends the same job type; only its parameters tell it apart.
      return params && typeof params === 'object' && 'image_path' in params ? '加文字' : '视频转GIF'
    case 'gif_compress':
      return 'GIF压缩'
    case 'gif_compose':
      return '图片合成GIF'
    case 'gifmaker':
      return 'GIF制作'
    case 'htmltogif':
    case 'make_ttf_image':
      return '文字表情'
    case 'cutout_gif':
      return '抠图表情'
    default:
      return ''
  }
}

/** "2026-12-24 10:31:05" as "12-24 10:31"; empty when it is not such a time. */
function shortTime(time: string | undefined): string {
  const match = /^\d{4}-(\d{2}-\d{2})[ T](\d{2}:\d{2})/.exec(time ?? '')
  return match ? `${match[1]} ${match[2]}` : ''
}

export interface TitledGif {
  origin_name?: string | null
  pro_type?: string | null
  params?: unknown
  created_time?: string
}

/**
 * The name a person sees for a made GIF: the picked file's own name where one is known, else
 * the tool's name and the time it was made. The service's `origin_name` is a file key.
 */
export function gifTitle(gif: TitledGif): string {
  const origin = gif.origin_name ?? ''
  const own = ownName(origin)
  if (own && origin !== '--') return own
  const remembered = origin ? titles().find(([key]) => key === origin)?.[1] : undefined
  if (remembered) return remembered
  const made = [toolName(gif.pro_type ?? '', gif.params), shortTime(gif.created_time)]
  return made.filter(Boolean).join(' ') || UNNAMED
}
