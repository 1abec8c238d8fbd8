import type { FastifyServerOptions } from 'fastify'

/** Query and form names whose values never reach a log line. */
const secretNames = [
  'sessionid',
  'code',
  'signature',
  'policy',
  'secret',
  'accessKey',
  'access_token',
]

const secretQuery = new RegExp(`([?&](?:${secretNames.join('|')})=)[^&#]*`, 'gi')

export function redactUrl(url: string): string {
  return url.replace(secretQuery, '$1[redacted]')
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
