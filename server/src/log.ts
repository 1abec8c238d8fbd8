/*
 * Builds the Fastify logger settings, with one list of secret names serving two paths.
 * loggerOptions turns the names into redaction paths for logged objects, while its request
 * serializer passes the address through redactUrl, which looks up decoded, lower-cased parameter
 * names in a set. The level `silent` gives false, which turns logging off.
 */
import type { FastifyServerOptions } from 'fastify'

/** Query and form names whose values never reach a log line: credentials and personal data. */
const secretNames = [
  'sessionid',
  'code',
  'signature',
  'policy',
  'secret',
  'accessKey',
  'access_token',
  'identity_token',
  'mobile',
  'phone',
  'udid',
  'openid',
  'unionid',
  'contact',
]

/**
 * Lower-cased because decodedName lower-cases its result too; `accessKey` would otherwise never
 * match.
 */
const secretSet = new Set(secretNames.map((name) => name.toLowerCase()))

function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' ')).toLowerCase()
  } catch {
    // A malformed escape such as `%zz` makes decodeURIComponent throw; the raw name is compared
    // instead, so logging the request goes on.
    return raw.toLowerCase()
  }
}

/** The address with the values of secret parameters replaced, however their names are escaped. */
export function redactUrl(url: string): string {
  const at = url.indexOf('?')
  if (at < 0) return url
  const hash = url.indexOf('#', at)
  const query = hash < 0 ? url.slice(at + 1) : url.slice(at + 1, hash)
  const redacted = query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const name = eq < 0 ? pair : pair.slice(0, eq)
      // The name stays as written: `a=1&%63ode=7` becomes `a=1&%63ode=[redacted]`.
      return secretSet.has(decodedName(name)) ? `${name}=[redacted]` : pair
    })
    .join('&')
  return url.slice(0, at + 1) + redacted + (hash < 0 ? '' : url.slice(hash))
}

export interface LogDestination {
  write(line: string): void
}

export function loggerOptions(
  level: string,
  stream?: LogDestination,
): FastifyServerOptions['logger'] {
  if (level === 'silent') return false
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        ...secretNames.map((name) => `*.${name}`),
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(request: { method: string; url: string; ip?: string }) {
        return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip }
      },
    },
  }
}
