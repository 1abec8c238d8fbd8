import { existsSync } from 'node:fs'

/** One of the eight font keys the text tool offers, and the open-licensed font that draws it. */
export interface TextFont {
  key: string
  /** The name the app shows. */
  name: string
  /** Font files in order of preference; the first that exists is used. */
  files: string[]
}

const NOTO = '/usr/share/fonts/opentype/noto'
const TRUETYPE = '/usr/share/fonts/truetype'

/** Always tried last: fonts-noto-cjk is what every machine of ours installs first. */
export const FALLBACK_FONT_FILE = `${NOTO}/NotoSansCJK-Regular.ttc`

// Licences are recorded in docs/THIRD_PARTY.md; the Debian packages are installed by .ci/run.
export const TEXT_FONTS: readonly TextFont[] = [
  { key: 'ali_ph', name: '阿里巴巴普惠体', files: [`${NOTO}/NotoSansCJK-Regular.ttc`] },
  { key: 'cryy', name: '仓耳渔阳', files: [`${TRUETYPE}/lxgw-wenkai/LXGWWenKai-Regular.ttf`] },
  { key: 'zc_kh', name: '站酷酷黑', files: [`${NOTO}/NotoSansCJK-Bold.ttc`] },
  { key: 'ali_sh', name: '阿里数黑', files: [`${TRUETYPE}/wqy/wqy-zenhei.ttc`] },
  { key: 'sy_sh', name: '思源宋黑', files: [`${NOTO}/NotoSerifCJK-Bold.ttc`] },
  { key: 'naikai', name: '内海字体', files: [`${TRUETYPE}/arphic/ukai.ttc`] },
  { key: 'ysfxt', name: '演示佛系', files: [`${TRUETYPE}/smiley-sans/SmileySans-Oblique.ttf`] },
  { key: 'mk_sjt', name: '猫啃什锦', files: [`${TRUETYPE}/arphic/uming.ttc`] },
]

export const FONT_KEYS: readonly string[] = TEXT_FONTS.map((font) => font.key)

/**
 * The file that draws a font key: its own font when installed, else the common CJK fallback;
 * null for an unknown key or when no CJK font is installed at all.
 */
export function fontFileOf(key: string, exists: (path: string) => boolean = existsSync) {
  const font = TEXT_FONTS.find((f) => f.key === key)
  if (!font) return null
  return [...font.files, FALLBACK_FONT_FILE].find((file) => exists(file)) ?? null
}
