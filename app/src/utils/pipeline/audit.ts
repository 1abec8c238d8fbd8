import { platform } from '@/platform'
import { bosAuditFiles } from '@/utils/api'
import { withLoading } from './upload'

/**
 * Asks the service whether a text may be used, under "正在添加". A refusal shows the service's
 * reason as it words it; a failed request counts as a refusal with no message of its own.
 */
export async function checkText(text: string): Promise<boolean> {
  try {
    const verdicts = await withLoading({ title: '正在添加', mask: false }, () =>
      bosAuditFiles([text]),
    )
    const first = verdicts?.[0]
    if (first && Number(first.result) === 0) return true
    if (first?.message) platform().feedback.showToast({ title: first.message, icon: 'none' })
    return false
  } catch {
    return false
  }
}
