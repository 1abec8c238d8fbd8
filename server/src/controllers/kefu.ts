/*
 * Stores a message from the contact form as one row in `kefu_messages`, for signed-in users and
 * guests alike.
 */
import { Code, ProtocolError } from '../protocol/envelope'
import { defineOperation, type Controller } from '../protocol/operation'
import type { Services } from '../services'

/** The contact form of our own customer-service page. */
export function kefuController(services: Services): Controller {
  return {
    message: defineOperation<{ content: string; contact?: string }>({
      params: {
        type: 'object',
        properties: {
          content: { type: 'string', description: '留言内容', minLength: 1, maxLength: 1000 },
          contact: { type: 'string', description: '联系方式', maxLength: 64, default: '' },
        },
        required: ['content'],
      },
      user: 'optional',
      async run(ctx, params) {
        const content = params.content.trim()
        // The schema's minLength counts spaces, so three spaces pass it and become empty only
        // after the trim; this check keeps such rows out.
        if (content === '') throw new ProtocolError(Code.badParams, '参数错误：留言内容不能为空')
        // A guest's row carries a null user_id. The contact is trimmed too but, unlike the
        // content, may be blank.
        await services.db
          .insertInto('kefu_messages')
          .values({
            user_id: ctx.user?.id ?? null,
            contact: (params.contact ?? '').trim(),
            content,
            created_at: ctx.now,
          })
          .execute()
        return null
      },
    }),
  }
}
