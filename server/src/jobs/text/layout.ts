/** Where each character of a text goes: pure, so the drawing code only paints. */

export interface Glyph {
  char: string
  /** Left edge from the block's left edge. */
  x: number
  width: number
}

export interface TextLine {
  glyphs: Glyph[]
  width: number
  /** Top of the line's box from the block's top. */
  top: number
}

export interface TextBlock {
  lines: TextLine[]
  width: number
  height: number
  fontSize: number
  lineHeight: number
}

export interface LayoutOptions {
  fontSize: number
  /** Line box height as a multiple of the font size. */
  lineSpacing: number
  /** Lines longer than this are broken; the user's own line breaks are always kept. */
  maxWidth: number
}

/** The user's lines: any line break form becomes one break, tabs become spaces. */
export function splitLines(text: string): string[] {
  return text.replace(/\r\n?/g, '\n').replace(/\t/g, '  ').split('\n')
}

/**
 * Lays the text out line by line, centred, breaking a line only where it would pass
 * `maxWidth`. An empty line keeps its height, so blank lines the user typed stay.
 */
export function layoutText(
  text: string,
  measure: (s: string) => number,
  options: LayoutOptions,
): TextBlock {
  const lineHeight = Math.ceil(options.fontSize * options.lineSpacing)
  const rows: Glyph[][] = []
  for (const line of splitLines(text)) {
    let row: Glyph[] = []
    let x = 0
    for (const char of Array.from(line)) {
      const width = measure(char)
      if (row.length > 0 && x + width > options.maxWidth) {
        rows.push(row)
        row = []
        x = 0
      }
      row.push({ char, x, width })
      x += width
    }
    rows.push(row)
  }
  const widths = rows.map((row) => {
    const last = row[row.length - 1]
    return last ? last.x + last.width : 0
  })
  const width = Math.ceil(Math.max(1, ...widths))
  const lines = rows.map((glyphs, i) => {
    const shift = (width - widths[i]) / 2
    return {
      glyphs: glyphs.map((g) => ({ ...g, x: g.x + shift })),
      width: widths[i],
      top: i * lineHeight,
    }
  })
  return {
    lines,
    width,
    height: lines.length * lineHeight,
    fontSize: options.fontSize,
    lineHeight,
  }
}
