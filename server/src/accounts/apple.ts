/*
 * Checks a signed identity token in three stages: its shape, its RS256 signature, then its claims.
 * The public keys come from a key set fetched over HTTP and held in memory by the verifier, shared
 * by its calls and looked up by the key id in the token header. A failed check ends in the same
 * refusal, so the caller can't tell which one it was.
 */
import { createPublicKey, verify, type JsonWebKey, type KeyObject } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { refuse } from '../protocol/envelope'

export const APPLE_ISSUER = 'https://appleid.apple.com'

/** Checks an Apple identity token and answers the Apple user id it proves. */
export interface AppleVerifier {
  readonly enabled: boolean
  verify(token: string, now: number): Promise<string>
}

const KEYS_FRESH_MS = 3600_000
// An unknown key id may mean Apple rotated its keys; ask again, but not on every call.
const REFETCH_GAP_MS = 60_000

/**
 * Null stands for text that is not JSON or is a bare value such as 5, so verify refuses it instead
 * of throwing a parse error.
 */
function part(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'))
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** Verifies RS256 identity tokens against Apple's published keys, for one client id. */
export function createAppleVerifier(
  clientId: string,
  keysUrl: string,
  log: FastifyBaseLogger,
): AppleVerifier {
  let keys = new Map<string, KeyObject>()
  // Makes the first lookup count as stale, so keys load on first use.
  let fetchedAt = -Infinity

  async function loadKeys(now: number): Promise<void> {
    // Stamped before the request, so a failed fetch also starts the refetch gap.
    fetchedAt = now
    try {
      const response = await fetch(keysUrl, { signal: AbortSignal.timeout(10_000) })
      const body = (await response.json()) as { keys?: (JsonWebKey & { kid?: string })[] }
      const next = new Map<string, KeyObject>()
      for (const jwk of body.keys ?? []) {
        if (jwk.kty !== 'RSA' || typeof jwk.kid !== 'string') continue
        next.set(jwk.kid, createPublicKey({ key: jwk, format: 'jwk' }))
      }
      // Replaced only once the whole set has parsed; an error before this keeps the earlier keys
      // in use.
      keys = next
    } catch (error) {
      log.warn({ reason: (error as Error).message }, 'apple keys request failed')
    }
  }

  async function keyFor(kid: string, now: number): Promise<KeyObject | undefined> {
    const stale = now - fetchedAt > KEYS_FRESH_MS
    // With keys fetched 30 s ago an unknown id triggers no request; after 61 s it does.
    if (stale || (!keys.has(kid) && now - fetchedAt > REFETCH_GAP_MS)) await loadKeys(now)
    return keys.get(kid)
  }

  const failed = () => refuse('Apple登录校验失败，请重新登录')

  return {
    enabled: clientId !== '',
    async verify(token, now) {
      if (clientId === '') throw failed()
      const pieces = token.split('.')
      if (pieces.length !== 3) throw failed()
      const [head, body, signature] = pieces
      const header = part(head)
      const claims = part(body)
      // Checked before the key lookup, so a malformed token costs no request.
      if (!header || !claims || header.alg !== 'RS256' || typeof header.kid !== 'string') {
        throw failed()
      }
      const key = await keyFor(header.kid, Date.now())
      let signed = false
      try {
        signed =
          key !== undefined &&
          verify(
            'RSA-SHA256',
            Buffer.from(`${head}.${body}`),
            key,
            Buffer.from(signature, 'base64url'),
          )
      } catch {
        // a key or signature that crypto cannot use proves nothing
      }
      const audience = Array.isArray(claims.aud) ? claims.aud : [claims.aud]
      // exp is in seconds and now in milliseconds, hence the factor 1000.
      const valid =
        signed &&
        claims.iss === APPLE_ISSUER &&
        audience.includes(clientId) &&
        typeof claims.exp === 'number' &&
        claims.exp * 1000 > now &&
        typeof claims.sub === 'string' &&
        claims.sub !== ''
      if (!valid) throw failed()
      return claims.sub as string
    },
  }
}
