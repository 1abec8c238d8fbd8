import { createHash, createHmac, timingSafeEqual } from 'node:crypto'

export const POLICY_TTL_MS = 15 * 60_000

/** What an upload policy allows: one exact key, until a moment, up to a size. */
export interface Policy {
  key: string
  expiration: string
  maxSize: number
  /** The account the policy was issued to, so removing the account removes its objects. */
  userid: number
  /** The session it was issued under: an upload after that session ended is refused. */
  session: number
}

export interface SignedPolicy {
  accessKey: string
  policy: string
  signature: string
}

export class PolicyError extends Error {
  constructor(
    readonly status: 400 | 403 | 413,
    message: string,
  ) {
    super(message)
  }
}

export class PolicySigner {
  readonly accessKey: string

  constructor(private readonly secret: string) {
    // Public and stable for a secret, so a rotated secret also changes the access key.
    this.accessKey =
      'qx' + createHash('sha256').update(`access:${secret}`).digest('hex').slice(0, 18)
  }

  private sign(policy: string): string {
    return createHmac('sha256', this.secret).update(policy).digest('base64')
  }

  issue(
    key: string,
    maxSize: number,
    owner: { userid: number; session: number },
    now: number,
  ): SignedPolicy {
    const body: Policy = {
      key,
      expiration: new Date(now + POLICY_TTL_MS).toISOString(),
      maxSize,
      userid: owner.userid,
      session: owner.session,
    }
    const policy = Buffer.from(JSON.stringify(body)).toString('base64')
    return { accessKey: this.accessKey, policy, signature: this.sign(policy) }
  }

  /** The policy of an upload form, once its signature, expiry and key have held. */
  check(
    fields: { accessKey?: string; policy?: string; signature?: string; key?: string },
    now: number,
  ): Policy {
    const { accessKey, policy, signature, key } = fields
    if (!accessKey || !policy || !signature || !key) {
      throw new PolicyError(400, '缺少上传凭证字段')
    }
    if (accessKey !== this.accessKey) throw new PolicyError(403, '上传凭证无效')
    const expected = Buffer.from(this.sign(policy))
    const given = Buffer.from(signature)
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      throw new PolicyError(403, '上传签名无效')
    }
    let body: Policy
    try {
      body = JSON.parse(Buffer.from(policy, 'base64').toString('utf8')) as Policy
    } catch {
      throw new PolicyError(403, '上传凭证无效')
    }
    const expires = Date.parse(body.expiration)
    if (!Number.isFinite(expires) || expires <= now) throw new PolicyError(403, '上传凭证已过期')
    if (body.key !== key) throw new PolicyError(403, '上传路径与凭证不符')
    // Policies signed before uploads needed a session name nobody: they are not honoured.
    if (!Number.isSafeInteger(body.userid) || !Number.isSafeInteger(body.session)) {
      throw new PolicyError(403, '上传凭证无效')
    }
    return body
  }
}
