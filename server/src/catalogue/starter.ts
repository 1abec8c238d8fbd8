/**
 * The starter catalogue: categories, sections, hot words and the memes our own renderers draw at
 * first start. Pure data, so the drawing worker and the service agree on every item by `seq`.
 */

export interface StarterCategory {
  id: number
  title: string
}

export type StarterKind = 'htmltogif' | 'make_ttf_image' | 'gifmaker' | 'anim'

export interface StarterMeme {
  /** Position in the starter list; the stored row keeps it so generation resumes after a stop. */
  seq: number
  category: number
  title: string
  tags: string[]
  kind: StarterKind
  text: string
  /** htmltogif style, make_ttf_image colour, gifmaker background, anim motion. */
  look: string
  font: string
}

export const STARTER_CATEGORIES: readonly StarterCategory[] = [
  { id: 1, title: '日常问候' },
  { id: 2, title: '搞笑沙雕' },
  { id: 3, title: '萌宠动物' },
  { id: 4, title: '情侣恋爱' },
  { id: 5, title: '打工人' },
  { id: 6, title: '节日祝福' },
  { id: 7, title: '怼人吐槽' },
  { id: 8, title: '开心庆祝' },
  { id: 9, title: '伤心难过' },
  { id: 10, title: '动态图形' },
]

/** Sections of the home page, each a tag that memes carry. */
export const STARTER_SECTIONS: readonly { tag_id: number; title: string; tag: string }[] = [
  { tag_id: 101, title: '今日推荐', tag: '推荐' },
  { tag_id: 102, title: '打工人必备', tag: '上班' },
  { tag_id: 103, title: '撒娇卖萌', tag: '可爱' },
]

export const STARTER_HOT_WORDS: readonly string[] = ['可爱', '早安', '猫', '加油', '晚安', '摸鱼']

const WORDS: Record<number, string[]> = {
  1: [
    '早安',
    '午安',
    '晚安',
    '你好呀',
    '吃了吗',
    '早上好',
    '周末愉快',
    '好久不见',
    '在吗',
    '想你了',
    '早点睡',
    '新的一天',
    '多喝水',
    '出门啦',
    '回来啦',
    '辛苦了',
    '谢谢你',
    '不客气',
    '拜拜',
    '明天见',
    '么么哒',
  ],
  2: [
    '哈哈哈',
    '笑死我了',
    '我裂开了',
    '绝了',
    '离谱',
    '芭比Q了',
    '泰酷辣',
    '我不听',
    '啊对对对',
    '你礼貌吗',
    '真香',
    '我太难了',
    '栓Q',
    '蚌埠住了',
    '无语子',
    '就这',
    '好家伙',
    '我酸了',
    '破防了',
    '摆烂',
    '冲鸭',
  ],
  3: [
    '猫猫冲',
    '狗狗乖',
    '喵喵喵',
    '汪汪汪',
    '猫咪打滚',
    '兔兔跳',
    '小鸡啄米',
    '熊猫吃竹',
    '仓鼠塞满',
    '鸭鸭走路',
    '猫猫震惊',
    '狗头保命',
    '撸猫时间',
    '猫猫生气',
    '小猪哼哼',
    '企鹅摇摆',
    '猫猫伸腰',
    '狗狗摇尾',
    '鹦鹉学舌',
    '猫爪拍拍',
    '喵星人',
  ],
  4: [
    '爱你哟',
    '抱抱',
    '亲亲',
    '想见你',
    '比心',
    '宝贝',
    '你最好了',
    '贴贴',
    '心动了',
    '哄哄我',
    '只爱你',
    '甜甜的',
    '牵手手',
    '一起吃饭',
    '陪着你',
    '乖乖的',
    '晚安宝贝',
    '超喜欢你',
    '是你呀',
    '偷偷看你',
    '么么',
  ],
  5: [
    '上班中',
    '摸鱼',
    '下班啦',
    '加班',
    '打工人',
    '周一综合症',
    '好累',
    '发工资',
    '开会中',
    '收到',
    '好的老板',
    '在忙',
    '冲业绩',
    '摸鱼快乐',
    '请假',
    '求放假',
    '干饭人',
    '早八人',
    '别卷了',
    '努力搬砖',
    '马上办',
  ],
  6: [
    '新年快乐',
    '恭喜发财',
    '生日快乐',
    '中秋快乐',
    '元宵快乐',
    '端午安康',
    '国庆快乐',
    '圣诞快乐',
    '情人节快乐',
    '万事如意',
    '身体健康',
    '大吉大利',
    '红包拿来',
    '福到了',
    '年年有余',
    '步步高升',
    '心想事成',
    '平安喜乐',
    '阖家欢乐',
    '虎虎生威',
    '好运连连',
  ],
  7: [
    '你说啥',
    '关我啥事',
    '爱咋咋地',
    '呵呵',
    '懒得理你',
    '离我远点',
    '想得美',
    '做梦吧',
    '不服来战',
    '就你话多',
    '闭嘴',
    '我信你个鬼',
    '你行你上',
    '略略略',
    '不想说话',
    '白眼',
    '翻白眼',
    '走开',
    '哼',
    '算了吧',
    '气死我了',
  ],
  8: [
    '太棒了',
    '加油',
    '耶',
    '开心',
    '好耶',
    '赢了',
    '干杯',
    '庆祝一下',
    '撒花',
    '鼓掌',
    '厉害了',
    '666',
    '牛哇',
    '冲冲冲',
    '奥利给',
    '完美',
    '稳了',
    '超开心',
    '起飞',
    '乐开花',
    '转圈圈',
  ],
  9: [
    '哭了',
    '呜呜呜',
    '心碎',
    '好难过',
    '委屈',
    '没人爱',
    'emo了',
    '想哭',
    '失眠',
    '好孤单',
    '泪目',
    '受伤了',
    '别理我',
    '我好惨',
    '不开心',
    '哭唧唧',
    '伤心',
    '崩溃',
    '好烦',
    '叹气',
    '唉',
  ],
  10: [
    '转圈',
    '跳动',
    '彩虹',
    '星星',
    '爱心',
    '波浪',
    '闪烁',
    '弹跳',
    '旋转',
    '渐变',
    '泡泡',
    '烟花',
    '雨滴',
    '雪花',
    '太阳',
    '月亮',
    '流星',
    '气球',
    '方块',
    '圆点',
    '螺旋',
  ],
}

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
export const MOTIONS = ['bounce', 'spin', 'pulse', 'rainbow', 'orbit', 'rain'] as const

const KINDS: StarterKind[] = ['htmltogif', 'anim', 'make_ttf_image', 'gifmaker']

/** The full starter list: 10 categories of 21 memes, the four kinds in turn. */
export function starterMemes(): StarterMeme[] {
  const memes: StarterMeme[] = []
  for (const category of STARTER_CATEGORIES) {
    WORDS[category.id].forEach((text, i) => {
      const seq = memes.length
      // Shifted by one each row of four, so a grid's columns are not all of one kind.
      const kind: StarterKind =
        category.id === 10 ? 'anim' : KINDS[(seq + Math.floor(seq / 4)) % KINDS.length]
      const tags = [category.title, text]
      // Spread the home sections over the categories.
      if (i % 5 === 0) tags.push('推荐')
      if (category.id === 5 || i % 7 === 3) tags.push('上班')
      if (category.id === 3 || category.id === 4 || i % 9 === 4) tags.push('可爱')
      const look =
        kind === 'htmltogif'
          ? STYLES[seq % STYLES.length]
          : kind === 'make_ttf_image'
            ? COLOURS[seq % COLOURS.length]
            : kind === 'gifmaker'
              ? BACKGROUNDS[seq % BACKGROUNDS.length]
              : MOTIONS[seq % MOTIONS.length]
      memes.push({
        seq,
        category: category.id,
        title: text,
        tags,
        kind,
        text,
        look,
        font: FONTS[seq % FONTS.length],
      })
    })
  }
  return memes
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
    case 'anim':
      return null
  }
}

export const GIFMAKER_SIZE = 300

// A fixed version-4 form per item, so the template is the same on every start.
function uuidOf(seq: number): string {
  const hex = seq.toString(16).padStart(12, '0')
  return `00000000-0000-4000-8000-${hex}`
}
