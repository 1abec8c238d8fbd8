import { readFileSync } from 'node:fs'
import { Converter } from 'opencc-js/t2cn'
import { mayReorder, visualOrder } from './bidi'
import { unifyVariants } from './variants'

export interface Verdict {
  result: number
  message: string
}

const DEFAULT_REASON = '违规'

/**
 * Folds a text so that spacing, punctuation, width, case and invisible characters cannot hide a
 * word: "赌 博", "赌*博", "冰\u034f毒", "冰\u200b毒" and "ＡＢＣ" fold like "赌博", "冰毒" and "abc".
 * Decomposed first, so a combining mark comes off its letter before anything is composed again;
 * default-ignorable code points (zero-width characters, fillers such as U+3164, variation
 * selectors) show nothing, so they count for nothing.
 */
export function fold(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\p{M}\p{Default_Ignorable_Code_Point}]+/gu, '')
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\p{P}\p{S}\p{Z}\p{C}\s\p{Default_Ignorable_Code_Point}]+/gu, '')
}

const toSimplified = Converter({ from: 't', to: 'cn' })

/**
 * `fold`, then every character as it is written in simplified Chinese: traditional characters
 * (with their phrases, 網絡 → 网络), radical and variant forms (⻩ → 黄, 氷 → 冰). Compatibility
 * ideographs and Kangxi radicals have already become their unified characters in `fold`.
 */
export function foldDeep(text: string): string {
  // Variants first: radical forms are symbols, which `fold` drops.
  return toSimplified(fold(unifyVariants(text)))
}

const HAN = /\p{Script=Han}/u

/**
 * What may stand between two Han characters of a listed word and still spell it: up to three
 * letters, digits or the particles people slip in (冰a毒, 冰1毒, 冰的毒). Punctuation, symbols
 * and emoji are gone already. A character that carries meaning ends it, so "冰淇淋很好吃，毒舌"
 * spells nothing.
 */
const FILLER = '(?:[^\\p{Script=Han}]|[的之地得丶])'
const MAX_FILLERS = 3

function escape(ch: string): string {
  return ch.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&')
}

/** A listed word as a pattern that lets fillers stand between its Han characters. */
function spread(word: string): RegExp | null {
  const chars = [...word]
  let pattern = ''
  let gaps = 0
  chars.forEach((ch, i) => {
    pattern += escape(ch)
    const next = chars[i + 1]
    if (next !== undefined && HAN.test(ch) && HAN.test(next)) {
      pattern += `${FILLER}{0,${MAX_FILLERS}}`
      gaps++
    }
  })
  return gaps > 0 ? new RegExp(pattern, 'u') : null
}

interface Entry {
  word: string
  deep: string
  spread: RegExp | null
  /** The word's characters: a text lacking one cannot spell it, however spread. */
  chars: string[]
  reason: string
}

/**
 * The audit word list. File format: one word per line; "# …" is a comment; a line "[reason]"
 * starts a group whose words are refused for that reason (the message names the reason,
 * never the word).
 */
export class WordList {
  private readonly entries: Entry[]

  constructor(source: string) {
    let reason = DEFAULT_REASON
    this.entries = []
    for (const raw of source.split(/\r?\n/)) {
      const line = raw.trim()
      if (line === '' || line.startsWith('#')) continue
      const group = /^\[(.+)\]$/.exec(line)
      if (group) {
        reason = group[1].trim() || DEFAULT_REASON
        continue
      }
      const word = fold(line)
      if (word === '') continue
      const deep = foldDeep(line)
      this.entries.push({ word, deep, spread: spread(deep), chars: [...new Set(deep)], reason })
    }
  }

  static fromFile(file: string): WordList {
    return new WordList(readFileSync(file, 'utf8'))
  }

  get size(): number {
    return this.entries.length
  }

  /**
   * Refuses a text that spells a listed word as stored, or as it shows once directional
   * controls have reordered it; each both as typed (folded) and folded to simplified forms with
   * fillers allowed between the word's characters.
   */
  check(text: string): Verdict {
    const forms = mayReorder(text) ? [text, visualOrder(text)] : [text]
    for (const form of forms) {
      const hit = this.match(fold(form), foldDeep(form))
      if (hit) return { result: 1, message: `内容涉嫌${hit.reason}信息，请修改后重试` }
    }
    return { result: 0, message: '' }
  }

  private match(folded: string, deep: string): Entry | undefined {
    const present = new Set(deep)
    return this.entries.find(
      (entry) =>
        folded.includes(entry.word) ||
        deep.includes(entry.deep) ||
        (entry.spread !== null &&
          entry.chars.every((ch) => present.has(ch)) &&
          entry.spread.test(deep)),
    )
  }
}
