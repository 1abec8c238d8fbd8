import { defineOperation, type Controller } from '../protocol/operation'
import type { Services } from '../services'

/** `process`: content audit now; the GIF job operations join it with the job queue. */
export function processController(services: Services): Controller {
  return {
    bosAuditFiles: defineOperation<{ source: string[] }>({
      params: {
        type: 'object',
        properties: {
          source: {
            type: 'array',
            description: '待审核内容',
            maxItems: 50,
            items: { type: 'string', description: '待审核文本', maxLength: 5000 },
          },
        },
        required: ['source'],
      },
      user: 'optional',
      run(_ctx, params) {
        return params.source.map((text) => services.audit.check(text))
      },
    }),
  }
}
