import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db'
import { refuse } from '../protocol/envelope'

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_WAIT_MS = 60_000
export const DAILY_CAP = 10
export const MAX_TRIES = 5

/** Delivers codes to phones. Which one runs is the SMS_PROVIDER setting. */
export interface SmsProvider {
  /** The code to send; random unless the provider fixes it. */
  nextCode(): string
  deliver(mobile: string, code: string): Promise<void>
}

export function createSmsProvider(setting: string, log: FastifyBaseLogger): SmsProvider {
  const fixed = /^fixed:(\d{6})$/.exec(setting)
  if (fixed) {
    const code = fixed[1]
    return { nextCode: () => code, deliver: async () => {} }
  }
  return {
    nextCode: () => String(randomInt(0, 1_000_000)).padStart(6, '0'),
    // The service log is this provider's delivery channel, the one place a code is written.
    deliver: async (mobile, code) => {
      log.info({ sms: mobile }, `SMS code for ${mobile}: ${code} (valid 5 minutes)`)
    },
  }
}

export interface SendLimits {
  addressPerMinute: number
  addressPerDay: number
  perMinute: number
}

const MINUTE_MS = 60_000
const DAY_MS = 24 * 3600_000

/**
 * Sends counted per client address and overall, so one caller cannot spread a flood over many
 * numbers. Kept in memory: a window of at most a day, pruned as it goes.
 */
export class SendCounter {
  private readonly byAddress = new Map<string, number[]>()
  private readonly recent: number[] = []

  constructor(private readonly limits: SendLimits) {}

  /** Refuses with the reason when a send now from the address would pass a limit. */
  check(address: string, now: number): void {
    while (this.recent.length > 0 && this.recent[0] <= now - MINUTE_MS) this.recent.shift()
    if (this.recent.length >= this.limits.perMinute) throw refuse('验证码发送繁忙，请稍后再试')
    const times = (this.byAddress.get(address) ?? []).filter((at) => at > now - DAY_MS)
    if (times.length === 0) this.byAddress.delete(address)
    else this.byAddress.set(address, times)
    if (times.length >= this.limits.addressPerDay) {
      throw refuse('今日验证码发送次数已达上限，请明天再试')
    }
    const lastMinute = times.filter((at) => at > now - MINUTE_MS)
    if (lastMinute.length >= this.limits.addressPerMinute) {
      const wait = Math.ceil((lastMinute[0] + MINUTE_MS - now) / 1000)
      throw refuse(`验证码发送过于频繁，请${wait}秒后再试`)
    }
  }

  record(address: string, now: number): void {
    this.recent.push(now)
    const times = this.byAddress.get(address) ?? []
    times.push(now)
    this.byAddress.set(address, times)
  }

  forget(address: string, at: number): void {
    const drop = (list: number[]) => {
      const i = list.lastIndexOf(at)
      if (i >= 0) list.splice(i, 1)
    }
    drop(this.recent)
    const times = this.byAddress.get(address)
    if (times) drop(times)
  }
}

export class SmsCodes {
  private readonly counter: SendCounter

  constructor(
    private readonly db: Db,
    private readonly secret: string,
    private readonly provider: SmsProvider,
    limits: SendLimits,
  ) {
    this.counter = new SendCounter(limits)
  }

  // Keyed by the secret: six digits are too few for a plain digest to hide them.
  private hash(mobile: string, code: string): Buffer {
    return createHmac('sha256', this.secret).update(`sms:${mobile}:${code}`).digest()
  }

  /** Sends a code to the number for a caller at the client address. */
  async send(mobile: string, now: number, address: string): Promise<void> {
    this.counter.check(address, now)
    // Rows older than the daily window decide nothing any more.
    this.db.prepare('DELETE FROM sms_codes WHERE created_at <= ?').run(now - DAY_MS)
    const last = this.db
      .prepare('SELECT MAX(created_at) AS at FROM sms_codes WHERE mobile = ?')
      .get(mobile) as { at: number | null }
    if (last.at !== null && now - last.at < RESEND_WAIT_MS) {
      const wait = Math.ceil((RESEND_WAIT_MS - (now - last.at)) / 1000)
      throw refuse(`验证码发送过于频繁，请${wait}秒后再试`)
    }
    const { sent } = this.db
      .prepare('SELECT COUNT(*) AS sent FROM sms_codes WHERE mobile = ? AND created_at > ?')
      .get(mobile, now - DAY_MS) as { sent: number }
    if (sent >= DAILY_CAP) throw refuse('今日验证码发送次数已达上限，请明天再试')

    const code = this.provider.nextCode()
    const id = this.db.transaction(() => {
      // Only the newest code is valid.
      this.db.prepare('UPDATE sms_codes SET spent = 1 WHERE mobile = ?').run(mobile)
      return this.db
        .prepare(
          'INSERT INTO sms_codes (mobile, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
        )
        .run(mobile, this.hash(mobile, code).toString('hex'), now, now + CODE_TTL_MS)
        .lastInsertRowid
    })()
    this.counter.record(address, now)
    try {
      await this.provider.deliver(mobile, code)
    } catch {
      this.counter.forget(address, now)
      this.db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id)
      throw refuse('验证码发送失败，请稍后再试')
    }
  }

  /** Spends the code when it matches; refuses with the reason otherwise. */
  verify(mobile: string, code: string, now: number): void {
    const row = this.db
      .prepare(
        `SELECT id, code_hash, tries FROM sms_codes
         WHERE mobile = ? AND spent = 0 AND expires_at > ? ORDER BY id DESC LIMIT 1`,
      )
      .get(mobile, now) as { id: number; code_hash: string; tries: number } | undefined
    if (!row) throw refuse('验证码已失效，请重新获取')
    const matches = timingSafeEqual(Buffer.from(row.code_hash, 'hex'), this.hash(mobile, code))
    if (matches) {
      this.db.prepare('UPDATE sms_codes SET spent = 1 WHERE id = ?').run(row.id)
      return
    }
    const tries = row.tries + 1
    this.db
      .prepare('UPDATE sms_codes SET tries = ?, spent = ? WHERE id = ?')
      .run(tries, tries >= MAX_TRIES ? 1 : 0, row.id)
    throw refuse(tries >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }

  forget(mobile: string): void {
    this.db.prepare('DELETE FROM sms_codes WHERE mobile = ?').run(mobile)
  }
}
