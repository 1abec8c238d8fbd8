/*
 * Exercises the text audit from outside and from inside: through a started server with the shipped
 * word list, through a second server given a list file of its own, and directly on `WordList` and
 * `fold`. The server tests send texts and read back verdicts, so they cover folding, matching and
 * wording together. The last group pins the folding and the file format that those verdicts rest
 * on.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fold, WordList } from '../src/audit/word-list'
import { startServer, type TestServer } from './helpers'

/**
 * `source` is typed `unknown` so that a test can also leave the list out, which the last test of
 * the first group does.
 */
const audit = (sut: TestServer, source: unknown) =>
  sut.call<{ result: number; message: string }[]>(
    'process',
    'bosAuditFiles',
    { source },
    { method: 'POST', json: true },
  )

describe('text audit with the shipped word list', () => {
  let sut: TestServer
  beforeAll(async () => {
    sut = await startServer()
  })
  afterAll(() => sut.close())

  it('gives one verdict per text, in order, naming the reason but not the word', async () => {
    // The empty text still takes a place in the reply, so verdict i belongs to text i. The line
    // break in the last text does not split it into two verdicts.
    const reply = await audit(sut, ['早上好', '来玩网上赌场', '', '出售冰毒', '晚安\n明天见'])
    expect(reply.result).toBe(0)
    expect(reply.data).toEqual([
      { result: 0, message: '' },
      { result: 1, message: '内容涉嫌赌博信息，请修改后重试' },
      { result: 0, message: '' },
      { result: 1, message: '内容涉嫌毒品信息，请修改后重试' },
      { result: 0, message: '' },
    ])
    for (const verdict of reply.data) {
      expect(verdict.message).not.toMatch(/赌场|冰毒/)
    }
  })

  it('spacing, punctuation and full-width letters do not hide a word', async () => {
    const reply = await audit(sut, ['网 上 赌 场', '网-上*赌.场', '冰\n毒'])
    expect(reply.data.map((v) => v.result)).toEqual([1, 1, 1])
  })

  // Each hides 冰毒 behind something that shows nothing or sits on the letter before it.
  const hidden = [
    { name: 'a combining grapheme joiner', text: '出售冰\u034f毒' },
    { name: 'a zero-width space', text: '出售冰\u200b毒' },
    { name: 'a word joiner and an invisible separator', text: '出售冰\u2060\u2063毒' },
    { name: 'a Hangul filler', text: '出售冰\u3164毒' },
    { name: 'a half-width Hangul filler', text: '出售冰\uffa0毒' },
    { name: 'a byte-order mark', text: '出售冰\ufeff毒' },
    { name: 'variation selectors', text: '出售冰\ufe0f\u{e0100}毒' },
    { name: 'combining accents', text: '出售冰\u0301\u0308毒' },
    { name: 'a right-to-left mark and a soft hyphen', text: '出售冰\u200f\u00ad毒' },
  ]
  it('invisible and combining characters do not hide a word', async () => {
    const reply = await audit(
      sut,
      hidden.map((h) => h.text),
    )
    // The name is joined to each result so that a failing diff says which character let the word
    // through.
    expect(reply.data.map((v, i) => `${hidden[i].name}: ${v.result}`)).toEqual(
      hidden.map((h) => `${h.name}: 1`),
    )
  })

  it('a text job is refused the same way, and a passing text is rendered as typed', async () => {
    const alice = await sut.signInByMobile('13800000020')
    const job = (text: string) =>
      sut.call<{ process_id: number }>(
        'process',
        'usercreatev2',
        { params: { text, font: 'ali_ph', color: '#FF0000' }, pro_type: 'make_ttf_image' },
        { method: 'POST', json: true, session: alice.data },
      )
    // The job call reports the refusal as its own result 3, where the audit call answers 0 and
    // puts a 1 inside the verdict.
    expect(await job('冰\u034f毒')).toMatchObject({
      result: 3,
      message: '内容涉嫌毒品信息，请修改后重试',
    })
    // Folding drops the accent and the zero-width space, so storing the folded text would list
    // `cafe好` here.
    const typed = 'cafe\u0301\u200b好'
    const kept = await job(typed)
    expect(kept.result).toBe(0)
    const listed = await sut.call<{ list: { params: { text: string } }[] }>(
      'process',
      'listsv2',
      { process_id: kept.data.process_id },
      { session: alice.data },
    )
    expect(listed.data.list[0].params.text).toBe(typed)
  })

  it('needs a source list', async () => {
    expect((await audit(sut, undefined)).result).toBe(-400)
  })
})

describe('word list setting', () => {
  const folder = mkdtempSync(join(tmpdir(), 'quoxel-words-'))
  let sut: TestServer
  beforeAll(async () => {
    const file = join(folder, 'words.txt')
    // `BadWord` stands before `[广告]` and so belongs to no group; `加我微信` stands after it and takes
    // its reason.
    writeFileSync(file, '# local list\nBadWord\n[广告]\n加我微信\n')
    sut = await startServer({ auditWordsFile: file })
  })
  afterAll(async () => {
    await sut.close()
    rmSync(folder, { recursive: true, force: true })
  })

  it('replaces the shipped list; words before any group get the general reason', async () => {
    // The third text is refused under the shipped list, so its pass shows that the file replaces
    // that list and does not add to it.
    const reply = await audit(sut, ['this has ＢＡＤＷＯＲＤ in it', '加我 微信', '网上赌场'])
    expect(reply.data).toEqual([
      { result: 1, message: '内容涉嫌违规信息，请修改后重试' },
      { result: 1, message: '内容涉嫌广告信息，请修改后重试' },
      { result: 0, message: '' },
    ])
  })
})

describe('word list file format', () => {
  it('ignores comments, blank lines and words that fold to nothing', () => {
    // `!!!` folds to an empty string, which a substring search would find in any text. `[x]` opens
    // a group and is not counted as a word.
    const sut = new WordList('# c\n\n  \n!!!\n[x]\nword\n')
    expect(sut.size).toBe(1)
  })

  const folds = [
    { text: 'Ａ Ｂ　Ｃ', folded: 'abc' },
    { text: '赌、博！', folded: '赌博' },
    { text: 'a\tb\r\nc', folded: 'abc' },
    { text: 'Cafe\u0301\u200d', folded: 'cafe' },
    { text: '가\u3164나', folded: '가나' },
  ]
  for (const k of folds) {
    it(`folds ${JSON.stringify(k.text)} to "${k.folded}"`, () => {
      expect(fold(k.text)).toBe(k.folded)
    })
  }
})
