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
