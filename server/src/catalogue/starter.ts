/**
 * The starter catalogue: categories, sections, hot words and the memes drawn at first start, from
 * the emoji artwork and by our own text renderers. Pure data, so the drawing worker and the service agree on every item by `seq`.
 */

export interface StarterCategory {
  id: number
  title: string
}

export type StarterKind = 'emoji' | 'htmltogif' | 'make_ttf_image' | 'gifmaker'

export interface StarterMeme {
  /** Position in the starter list; the stored row keeps it so generation resumes after a stop. */
  seq: number
  category: number
  title: string
  tags: string[]
  kind: StarterKind
  text: string
  /** emoji: the artwork's code points; htmltogif style, make_ttf_image colour, gifmaker background. */
  look: string
  font: string
}

export const STARTER_CATEGORIES: readonly StarterCategory[] = [
  { id: 1, title: '日常问候' },
  { id: 2, title: '搞笑沙雕' },
  { id: 3, title: '情侣恋爱' },
  { id: 4, title: '打工人' },
  { id: 5, title: '开心庆祝' },
  { id: 6, title: '伤心难过' },
  { id: 7, title: '怼人吐槽' },
  { id: 8, title: '文字表情' },
]

/** Sections of the home page, each a tag that memes carry. */
export const STARTER_SECTIONS: readonly { tag_id: number; title: string; tag: string }[] = [
  { tag_id: 101, title: '今日推荐', tag: '推荐' },
  { tag_id: 102, title: '打工人必备', tag: '上班' },
  { tag_id: 103, title: '撒娇卖萌', tag: '可爱' },
]

export const STARTER_HOT_WORDS: readonly string[] = ['可爱', '笑死', '爱你', '收到', '早安', '摸鱼']

/**
 * The emoji memes by category: artwork code, caption, and the words a search should find it by
 * beyond its caption and category.
 */
const EMOJI_MEMES: Record<number, [string, string, string][]> = {
  1: [
    ['1f603', '早上好', '早安 笑脸'],
    ['1f600', '你好呀', '打招呼 笑脸'],
    ['1f4a4', '晚安', '睡觉 困'],
    ['1f60a', '谢谢你', '感谢 微笑'],
    ['1f619', '么么哒', '亲亲 可爱'],
    ['1f60c', '早点睡', '晚安 睡觉'],
    ['1f5e3-fe0f', '在吗', '说话 喊'],
    ['1f481', '不客气', '客气'],
    ['1f607', '辛苦了', '天使 感谢'],
    ['1f4de', '回个电话', '电话'],
    ['1f550', '该起床了', '闹钟 早安'],
    ['1f604', '早安', '开心 笑脸'],
  ],
  2: [
    ['1f602', '笑死我了', '笑哭 哈哈 笑死'],
    ['1f606', '哈哈哈', '大笑 笑死'],
    ['1f605', '尴尬了', '流汗 尴尬'],
    ['1f61d', '我不听', '吐舌头 调皮'],
    ['1f480', '我裂开了', '骷髅 死了'],
    ['1f47b', '吓死你', '幽灵 鬼'],
    ['1f574-fe0f', '我飘了', '飘 西装'],
    ['1f61b', '就这', '吐舌头'],
    ['1f57a', '嗨起来', '跳舞 蹦迪'],
    ['1f47d', '地球好危险', '外星人'],
    ['1f4a9', '离谱', '便便 屎'],
    ['1f52e', '我早就知道', '水晶球 预言'],
  ],
  3: [
    ['1f496', '爱你', '爱心 喜欢'],
    ['1f60d', '心动了', '花痴 爱心眼'],
    ['1f618', '亲亲', '飞吻 么么'],
    ['1f617', '么么', '亲亲'],
    ['1f61a', '想你了', '亲亲 想念'],
    ['1f493', '心跳加速', '爱心 心动'],
    ['1f495', '贴贴', '爱心 双心'],
    ['1f49e', '只爱你', '爱心 旋转'],
    ['1f498', '一箭穿心', '丘比特 爱心'],
    ['1f48c', '给你的情书', '情书 信'],
    ['1f491', '在一起', '情侣 爱心'],
    ['1f497', '越来越爱你', '爱心 喜欢'],
  ],
  4: [
    ['1f4af', '收到', '好的 一百分 OK'],
    ['1f4aa', '加油', '肌肉 努力 打气'],
    ['1f525', '冲业绩', '火 冲'],
    ['1f5d3-fe0f', '又是周一', '日历 周一'],
    ['1f570-fe0f', '下班倒计时', '时钟 下班'],
    ['1f4ba', '摸鱼中', '摸鱼 座位'],
    ['1f613', '压力山大', '流汗 压力'],
    ['1f616', '好累', '累 难受'],
    ['1f575-fe0f', '老板来了', '侦探 老板'],
    ['1f60f', '好的老板', '老板 好的'],
    ['1f610', '在忙', '面无表情 忙'],
    ['1f4f8', '打卡', '拍照 上班'],
  ],
  5: [
    ['1f601', '太开心了', '开心 笑'],
    ['1f60e', '稳了', '墨镜 酷'],
    ['1f483', '跳个舞', '跳舞 开心'],
    ['1f60b', '干饭', '好吃 吃饭'],
    ['1f609', '耶', '眨眼 开心'],
    ['1f478', '我是公主', '公主 可爱'],
    ['1f47c', '好运来', '天使 宝宝'],
    ['1f4a3', '炸裂', '炸弹 厉害'],
    ['1f476', '宝宝开心', '宝宝 可爱'],
    ['1f46f', '姐妹们冲', '兔耳朵 姐妹'],
    ['1f54a-fe0f', '平安喜乐', '鸽子 和平'],
  ],
  6: [
    ['1f494', '心碎', '伤心 失恋'],
    ['1f61e', '好失望', '失望 难过'],
    ['1f614', '不开心', '难过 沮丧'],
    ['1f61f', '好担心', '担心 紧张'],
    ['1f615', '懵了', '困惑 懵'],
    ['1f4a7', '泪目', '眼泪 哭'],
    ['1f5a4', '心累', '黑心 累'],
    ['1f612', 'emo了', '不高兴 emo'],
  ],
  7: [
    ['1f612', '呵呵', '白眼 无语'],
    ['1f60f', '想得美', '坏笑 得意'],
    ['1f608', '坏心思', '恶魔 坏笑'],
    ['1f47f', '气死我了', '生气 恶魔'],
    ['1f61c', '略略略', '吐舌头 调皮'],
    ['1f590-fe0f', '打住', '手 停'],
    ['1f596', '告辞', '手势 再见'],
    ['1f47e', '打怪兽', '游戏 怪兽'],
    ['1f480', '服了', '骷髅 无语'],
  ],
}

/** More captions on the same artwork, as people put other words on a face they like. */
const MORE_CAPTIONS: Record<number, string> = {
  1: `1f60a 早上好呀 早安,微笑|1f603 周末愉快 周末,开心|1f619 晚安么么 晚安,亲亲|1f4a4 困了睡了 睡觉,晚安|1f607 谢谢老板 感谢,天使|1f600 好久不见 打招呼|1f604 吃了吗 问候,吃饭|1f5e3-fe0f 出来玩 喊,约|1f481 请多指教 客气|1f551 中午好 午安,时钟|1f60c 午安 午休,睡觉|1f48c 收到请回复 信,消息`,
  2: `1f602 哈哈哈哈哈 笑哭,笑死|1f606 笑不活了 大笑,笑死|1f605 我真是谢谢你 流汗,尴尬|1f61d 略略略 吐舌头,调皮|1f480 我死了 骷髅,笑死|1f47b 我飘走了 幽灵|1f61b 就这？ 吐舌头,嘲讽|1f57a 蹦迪走起 跳舞|1f47d 我不是人 外星人|1f4a9 臭不要脸 便便|1f52e 我掐指一算 预言,水晶球|1f608 嘿嘿嘿 坏笑,恶魔`,
  3: `1f496 超喜欢你 爱心,喜欢|1f60d 好帅啊 花痴|1f618 么么哒 飞吻,亲亲|1f619 亲一下 亲亲|1f61a 宝贝晚安 亲亲,晚安|1f493 见你就心跳 爱心,心动|1f495 抱抱 爱心,贴贴|1f49e 满满都是爱 爱心|1f498 被你射中了 丘比特|1f49d 把心给你 礼物,爱心|1f48f 亲亲抱抱 情侣,亲吻|1f46b 牵手手 情侣,牵手`,
  4: `1f4af 好的收到 收到,OK|1f4aa 打工人加油 加油,肌肉|1f525 卷起来 火,内卷|1f5d3-fe0f 想放假 日历,假期|1f570-fe0f 准点下班 时钟,下班|1f4ba 带薪摸鱼 摸鱼|1f613 又要加班 加班,流汗|1f616 不想上班 难受|1f575-fe0f 让我查查 侦探|1f60f 老板大气 老板|1f610 开会中 会议|1f4de 马上回电 电话`,
  5: `1f601 开心到飞起 开心|1f60e 赢麻了 墨镜,赢|1f483 嗨翻天 跳舞|1f60b 好好吃 美食|1f609 给你点赞 眨眼|1f478 今天最美 公主|1f47c 心想事成 天使|1f4a3 炸场 炸弹|1f476 宝宝棒棒 宝宝|1f46f 姐妹贴贴 姐妹|1f54a-fe0f 岁岁平安 鸽子|1f57a 庆祝一下 跳舞,庆祝|1f4af 满分 一百分`,
  6: `1f494 失恋了 心碎|1f61e 唉 叹气,失望|1f614 好委屈 委屈|1f61f 怎么办 担心|1f615 看不懂 困惑|1f4a7 哭了 眼泪|1f5a4 累了 黑心|1f612 不想理你 不高兴|1f613 好慌 流汗,慌|1f616 难受 难受|1f610 无话可说 无语|1f480 心死了 骷髅|1f47b 好孤单 幽灵,孤单|1f4a4 失眠了 睡觉|1f61e 没人爱我 难过|1f614 emo中 难过`,
  7: `1f612 你礼貌吗 白眼|1f60f 就你话多 坏笑|1f608 我信你个鬼 恶魔|1f47f 别惹我 生气|1f61c 气死你 吐舌头|1f590-fe0f 停停停 手|1f596 拜拜了您 再见|1f47e 不服来战 游戏|1f480 无语死了 骷髅|1f610 你说啥 面无表情|1f615 啥玩意 困惑|1f4a3 炸了 炸弹|1f4a9 真是服了 便便|1f61d 你行你上 吐舌头`,
}

/** The text memes worth keeping, drawn by the text tools, each re-opens in its tool. */
const TEXT_MEMES = [
  '早安',
  '晚安',
  '在吗',
  '哈哈哈',
  '绝了',
  '离谱',
  '真香',
  '我太难了',
  '好家伙',
  '破防了',
  '冲鸭',
  '摸鱼',
  '下班啦',
  '发工资',
  '好的老板',
  '干饭人',
  '新年快乐',
  '恭喜发财',
  '生日快乐',
  '不服来战',
  '我信你个鬼',
  '好耶',
  '奥利给',
  '泪目',
  '午安',
  '周末愉快',
  '我裂开了',
  '芭比Q了',
  '蚌埠住了',
  '栓Q',
  '冲冲冲',
  '稳了',
  '加油',
  '比心',
  '贴贴',
  '万事如意',
  '晚安宝贝',
]

const STYLES = [
  'gradient_sunset',
  'gradient_ocean',
  'glint',
  'rainbow',
  'outline_pulse',
  'neon_flicker',
  'shake',
  'wave',
]
const FONTS = ['ali_ph', 'cryy', 'zc_kh', 'ali_sh', 'sy_sh', 'naikai', 'ysfxt', 'mk_sjt']
const COLOURS = ['#ff3954', '#1677ff', '#121212', '#ff8a00', '#12b886', '#7048e8']
const BACKGROUNDS = ['#ffe36e', '#a5d8ff', '#ffc9c9', '#b2f2bb', '#e5dbff', '#ffd8a8']
const TEXT_KINDS: StarterKind[] = ['htmltogif', 'make_ttf_image', 'gifmaker']
const TEXT_CATEGORY = 8

/**
 * The full starter list: the emoji memes category by category, then the text memes. A short
 * list (a small `CATALOGUE_SIZE`) takes memes from every category in turn, so it still shows
 * each category and the text tools.
 */
export function starterMemes(): StarterMeme[] {
  const rows: Omit<StarterMeme, 'seq'>[] = []
  const columns = [
    ...Object.entries(EMOJI_MEMES).map(([category, list]) =>
      [...list, ...captions(MORE_CAPTIONS[Number(category)])].map(([code, text, words], i) =>
        emojiMeme(Number(category), code, text, words, i),
      ),
    ),
    TEXT_MEMES.map((text, i) => textMeme(text, i)),
  ]
  // Round robin over the categories.
  for (let i = 0; columns.some((column) => i < column.length); i++) {
    for (const column of columns) if (i < column.length) rows.push(column[i])
  }
  return rows.map((row, seq) => ({ seq, ...row }))
}

function captions(table: string): [string, string, string][] {
  return table.split('|').map((entry) => {
    const [code, text, words] = entry.split(' ')
    return [code, text, words.replace(/,/g, ' ')]
  })
}

function sectionTags(category: number, i: number): string[] {
  const tags: string[] = []
  if (i % 3 === 0) tags.push('推荐')
  if (category === 4 || i % 7 === 3) tags.push('上班')
  if (category === 3 || i % 5 === 1) tags.push('可爱')
  return tags
}

function emojiMeme(
  category: number,
  code: string,
  text: string,
  words: string,
  i: number,
): Omit<StarterMeme, 'seq'> {
  const title = STARTER_CATEGORIES.find((c) => c.id === category)!.title
  return {
    category,
    title: text,
    tags: [title, text, ...words.split(' '), ...sectionTags(category, i)],
    kind: 'emoji',
    text,
    look: code,
    font: FONTS[(category + i) % FONTS.length],
  }
}

function textMeme(text: string, i: number): Omit<StarterMeme, 'seq'> {
  const kind = TEXT_KINDS[i % TEXT_KINDS.length]
  return {
    category: TEXT_CATEGORY,
    title: text,
    tags: ['文字表情', text, ...sectionTags(TEXT_CATEGORY, i)],
    kind,
    text,
    look:
      kind === 'htmltogif'
        ? STYLES[i % STYLES.length]
        : kind === 'make_ttf_image'
          ? COLOURS[i % COLOURS.length]
          : BACKGROUNDS[i % BACKGROUNDS.length],
    font: FONTS[i % FONTS.length],
  }
}

/** The job record that re-opens a template meme in its tool; null for plain animated memes. */
export function templateOf(
  meme: StarterMeme,
): { pro_type: string; params: Record<string, unknown> } | null {
  switch (meme.kind) {
    case 'htmltogif':
      return {
        pro_type: 'htmltogif',
        params: { text: meme.text, fontFamily: meme.font, style_name: meme.look },
      }
    case 'make_ttf_image':
      return {
        pro_type: 'make_ttf_image',
        params: { text: meme.text, font: meme.font, color: meme.look },
      }
    case 'gifmaker':
      return {
        pro_type: 'gifmaker',
        params: {
          global: {
            width: GIFMAKER_SIZE,
            height: GIFMAKER_SIZE,
            bgType: 'color',
            background: meme.look,
            max_size: 300,
          },
          graph: [
            {
              id: `text-${uuidOf(meme.seq)}`,
              type: 'text',
              x: 30,
              y: GIFMAKER_SIZE / 2 - 30,
              rotate: 0,
              text: meme.text,
              fontSize: 48,
              animation: 'none',
              color: '#121212',
            },
          ],
        },
      }
    case 'emoji':
      return null
  }
}

export const GIFMAKER_SIZE = 300

// A fixed version-4 form per item, so the template is the same on every start.
function uuidOf(seq: number): string {
  const hex = seq.toString(16).padStart(12, '0')
  return `00000000-0000-4000-8000-${hex}`
}
