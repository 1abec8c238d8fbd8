/** The one reply shape of the caller endpoint; nothing else builds it. */
export interface Envelope {
  result: number
  message: string
  data: unknown
}

/** Failure codes of the protocol. Positive codes are refusals the user can act on. */
export const Code = {
  ok: 0,
  refused: 1,
  /** A text the audit refused, in a job that renders it. */
  textRefused: 3,
  badParams: -400,
  needsUser: -401,
  banned: -402,
  unknownOperation: -404,
  internal: -500,
} as const

export type FailureCode = Exclude<(typeof Code)[keyof typeof Code], 0>

export const Messages = {
  unknownOperation: '接口不存在',
  needsUser: '请先登录',
  banned: '账号已被封禁',
  internal: '服务器开小差了，请稍后再试',
  badRequest: '请求格式不正确',
} as const

/** Thrown by operations to end a call with a failure envelope. */
export class ProtocolError extends Error {
  constructor(
    readonly code: FailureCode,
    message: string,
  ) {
    super(message)
  }
}

/** A refusal by a business rule, with the reason for the user. */
export function refuse(message: string): ProtocolError {
  return new ProtocolError(Code.refused, message)
}

export function success(data: unknown): Envelope {
  return { result: Code.ok, message: '', data: data ?? null }
}

export function failure(code: FailureCode, message: string): Envelope {
  return { result: code, message, data: null }
}

export function envelopeOf(error: unknown): Envelope {
  if (error instanceof ProtocolError) return failure(error.code, error.message)
  return failure(Code.internal, Messages.internal)
}
