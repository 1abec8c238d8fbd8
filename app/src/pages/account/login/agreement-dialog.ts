/*
 * Builds the dialog's address from a flat list of text and link nodes, which dialogUrl receives in
 * reading order with the confirm button's label.
 */
import type { Links } from '@/config/links'
import { dialogUrl } from '../../modal/dialog-config'

/** The dialog asking to agree before signing in, its two documents as links. */
export function agreementDialogUrl(links: Pick<Links, 'userAgreementLink' | 'privacyLink'>) {
  // The address goes in src, while the visible title is a child text node.
  const link = (text: string, src: string) => ({
    name: 'a',
    attrs: { src, style: 'color: #28C445' },
    children: [{ type: 'text' as const, text }],
  })
  const text = (value: string) => ({ type: 'text' as const, text: value })
  return dialogUrl({
    content: [
      text('我们非常重视用户隐私和保护，请阅读并同意'),
      link('《服务协议》', links.userAgreementLink),
      text('和'),
      link('《隐私政策》', links.privacyLink),
      text('我们会竭诚保护您的权益'),
    ],
    confirmButtonText: '同意并登录',
  })
}
