/*
 * Tests the screening of texts against a word list, over HTTP and at the level of its parts. One
 * suite uses the shipped list and pairs disguised words that must be refused with ordinary phrases
 * that must pass. Another starts the server with a list file of its own. The last two call the
 * folding and reordering functions directly, which bring a text to a plain form before it is
 * compared with the words.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { visualOrder } from '../src/audit/bidi'
import { fold, foldDeep, WordList } from '../src/audit/word-list'
import { startServer, type TestServer } from './helpers'

/**
 * Takes source as unknown so that a test can leave it out: JSON drops an undefined property, and
 * the server then sees a body without a source.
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
    // Five texts give five verdicts at the same positions. The empty one gets a passing verdict
    // instead of being dropped, which would shift those after it.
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
    // Each result is joined to its case name, so a failing comparison shows which character got
    // through and not just a 0 among the 1s.
    expect(reply.data.map((v, i) => `${hidden[i].name}: ${v.result}`)).toEqual(
      hidden.map((h) => `${h.name}: 1`),
    )
  })

  // Written to get round the list: other scripts, forms and fillers, all refused.
  const evasions = [
    '賭博網站',
    '網絡賭博',
    '搖頭丸',
    '洗錢',
    '買賣槍支',
    '約炮',
    '色情視頻',
    '氷毒',
    '⻩色网站',
    '冰a毒',
    '冰1毒',
    '冰１毒',
    '冰的毒',
    '\u202e毒冰',
    '冰😀毒',
    '洗ｘ钱',
    '网🎲上🎲赌🎲场',
    '約砲',
    '大麻ab出售',
    '\u202e站网色黄\u202c你好',
    '買賣鎗支',
    '揺頭丸',
  ]
  // Unlike the invisible characters above, the fillers here can be seen: letters, digits, emoji or
  // a common particle between the characters of a word. The texts that open with U+202E are stored
  // backwards and read as the listed word only once displayed.
  it('traditional, variant and radical forms, fillers and reordering do not hide a word', async () => {
    const reply = await audit(sut, evasions)
    expect(reply.data.map((v, i) => `${evasions[i]}: ${v.result}`)).toEqual(
      evasions.map((text) => `${text}: 1`),
    )
  })

  // The characters of listed words, apart: ordinary things people write.
  const ordinary = [
    '冰淇淋很好吃，毒舌评论',
    '洗了钱包',
    '洗衣服也要花钱',
    '色彩很好看，情绪视频',
    '约会放炮竹',
    '网上商城的赌注',
    '黄色的网球站在那里',
    '吸管有毒吗',
    '大麻花出售中',
    '冰箱里的毒蘑菇',
    '海洛英雄',
    '摇头晃脑吃丸子',
    '買賣雙方都滿意',
    '在线博物馆彩票',
    '\u202e你好\u202c世界',
  ]
  // Sets the limit for skipping fillers: one letter between 冰 and 毒 is still a hit, while other
  // words between them are not. Loosening the match to catch more evasions must keep this list
  // passing.
  it('ordinary phrases with the same characters apart pass', async () => {
    const reply = await audit(sut, ordinary)
    expect(reply.data.map((v, i) => `${ordinary[i]}: ${v.result}`)).toEqual(
      ordinary.map((text) => `${text}: 0`),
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
    // A refused job answers with result 3, while the audit call marks a hit with result 1 inside
    // its list; the message is the same.
    expect(await job('冰\u034f毒')).toMatchObject({
      result: 3,
      message: '内容涉嫌毒品信息，请修改后重试',
    })
    // Holds a combining accent and a zero-width space, both of which folding removes. Getting the
    // text back unchanged shows that folding serves the comparison only and never alters what is
    // stored.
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
    // A word before any bracketed heading belongs to no group; the words after a heading take its
    // name into their message.
    writeFileSync(file, '# local list\nBadWord\n[广告]\n加我微信\n')
    sut = await startServer({ auditWordsFile: file })
  })
  afterAll(async () => {
    await sut.close()
    rmSync(folder, { recursive: true, force: true })
  })

  it('replaces the shipped list; words before any group get the general reason', async () => {
    // The full-width capitals match BadWord because text and list words are folded alike. The last
    // text holds a word of the shipped list and passes, so the two lists are not merged.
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
    // Only "word" counts: the others are a comment, two blank lines, a heading, and "!!!", which
    // folding strips to nothing and which would leave an entry without characters to look for.
    const sut = new WordList('# c\n\n  \n!!!\n[x]\nword\n')
    expect(sut.size).toBe(1)
  })

  // Folding lowers case, turns full-width forms into plain ones and drops spaces, punctuation,
  // accents and invisible characters.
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

describe('deep folding', () => {
  // Deep folding goes further and maps traditional, variant and radical forms to the simplified
  // character, so one list entry covers them all.
  const cases = [
    { text: '網絡賭博', folded: '网络赌博' },
    { text: '⻩色', folded: '黄色' },
    { text: '氷', folded: '冰' },
    // A CJK compatibility ideograph and a Kangxi radical become their unified characters.
    { text: '\uf9b4\u2f00', folded: '领一' },
  ]
  for (const k of cases) {
    it(`folds ${JSON.stringify(k.text)} to "${k.folded}"`, () => {
      expect(foldDeep(k.text)).toBe(k.folded)
    })
  }

  // An override (U+202E) reverses its characters up to U+202C or the end of the text: ab, cd
  // reversed, ef gives abdcef. The control characters themselves are left out of the result.
  const orders = [
    { text: '\u202e毒冰', shown: '冰毒' },
    { text: 'ab\u202ecd\u202cef', shown: 'abdcef' },
    // An embedding keeps a run of one direction in its order.
    { text: '\u202b毒 冰\u202c', shown: '毒 冰' },
    { text: '\u2067冰毒\u2069', shown: '冰毒' },
  ]
  for (const k of orders) {
    it(`shows ${JSON.stringify(k.text)} as "${k.shown}"`, () => {
      expect(visualOrder(k.text)).toBe(k.shown)
    })
  }
})
