/** The customer-service page reports it can show its permission popup: `{ status: "READY" }`. */
export function isReadyMessage(data: unknown): boolean {
  if (!Array.isArray(data)) return false
  const first: unknown = data[0]
  return (
    typeof first === 'object' &&
    first !== null &&
    (first as { status?: unknown }).status === 'READY'
  )
}

/**
 * The call of the page's `permissionToast` with one JSON record; nothing from outside goes in,
 * and a page without the function is left alone.
 */
export function permissionToastScript(
  type: 'open' | 'close',
  texts: { title: string; content: string },
): string {
  const record = JSON.stringify({ type, icon: '', title: texts.title, content: texts.content })
  return `typeof permissionToast === 'function' && permissionToast(${record})`
}

/**
 * The call that tells the page who is signed in, so that its message is stored with the user;
 * null when nobody is, or when the page is not of the service's own origin (a page elsewhere
 * never gets the session).
 */
export function identityScript(
  user: { userid?: unknown; sessionid?: unknown } | null | undefined,
  pageAddress: string,
  serviceOrigin: string,
): string | null {
  if (!user?.userid || !user.sessionid) return null
  let origin: string
  try {
    origin = new URL(pageAddress).origin
  } catch {
    return null
  }
  if (origin !== serviceOrigin) return null
  const record = JSON.stringify({ userid: String(user.userid), sessionid: String(user.sessionid) })
  return `typeof signedIn === 'function' && signedIn(${record})`
}
