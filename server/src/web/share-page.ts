import type { FastifyInstance, FastifyRequest } from 'fastify'
import { OBJECTS_PATH } from '../storage/routes'

/** The web landing page of a shared GIF; the app's own landing page is "/share" (no slash). */
export const SHARE_PATH = '/share/'

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => escapes[c])
}

/**
 * The picture address to show: an http(s) address, or an address of this service's own
 * storage written relative to it. Anything else (javascript:, data:, other paths) shows nothing.
 */
export function sharedImage(gif: unknown, base: string): string | null {
  if (typeof gif !== 'string' || gif === '' || gif.length > 2048) return null
  let url: URL
  try {
    url = /^[a-z][a-z0-9+.-]*:/i.test(gif) ? new URL(gif) : new URL(gif, base)
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  const own = url.origin === new URL(base).origin
  if (!/^[a-z][a-z0-9+.-]*:/i.test(gif) && !(own && url.pathname.startsWith(OBJECTS_PATH)))
    return null
  return url.href
}

/** The storage key of an address of this service's own storage; null for any other address. */
export function ownObjectKey(href: string, base: string): string | null {
  const url = new URL(href)
  if (url.origin !== new URL(base).origin || !url.pathname.startsWith(OBJECTS_PATH)) return null
  try {
    return decodeURIComponent(url.pathname.slice(OBJECTS_PATH.length))
  } catch {
    return ''
  }
}

export function sharePageHtml(image: string | null): string {
  const picture = image
    ? `<img class="gif" src="${escapeHtml(image)}" alt="分享的GIF">`
    : `<p class="none">GIF不存在或已被删除</p>`
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>给你分享一个好玩的GIF</title>
<style>
body{margin:0;min-height:100vh;background:#FFD32C;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#222}
main{max-width:480px;margin:0 auto;padding:32px 20px}
h1{font-size:18px;text-align:center;margin:0 0 20px}
.card{background:#fff;border-radius:12px;padding:20px;display:flex;flex-direction:column;align-items:center}
.gif{display:block;width:100%;max-height:60vh;object-fit:contain}
.none{color:#888;margin:40px 0}
.tip{color:#888;font-size:13px;margin:14px 0 20px}
.open{display:block;width:100%;box-sizing:border-box;padding:13px;border-radius:24px;background:#6950FF;color:#fff;text-align:center;text-decoration:none;font-size:15px}
</style>
</head>
<body>
<main>
<h1>你的好友给你分享了一个有趣的GIF</h1>
<div class="card">
${picture}
${image ? '<p class="tip">可以长按图片使用哦~</p>' : ''}
<a class="open" href="/">打开Quoxel，我也要制作GIF</a>
</div>
</main>
</body>
</html>
`
}

/** Serves the landing page of shared links at "/share/?gif=". */
export function registerSharePage(
  app: FastifyInstance,
  publicUrl: (request: FastifyRequest) => string,
  /** Whether this service still holds the object of a key. */
  holds: (key: string) => Promise<boolean>,
): void {
  app.get<{ Querystring: { gif?: unknown } }>(SHARE_PATH, async (request, reply) => {
    const base = publicUrl(request)
    let image = sharedImage(request.query.gif, base)
    // A deleted GIF of our own storage says so instead of showing a broken picture.
    const key = image === null ? null : ownObjectKey(image, base)
    if (key !== null && !(await holds(key))) image = null
    return reply
      .header('cache-control', 'no-cache')
      .header(
        'content-security-policy',
        "default-src 'none'; img-src http: https:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
      )
      .header('x-content-type-options', 'nosniff')
      .type('text/html; charset=utf-8')
      .send(sharePageHtml(image))
  })
}
