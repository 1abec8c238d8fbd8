// Renders the text tool's static pictures with the service's own text renderer:
// font icons (the name drawn as paths, so no web font is needed), each font's sample GIF and
// each style's sample GIF. Run with `npx tsx scripts/make-text-assets.ts`; the outputs are
// committed under app/public/static/.
import { createCanvas, SvgExportFlag } from '@napi-rs/canvas'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { drawAnimatedText } from '../server/src/jobs/renderers/htmltogif'
import { fontFamilyOf, fontOf } from '../server/src/jobs/text/canvas'
import { FONT_KEYS, fontFileOf, TEXT_FONTS } from '../server/src/jobs/text/fonts'
import { STYLE_NAMES, STYLE_SAMPLE_PATH } from '../server/src/jobs/text/styles'

const STATIC = 'app/public/static'
const ICON_SIZE = 40
const FONT_SAMPLE_STYLE = 'gradient_sunset'
const STYLE_SAMPLE_TEXT = '炫彩文字'
const STYLE_SAMPLE_FONT = FONT_KEYS[0]
// The preview shows the samples about as wide as the service's own GIFs: twice the pixels keep
// them sharp on a phone's screen.
const SAMPLE_SCALE = 2

function fontIcon(key: string, name: string): string {
  const family = fontFamilyOf(key)
  if (!family) throw new Error(`no font for ${key}`)
  const measure = createCanvas(1, 1).getContext('2d')
  measure.font = fontOf(family, ICON_SIZE)
  const width = Math.ceil(measure.measureText(name).width) + 8
  const height = Math.ceil(ICON_SIZE * 1.4)
  const canvas = createCanvas(width, height, SvgExportFlag.ConvertTextToPaths)
  const ctx = canvas.getContext('2d')
  ctx.font = fontOf(family, ICON_SIZE)
  ctx.textBaseline = 'middle'
  ctx.fillStyle = '#1d1d1f'
  ctx.fillText(name, 4, height / 2)
  return canvas.getContent().toString('utf8')
}

for (const dir of ['fonts-icon', 'default', STYLE_SAMPLE_PATH.replace(/^\/static\/|\/$/g, '')]) {
  mkdirSync(join(STATIC, dir), { recursive: true })
}
for (const font of TEXT_FONTS) {
  if (fontFileOf(font.key) !== font.files[0])
    throw new Error(`${font.key}: its own font is missing`)
  writeFileSync(join(STATIC, 'fonts-icon', `${font.key}.svg`), fontIcon(font.key, font.name))
  const sample = drawAnimatedText(
    {
      text: `文字表情\n${font.name}`,
      fontFamily: font.key,
      style_name: FONT_SAMPLE_STYLE,
    },
    SAMPLE_SCALE,
  )
  writeFileSync(join(STATIC, 'default', `${font.key}.gif`), sample.bytes)
}
for (const style of STYLE_NAMES) {
  const sample = drawAnimatedText(
    { text: STYLE_SAMPLE_TEXT, fontFamily: STYLE_SAMPLE_FONT, style_name: style },
    SAMPLE_SCALE,
  )
  writeFileSync(
    join(STATIC, STYLE_SAMPLE_PATH.replace(/^\/static\//, ''), `${style}.gif`),
    sample.bytes,
  )
}
console.log(`${TEXT_FONTS.length} font icons and samples, ${STYLE_NAMES.length} style samples`)
