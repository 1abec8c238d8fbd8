import { Code, ProtocolError } from '../protocol/envelope'
import { defineOperation, type Controller } from '../protocol/operation'
import type { Services } from '../services'
import { styleSampleUrl, TEXT_STYLES } from '../jobs/text/styles'
import { keyProblem, MAX_KEY_LENGTH } from '../storage/keys'
import { OBJECTS_PATH } from '../storage/routes'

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
      user: 'optional',
      run(ctx, params) {
        const problem = keyProblem(params.key)
        if (problem) throw new ProtocolError(Code.badParams, `参数错误：${problem}`)
        const signed = services.signer.issue(
          params.key,
          services.settings.uploadMaxBytes,
          ctx.user?.id ?? null,
          ctx.now,
        )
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
        return TEXT_STYLES.map((style) => ({
          ...style,
          default_gif: styleSampleUrl(ctx.publicUrl, style.style_name),
        }))
      },
    }),
  }
}
