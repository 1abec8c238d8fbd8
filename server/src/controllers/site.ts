/*
 * Answers the site's general requests: signed uploads, text style lists, home sections, navigation
 * tabs and template details. Apart from the upload signature and the style list, the answers are
 * read from the catalogue tables on each call and reshaped for the client. No state is kept here
 * between calls. An unknown list type gives an empty list, while a bad key or a missing template
 * is an error.
 */
import { categories, findTemplate, hotMemes, memeRecord, sections } from '../catalogue'
import { stickerCategories } from '../catalogue/stickers'
import { Code, ProtocolError, refuse } from '../protocol/envelope'
import { defineOperation, noParams, type Controller } from '../protocol/operation'
import type { Services } from '../services'
import { styleSampleUrl, TEXT_STYLES } from '../jobs/text/styles'
import { keyProblem, MAX_KEY_LENGTH } from '../storage/keys'
import { OBJECTS_PATH } from '../storage/routes'

// Memes shown under each home section.
const RECOMMEND_SIZE = 8

export const ALL_STICKERS = '全部'

export function siteController(services: Services): Controller {
  return {
    getbcesign: defineOperation<{ key: string }>({
      params: {
        type: 'object',
        properties: {
          key: { type: 'string', description: '文件路径', maxLength: MAX_KEY_LENGTH },
        },
        required: ['key'],
      },
      user: 'required',
      run(ctx, params) {
        // A truthy result is the text of the problem and goes into the error message, so no
        // signature is issued for a key that fails this check.
        const problem = keyProblem(params.key)
        if (problem) throw new ProtocolError(Code.badParams, `参数错误：${problem}`)
        // The signature is issued for this key, the configured upload size, and the user and
        // session making the call. Both assertions lean on user: 'required'.
        const signed = services.signer.issue(
          params.key,
          services.settings.uploadMaxBytes,
          { userid: ctx.user!.id, session: ctx.sessionId! },
          ctx.now,
        )
        // url comes after the spread, so it wins over a field of the same name in the signed data.
        // It has the same base that stickerRecord puts before an object key.
        return { ...signed, url: ctx.publicUrl + OBJECTS_PATH }
      },
    }),

    /** Configuration lists by type; "htmltogif" is the text tool's animated styles. */
    configurelist: defineOperation<{ type: string }>({
      params: {
        type: 'object',
        properties: { type: { type: 'string', description: '配置类型', maxLength: 64 } },
        required: ['type'],
      },
      user: 'optional',
      run(ctx, params) {
        if (params.type !== 'htmltogif') return []
        // Copies each style, so adding the sample address for this request's public URL leaves the
        // shared TEXT_STYLES entries unchanged.
        return TEXT_STYLES.map((style) => ({
          ...style,
          default_gif: styleSampleUrl(ctx.publicUrl, style.style_name),
        }))
      },
    }),
    /** Home sections: each a tag, with its hottest memes. */
    recommentList: defineOperation({
      params: noParams,
      user: 'none',
      async run(ctx) {
        const list = []
        // Runs one query per section, one after another, which keeps the sections' order; the
        // number of queries grows with the number of sections. A section without memes still
        // appears, with an empty list.
        for (const section of await sections(services.db)) {
          const rows = await hotMemes(services.db, RECOMMEND_SIZE, section.id)
          list.push({
            title: section.title,
            params: { tag_id: section.id },
            list: rows.map((row) => memeRecord(row, ctx.publicUrl, false)),
          })
        }
        return list
      },
    }),

    /** Catalogue categories ("warehouse") or the sticker stock's ("material"). */
    nav: defineOperation<{ list_type: string }>({
      params: {
        type: 'object',
        properties: { list_type: { type: 'string', description: '列表类型', maxLength: 32 } },
        required: ['list_type'],
      },
      user: 'none',
      async run(_ctx, params) {
        // The parameter name differs by list: sticker tabs carry tag_id, matching the field in
        // stickerRecord, while catalogue tabs carry cat_scene_id. The client sends these params
        // back as filters, so the names are part of the contract.
        if (params.list_type === 'material') {
          // "全部" first: a tag id of 0 filters nothing, so the whole stock pages through.
          return [
            { title: ALL_STICKERS, params: { tag_id: 0 } },
            ...(await stickerCategories(services.db)).map((category) => ({
              title: category.title,
              params: { tag_id: category.id },
            })),
          ]
        }
        if (params.list_type !== 'warehouse') return []
        return (await categories(services.db)).map((category) => ({
          title: category.title,
          params: { cat_scene_id: category.id },
        }))
      },
    }),

    getTemplateInfo: defineOperation<{ template_id: number }>({
      params: {
        type: 'object',
        properties: { template_id: { type: 'integer', description: '模板', minimum: 1 } },
        required: ['template_id'],
      },
      user: 'none',
      async run(_ctx, params) {
        const template = await findTemplate(services.db, params.template_id)
        // The schema only ensures an integer of at least 1, so an id that matches no template is
        // caught here.
        if (!template) throw refuse('模板不存在')
        return { template_id: template.id, pro_type: template.pro_type, params: template.params }
      },
    }),
  }
}
