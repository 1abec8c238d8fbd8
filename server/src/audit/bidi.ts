// Explicit directional controls, as a renderer reads them.
const LRE = '\u202a'
const RLE = '\u202b'
const PDF = '\u202c'
const LRO = '\u202d'
const RLO = '\u202e'
const LRI = '\u2066'
const RLI = '\u2067'
const FSI = '\u2068'
const PDI = '\u2069'

const RTL_LETTER =
  /[\u0590-\u08ff\u200f\u061c\ufb1d-\ufdff\ufe70-\ufefc\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u
const LTR_LETTER = /[\p{L}\p{N}]/u

type Dir = 'L' | 'R'

interface Frame {
  level: number
  override: Dir | null
  isolate: boolean
}

/** Whether a text has anything that can show its characters in another order than stored. */
export function mayReorder(text: string): boolean {
  return /[\u202a-\u202e\u2066-\u2069\u200f\u061c\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/u.test(
    text,
  )
}

/**
 * The text in the order it shows on a left-to-right line: explicit embeddings, overrides and
 * isolates resolved, neutrals taking the direction of the letters around them, runs reversed
 * by level. A reduced form of the bidirectional algorithm, line by line, the controls dropped:
 * enough to see what a reader sees, such as "\u202e毒冰" showing as "冰毒".
 */
export function visualOrder(text: string): string {
  return text.split('\n').map(visualLine).join('\n')
}

function visualLine(line: string): string {
  const stack: Frame[] = [{ level: 0, override: null, isolate: false }]
  const chars: { ch: string; level: number; dir: Dir | null; embedding: Dir }[] = []
  const nextLevel = (dir: Dir) => {
    const level = stack[stack.length - 1].level
    return dir === 'R'
      ? level % 2 === 0
        ? level + 1
        : level + 2
      : level % 2 === 0
        ? level + 2
        : level + 1
  }
  for (const ch of line) {
    const top = stack[stack.length - 1]
    switch (ch) {
      case LRE:
      case LRO:
      case LRI:
      case FSI:
        stack.push({
          level: nextLevel('L'),
          override: ch === LRO ? 'L' : null,
          isolate: ch !== LRE && ch !== LRO,
        })
        continue
      case RLE:
      case RLO:
      case RLI:
        stack.push({
          level: nextLevel('R'),
          override: ch === RLO ? 'R' : null,
          isolate: ch === RLI,
        })
        continue
      case PDF:
        if (stack.length > 1 && !top.isolate) stack.pop()
        continue
      case PDI: {
        let at = stack.length - 1
        while (at > 0 && !stack[at].isolate) at--
        if (at > 0) stack.length = at
        continue
      }
    }
    const dir: Dir | null =
      top.override ?? (RTL_LETTER.test(ch) ? 'R' : LTR_LETTER.test(ch) ? 'L' : null)
    chars.push({ ch, level: top.level, dir, embedding: top.level % 2 === 0 ? 'L' : 'R' })
  }
  // Neutrals between letters of one direction take it; others take their embedding's.
  for (let i = 0; i < chars.length; i++) {
    if (chars[i].dir !== null) continue
    let j = i
    while (j < chars.length && chars[j].dir === null) j++
    const before = i > 0 ? chars[i - 1].dir : chars[i].embedding
    const after = j < chars.length ? chars[j].dir : chars[i].embedding
    for (let k = i; k < j; k++) chars[k].dir = before === after ? before : chars[k].embedding
    i = j - 1
  }
  const levels = chars.map(({ level, dir }) =>
    level % 2 === 0 ? (dir === 'R' ? level + 1 : level) : dir === 'L' ? level + 1 : level,
  )
  const out = chars.map((c) => c.ch)
  const highest = Math.max(0, ...levels)
  const lowestOdd = levels.filter((l) => l % 2 === 1).reduce((a, b) => Math.min(a, b), Infinity)
  for (let level = highest; level >= lowestOdd && level > 0; level--) {
    for (let i = 0; i < out.length; i++) {
      if (levels[i] < level) continue
      let j = i
      while (j < out.length && levels[j] >= level) j++
      reverse(out, i, j)
      reverse(levels, i, j)
      i = j
    }
  }
  return out.join('')
}

function reverse<T>(items: T[], from: number, to: number): void {
  for (let a = from, b = to - 1; a < b; a++, b--) [items[a], items[b]] = [items[b], items[a]]
}
