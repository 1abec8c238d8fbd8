// Builds the "csicon" icon font: one glyph per name of the app's icon table, drawn from the
// Bootstrap Icons SVGs (MIT) installed from npm. Run alone it writes the TTF file:
//   npx tsx scripts/icon-font.ts
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { createRequire } from 'node:module'
import { Readable } from 'node:stream'
import { fileURLToPath } from 'node:url'
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont'
import svg2ttf from 'svg2ttf'
import { ICONS, type IconName } from '../app/src/components/de-icon/icons.ts'

export const FONT_FAMILY = 'csicon'
export const FONT_FILE = fileURLToPath(
  new URL('../app/src/components/de-icon/icons/iconfont.ttf', import.meta.url),
)

/** The Bootstrap icon drawn for each glyph name. */
export const ICON_SOURCES: Record<IconName, string> = {
  'text-vertical': 'distribute-vertical',
  'text-horizontal': 'distribute-horizontal',
  preview: 'eye',
  lvjing: 'circle-half',
  'edit-sign': 'pencil-square',
  order: 'layers',
  bold: 'type-bold',
  'align-center': 'text-center',
  'align-bottom': 'align-bottom',
  'align-left': 'text-left',
  'align-middle': 'align-middle',
  'align-right': 'text-right',
  'align-top': 'align-top',
  delete2: 'trash3',
  gengduo: 'three-dots',
  'a-yinsibaohuyanzhengma': 'shield-lock',
  jinyong: 'slash-circle',
  tuwenxiangqing: 'file-richtext',
  bhjmianbushibie: 'person-bounding-box',
  katongrenxiang: 'emoji-smile',
  jingxiang: 'symmetry-vertical',
  'scale-manual': 'arrows-angle-expand',
  clear: 'eraser',
  reset: 'arrow-counterclockwise',
  scale: 'arrows-fullscreen',
  smear: 'brush',
  xiayibu: 'arrow-90deg-right',
  shangyibu: 'arrow-90deg-left',
  grid: 'grid-3x3',
  border: 'border-outer',
  zhi: 'magic',
  'graph-edit': 'vector-pen',
  background: 'image',
  sticker: 'emoji-laughing',
  text: 'fonts',
  cut1: 'film',
  'collection-fill': 'star-fill',
  collection: 'star',
  search: 'search',
  compress: 'arrows-angle-contract',
  crop: 'crop',
  'download-img': 'download',
  gif: 'filetype-gif',
  agreement: 'file-earmark-text',
  bill: 'receipt',
  help1: 'question-circle-fill',
  kf: 'headset',
  share: 'share',
  cut: 'scissors',
  upload: 'upload',
  play: 'play-fill',
  pause: 'pause-fill',
  info: 'info-circle',
  delete: 'trash',
  help: 'question-circle',
  copy: 'copy',
  left: 'chevron-left',
  setting: 'gear',
  right: 'chevron-right',
  close: 'x-lg',
  plus: 'plus-lg',
  check: 'check-lg',
  wechat: 'wechat',
  apple: 'apple',
  cutout: 'person-arms-up',
}

function iconsDir(): string {
  const require = createRequire(import.meta.url)
  return join(dirname(require.resolve('bootstrap-icons/package.json')), 'icons')
}

function svgFont(): Promise<string> {
  const dir = iconsDir()
  return new Promise((resolve, reject) => {
    const font = new SVGIcons2SVGFontStream({
      fontName: FONT_FAMILY,
      fontHeight: 1000,
      descent: 125,
      normalize: true,
      centerHorizontally: true,
      log: () => {},
    } as ConstructorParameters<typeof SVGIcons2SVGFontStream>[0])
    let out = ''
    font.on('data', (chunk: Buffer) => (out += chunk.toString()))
    font.on('end', () => resolve(out))
    font.on('error', reject)
    for (const [name, code] of Object.entries(ICONS) as [IconName, number][]) {
      const file = join(dir, `${ICON_SOURCES[name]}.svg`)
      const glyph = Readable.from([readFileSync(file, 'utf8')]) as Readable & {
        metadata: { name: string; unicode: string[] }
      }
      glyph.metadata = { name, unicode: [String.fromCodePoint(code)] }
      font.write(glyph)
    }
    font.end()
  })
}

/** The TrueType font with one glyph per name of the icon table, at its code point. */
export async function buildIconFont(): Promise<Buffer> {
  // A fixed time stamp keeps the file the same from build to build.
  const ttf = svg2ttf(await svgFont(), { ts: 0, description: 'Quoxel icons', version: '1.0' })
  return Buffer.from(ttf.buffer)
}

/** Writes the font file when its bytes changed; answers the bytes. */
export async function writeIconFont(file = FONT_FILE): Promise<Buffer> {
  const bytes = await buildIconFont()
  if (!existsSync(file) || !readFileSync(file).equals(bytes)) {
    mkdirSync(dirname(file), { recursive: true })
    // Builds and dev servers may run side by side: never let one read a half-written file.
    const part = `${file}.${process.pid}.part`
    writeFileSync(part, bytes)
    renameSync(part, file)
  }
  return bytes
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const bytes = await writeIconFont()
  console.log(`${FONT_FILE}: ${Object.keys(ICONS).length} glyphs, ${bytes.length} bytes`)
}

/**
 * Vite plugin: writes the font file before the build reads the component's styles, and serves
 * the font as Base64 text under "virtual:csicon".
 */
export function csiconFont(): import('vite').Plugin {
  const id = 'virtual:csicon'
  let bytes: Promise<Buffer> | undefined
  const font = () => (bytes ??= writeIconFont())
  return {
    name: 'csicon-font',
    async buildStart() {
      await font()
    },
    resolveId: (source) => (source === id ? `\0${id}` : undefined),
    async load(source) {
      if (source !== `\0${id}`) return undefined
      return `export default ${JSON.stringify((await font()).toString('base64'))}`
    },
  }
}
