import { readFileSync } from 'node:fs'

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

/**
 * The audit word list. File format: one word per line; "# …" is a comment; a line "[reason]"
 * starts a group whose words are refused for that reason (the message names the reason,
 * never the word).
 */
export class WordList {
  private readonly entries: { word: string; reason: string }[]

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
      if (word !== '') this.entries.push({ word, reason })
    }
  }

  static fromFile(file: string): WordList {
    return new WordList(readFileSync(file, 'utf8'))
  }

  get size(): number {
    return this.entries.length
  }

  check(text: string): Verdict {
    const folded = fold(text)
    const hit = this.entries.find((entry) => folded.includes(entry.word))
    return hit
      ? { result: 1, message: `内容涉嫌${hit.reason}信息，请修改后重试` }
      : { result: 0, message: '' }
  }
}
