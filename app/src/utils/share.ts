import { config, settings } from '@/config'
import { platform } from '@/platform'
import type { ShareCard } from '@/platform/page-context'
import { findRoute } from '@/router'
import { download as downloadFile } from './album'

export const SHARE_TITLE = '给你分享一个好玩的GIF'
export const CARD_TITLE = '一个超赞GIF制作神器'
export const SHARE_LOADING = '正在加载'
export const MENU_URL = '/pages/modal/share'

/** The share menu's entries; "miniprogram" is understood too but not offered. */
export type ShareChannel = 'wechat' | 'timeline' | 'more' | 'miniprogram'

/** What the share menu sends its opener on a tap. */
export interface ShareChoice {
  id: string
  backFunc: () => void
}

/** Relative settings are addresses on the origin that serves the app. */
function absolute(address: string): string {
  try {
    return new URL(address, platform().device.origin()).href
  } catch {
    return address
  }
}

/** The web landing page with the GIF address as one escaped query value. */
export function landingAddress(gif: string): string {
  return `${absolute(settings.share)}?gif=${encodeURIComponent(gif)}`
}

/** The mini-program page of a shared card; the host takes the address as it is. */
export function miniProgramPath(gif: string): string {
  return `pages/share/index?gif_url=${gif}`
}

export function cardImage(): string {
  return absolute(`${config.staticEndpoint}share.jpg${config.version}`)
}

/** The page card of the pages that show one GIF. */
export function gifShareCard(gif: string | null | undefined): ShareCard {
  return {
    title: CARD_TITLE,
    path: `/pages/share/index?gif_url=${gif ?? ''}`,
    imageUrl: cardImage(),
  }
}

/**
 * The web address of a card's page. Card paths carry one query value unescaped (it may hold
 * "?", "&" or "#" itself), so everything after the first "=" is that value.
 */
export function cardAddress(card: ShareCard): string {
  const path = card.path ?? '/'
  const at = path.indexOf('?')
  const page = at < 0 ? path : path.slice(0, at)
  const address = findRoute(page)?.alias ?? page
  if (at < 0) return absolute(address)
  const query = path.slice(at + 1)
  const eq = query.indexOf('=')
  if (eq < 0) return absolute(`${address}?${encodeURIComponent(query)}`)
  const key = query.slice(0, eq)
  return absolute(
    `${address}?${encodeURIComponent(key)}=${encodeURIComponent(query.slice(eq + 1))}`,
  )
}

/** Shares a page's own card through the system share sheet (the GIF detail's button). */
export function sharePage(card: ShareCard): void {
  platform()
    .share.system({
      type: 'text',
      summary: card.title,
      href: cardAddress(card),
      imageUrl: card.imageUrl,
    })
    .catch(() => {})
}

/** One share by channel; its outcome is not examined (the menu has closed already). */
export function issueShare(id: string, gif: string, localPath: string | null): void {
  const host = platform()
  const landing = landingAddress(gif)
  let sent: Promise<void>
  if (id === 'wechat' || id === 'miniprogram') {
    sent = host.share.wechat({
      scene: 'WXSceneSession',
      type: 'miniProgram',
      title: SHARE_TITLE,
      imageUrl: gif,
      miniProgram: {
        id: config.shareMiniprogramId,
        path: miniProgramPath(gif),
        type: 0,
        webUrl: landing,
      },
    })
  } else if (id === 'timeline') {
    sent = host.share.wechat({
      scene: 'WXSceneTimeline',
      type: 'webpage',
      summary: SHARE_TITLE,
      imageUrl: gif,
      href: landing,
    })
  } else {
    sent = host.share.system({
      type: 'image',
      summary: SHARE_TITLE,
      imageUrl: localPath ?? undefined,
      href: landing,
    })
  }
  sent.catch(() => {})
}

/** What a sharing page hands the share step. */
export interface ShareTarget {
  /** The GIF's remote address. */
  remote: string
  /** The page's local copy, kept for later shares and saves; a Vue ref fits. */
  local: { value: string | null }
  /** The page's own preconditions; false stops the share. */
  ready?: () => boolean
  /** The page's download; the album download by default. */
  download?: (url: string) => Promise<string>
}

// One share at a time: a second tap while the first is downloading opens no second menu.
let busy = false

/**
 * The share step: preconditions, a local copy when none is held, then the share menu.
 * Answers whether the menu opened. The loading notice it shows is closed whatever happens.
 */
export async function shareGif(target: ShareTarget): Promise<boolean> {
  if (busy) return false
  busy = true
  try {
    return await shareOnce(target, false, topPage())
  } finally {
    busy = false
  }
}

function topPage(): number | undefined {
  return platform().nav.getCurrentPages().at(-1)?.id
}

async function shareOnce(target: ShareTarget, second: boolean, page?: number): Promise<boolean> {
  if (target.ready && !target.ready()) return false
  const host = platform()
  if (!target.local.value) {
    // A second run without a copy would download for ever.
    if (second) return false
    host.feedback.showLoading({ title: SHARE_LOADING, mask: true })
    try {
      target.local.value = await (target.download ?? downloadFile)(target.remote)
      return await shareOnce(target, true, page)
    } catch {
      return false
    } finally {
      host.feedback.hideLoading()
    }
  }
  // The page was left while its copy downloaded: its menu must not open over the next page.
  if (topPage() !== page) return false
  const remote = target.remote
  const local = target.local.value
  let answered = false
  try {
    await host.nav.navigateTo({
      url: MENU_URL,
      events: {
        onClick: (choice: unknown) => {
          const { id, backFunc } = (choice ?? {}) as Partial<ShareChoice>
          if (answered || typeof id !== 'string') return
          answered = true
          issueShare(id, remote, local)
          backFunc?.()
        },
      },
    })
  } catch {
    return false
  }
  return true
}
