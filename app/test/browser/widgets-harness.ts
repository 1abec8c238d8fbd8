// Runs in the browser, served by the dev app of the browser tests (e2e/dev-app.ts): puts the common widgets on screen inside the app
// column, so tests can look at them as a person would.
import { createApp, h, nextTick } from 'vue'
import DeActionSheet from '@/components/de-action-sheet/de-action-sheet.vue'
import DeAnimaLoading from '@/components/de-anima-loading/de-anima-loading.vue'
import DeIcon from '@/components/de-icon/de-icon.vue'
import { ICONS } from '@/components/de-icon/icons'
import DeLoading from '@/components/de-loading/de-loading.vue'
import Navbar from '@/components/navbar/navbar.vue'
import PermissionDesc from '@/components/permission-desc/permission-desc.vue'

export interface ShowOptions {
  sheet?: boolean
  permission?: boolean
}

export async function showWidgets(options: ShowOptions = {}): Promise<void> {
  // The app must already have drawn its column; without it appendChild below throws.
  const column = document.querySelector('.qx-app')!
  const host = document.createElement('div')
  host.className = 'widgets-demo'
  host.style.cssText = 'position:absolute;inset:0;z-index:500;background:#f8f8f8;overflow:auto'
  column.appendChild(host)
  // The ref callbacks fill this while the app mounts, so neither popup can be opened before that.
  const refs: { sheet?: { open(): void }; popup?: { open(): void } } = {}
  createApp({
    render: () =>
      h('div', [
        h(Navbar, { title: '我的', hasBorder: true }),
        h(
          'div',
          { class: 'icons', style: 'display:flex;flex-wrap:wrap;gap:6px;padding:12px' },
          Object.keys(ICONS).map((name) => h(DeIcon, { name, size: 48, 'data-name': name })),
        ),
        h(DeLoading, { loading: true }),
        h(DeLoading, { loadone: true }),
        h(DeAnimaLoading),
        h(DeActionSheet, {
          ref: (el: unknown) => (refs.sheet = el as { open(): void }),
          list: [
            { title: '从相册选取', icon: '/static/logo.svg', event: 'album' },
            { title: '使用相机拍摄', icon: '/static/logo.svg', event: 'camera' },
          ],
        }),
        h(PermissionDesc, {
          ref: (el: unknown) => (refs.popup = el as { open(): void }),
          title: '相册读写权限',
          content: '需要开启相册读写权限,以便将GIF保存到您的相册',
        }),
      ]),
  }).mount(host)
  // Lets updates queued by the mount finish before a popup changes its state.
  await nextTick()
  if (options.sheet) refs.sheet?.open()
  if (options.permission) refs.popup?.open()
}

/** Whether the icon font loaded, and how many pixels each of its glyphs paints, by name. */
export async function paintedPixels(): Promise<{
  loaded: boolean
  painted: Record<string, number>
}> {
  // A browser fetches a web font when something needs it. Without this wait the canvas could draw
  // with a fallback font and count the wrong pixels.
  await document.fonts.load('48px csicon')
  // The load also resolves when no face matches, so the set itself is searched. Quotes are
  // stripped because a family name may be reported with them.
  const loaded = [...document.fonts].some(
    (face) => face.family.replace(/["']/g, '') === 'csicon' && face.status === 'loaded',
  )
  const canvas = document.createElement('canvas')
  canvas.width = canvas.height = 64
  // The pixels are read back after every glyph, so the canvas is asked to favour reading.
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!
  const painted: Record<string, number> = {}
  for (const [name, code] of Object.entries(ICONS)) {
    // Without clearing, the pixels of earlier glyphs would be counted again for this one.
    ctx.clearRect(0, 0, 64, 64)
    ctx.font = '48px csicon'
    ctx.textBaseline = 'middle'
    // Starting at 8 and centred on 32, a 48 px glyph has a margin of about 8 px in the 64 px
    // canvas.
    ctx.fillText(String.fromCodePoint(code), 8, 32)
    const data = ctx.getImageData(0, 0, 64, 64).data
    let count = 0
    // A pixel takes four bytes with alpha last, so indexes 3, 7, 11 and so on are read. Faint edge
    // pixels count too, and a glyph that paints nothing gives 0.
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) count++
    painted[name] = count
  }
  return { loaded, painted }
}
