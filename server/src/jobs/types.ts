import type { ParamsSchema, PropertySchema } from '../protocol/params'
import { PLAYBACKS } from './playback'
import { FONT_KEYS } from './text/fonts'
import { STYLE_NAMES } from './text/styles'

/** How many entries the five source lists of a job type hold. */
export interface SourceRule {
  min: number
  max: number
  /** Every `origin_files` entry must be an address, not null. */
  filesRequired: boolean
  /** Content types the stored source objects must have; empty allows any. */
  contentTypes: string[]
  /** Per entry, in place of `contentTypes` where given (a job whose files differ in kind). */
  contentTypesAt?: string[][]
}

/** One shape of a job type's parameters record. */
export interface ParamsVariant {
  schema: ParamsSchema
  /** Addresses inside the parameters that must point into this service's storage. */
  addresses?: (params: Record<string, unknown>) => unknown[]
  /** Texts inside the parameters that the audit must allow. */
  texts?: (params: Record<string, unknown>) => string[]
}

export interface JobType {
  proType: string
  /** Null: the five lists are null, absent or empty. */
  sources: SourceRule | null
  /** The first variant whose required fields are all present is checked; else the first. */
  variants: ParamsVariant[]
}

/** Largest side of a made GIF. */
export const MAX_SIDE = 2000
/** Most source files of one job (photos of an image-to-GIF job). */
export const MAX_SOURCES = 50

const side = (description: string): PropertySchema => ({
  type: 'integer',
  description,
  minimum: 1,
  maximum: MAX_SIDE,
})

const address: PropertySchema = {
  type: 'string',
  description: '文件地址',
  minLength: 1,
  maxLength: 2048,
}

const clipTime: PropertySchema = {
  type: ['string', 'null'],
  description: '片段时间',
  pattern: '^[0-9]{2,3}:[0-5][0-9]$',
}

/** "Fit under N MB": the made GIF is at most this many bytes. */
const maxBytes: PropertySchema = {
  type: 'integer',
  description: '限制大小',
  minimum: 10_240,
  maximum: 100 * 1024 * 1024,
}

const oneEach = (item: PropertySchema, description: string): PropertySchema => ({
  type: 'array',
  description,
  minItems: 1,
  maxItems: 1,
  items: item,
})

/** The video tool's clip, crop, speed and size, shared by the jobs made from a video. */
const videoTool: Record<string, PropertySchema> = {
  speedx: {
    type: 'string',
    description: '播放倍速',
    pattern: '^[0-9]{1,2}(\\.[0-9]{1,3})?$',
  },
  orientation: { type: 'string', description: '视频方向', maxLength: 32 },
  max_size: side('导出尺寸'),
  t_start: clipTime,
  t_end: clipTime,
  width: { type: 'integer', description: '裁剪宽度', minimum: 1, maximum: 10_000 },
  height: { type: 'integer', description: '裁剪高度', minimum: 1, maximum: 10_000 },
  crop_left_top: {
    type: 'string',
    description: '裁剪位置',
    pattern: '^[0-9]{1,5}, ?[0-9]{1,5}$',
  },
  playback: { type: 'string', description: '播放方式', enum: [...PLAYBACKS], default: 'forward' },
}

const maskSide = (description: string): PropertySchema => ({
  type: 'integer',
  description,
  minimum: 16,
  maximum: 1024,
})

const oneGif: SourceRule = { min: 1, max: 1, filesRequired: true, contentTypes: ['image/gif'] }

const list: JobType[] = [
  {
    proType: 'gif_compress',
    sources: oneGif,
    variants: [
      {
        schema: {
          type: 'object',
          properties: {
            quality: {
              type: 'integer',
              description: '画面质量',
              minimum: 30,
              maximum: 100,
            },
            width: side('宽度'),
            height: side('高度'),
            max_bytes: maxBytes,
          },
          required: ['quality', 'width', 'height'],
        },
      },
    ],
  },
  {
    proType: 'movie_to_gif',
    sources: { min: 1, max: 1, filesRequired: true, contentTypes: [] },
    variants: [
      {
        // The video tool.
        schema: {
          type: 'object',
          properties: {
            ...videoTool,
            max_bytes: maxBytes,
            quality: { type: 'integer', description: '画面质量', minimum: 1, maximum: 100 },
            frame_delay: { type: 'integer', description: '帧间隔', minimum: 2, maximum: 100 },
          },
          required: ['speedx', 'orientation', 'max_size'],
        },
      },
      {
        // The add-text tool: the text layer is an uploaded PNG laid over the source GIF.
        schema: {
          type: 'object',
          properties: {
            image_path: oneEach(address, '文字图片'),
            image_height: oneEach(
              { type: 'integer', description: '图片高度', minimum: 1, maximum: 10_000 },
              '图片高度',
            ),
            image_position: oneEach(
              { type: 'string', description: '图片位置', pattern: '^[0-9]{1,5},[0-9]{1,5}$' },
              '图片位置',
            ),
            max_bytes: maxBytes,
          },
          required: ['image_path', 'image_height', 'image_position'],
        },
        addresses: (params) => params.image_path as unknown[],
      },
    ],
  },
  {
    proType: 'cutout_gif',
    // The source (a video or a photo), then the person's masks as one PNG.
    sources: {
      min: 2,
      max: 2,
      filesRequired: true,
      contentTypes: [],
      contentTypesAt: [[], ['image/png']],
    },
    variants: [
      {
        schema: {
          type: 'object',
          properties: {
            ...videoTool,
            max_bytes: maxBytes,
            mask_fps: { type: 'number', description: '蒙版帧率', minimum: 1, maximum: 30 },
            mask_frames: { type: 'integer', description: '蒙版帧数', minimum: 1, maximum: 450 },
            mask_cols: { type: 'integer', description: '蒙版列数', minimum: 1, maximum: 4096 },
            mask_width: maskSide('蒙版宽度'),
            mask_height: maskSide('蒙版高度'),
            edge: { type: 'integer', description: '边缘', minimum: -10, maximum: 10, default: 0 },
            keep_background: {
              type: 'integer',
              description: '保留背景',
              enum: [0, 1],
              default: 0,
            },
            matte: {
              type: 'string',
              description: '边缘底色',
              pattern: '^#[0-9A-Fa-f]{6}$',
              default: '#ffffff',
            },
          },
          required: [
            'speedx',
            'orientation',
            'max_size',
            'mask_fps',
            'mask_frames',
            'mask_cols',
            'mask_width',
            'mask_height',
          ],
        },
      },
    ],
  },
  {
    proType: 'gif_compose',
    sources: { min: 1, max: MAX_SOURCES, filesRequired: false, contentTypes: [] },
    variants: [
      {
        schema: {
          type: 'object',
          properties: {
            width: side('宽度'),
            height: side('高度'),
            duration: { type: 'number', description: '帧时长', minimum: 0.1, maximum: 3 },
            max_bytes: maxBytes,
          },
          required: ['width', 'height', 'duration'],
        },
      },
    ],
  },
  {
    proType: 'gifmaker',
    sources: { min: 0, max: 0, filesRequired: false, contentTypes: [] },
    variants: [
      {
        schema: {
          type: 'object',
          properties: {
            global: {
              type: 'object',
              description: '画布',
              properties: {
                width: side('画布宽度'),
                height: side('画布高度'),
                bgType: { type: 'string', description: '背景类型', enum: ['color', 'image'] },
                background: { type: 'string', description: '背景', maxLength: 2048 },
                max_size: side('导出尺寸'),
              },
              required: ['width', 'height', 'bgType', 'background', 'max_size'],
            },
            graph: {
              type: 'array',
              description: '画布元素',
              maxItems: 200,
              items: { type: 'object', description: '画布元素' },
            },
            max_bytes: maxBytes,
          },
          required: ['global', 'graph'],
        },
        addresses: (params) => {
          const global = params.global as { bgType: string; background: string }
          // Every GIF layer is drawn from its stored GIF, so it must be one of ours too.
          const gifs = (params.graph as Record<string, unknown>[])
            .filter((layer) => layer.type === 'gif')
            .map((layer) => layer.src)
          return [...(global.bgType === 'image' ? [global.background] : []), ...gifs]
        },
        // Every text layer is drawn, so each is audited as the text tool's text is.
        texts: (params) =>
          (params.graph as Record<string, unknown>[])
            .filter((layer) => layer.type === 'text' && typeof layer.text === 'string')
            .map((layer) => layer.text as string),
      },
    ],
  },
  {
    proType: 'make_ttf_image',
    sources: null,
    variants: [
      {
        schema: {
          type: 'object',
          properties: {
            text: { type: 'string', description: '文字', minLength: 1, maxLength: 200 },
            font: { type: 'string', description: '字体', enum: [...FONT_KEYS] },
            color: { type: 'string', description: '颜色', pattern: '^#[0-9A-Fa-f]{6}$' },
          },
          required: ['text', 'font', 'color'],
        },
        texts: (params) => [params.text as string],
      },
    ],
  },
  {
    proType: 'htmltogif',
    sources: null,
    variants: [
      {
        schema: {
          type: 'object',
          properties: {
            text: { type: 'string', description: '文字', minLength: 1, maxLength: 200 },
            fontFamily: { type: 'string', description: '字体', enum: [...FONT_KEYS] },
            style_name: { type: 'string', description: '样式', enum: [...STYLE_NAMES] },
          },
          required: ['text', 'fontFamily', 'style_name'],
        },
        texts: (params) => [params.text as string],
      },
    ],
  },
]

/** The job types by `pro_type`. */
export const jobTypes: ReadonlyMap<string, JobType> = new Map(list.map((t) => [t.proType, t]))

/** The variant that a parameters record is checked against. */
export function variantFor(type: JobType, params: Record<string, unknown>): ParamsVariant {
  return (
    type.variants.find((v) =>
      (v.schema.required ?? []).every((name) => Object.hasOwn(params, name)),
    ) ?? type.variants[0]
  )
}
