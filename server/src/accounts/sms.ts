import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { lockFor, type Db } from '../db'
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
 * numbers. Kept in the database, so every node behind a load balancer counts the same sends.
 */
export class SendCounter {
  constructor(
    private readonly db: Db,
    private readonly limits: SendLimits,
  ) {}

  /**
   * Counts a send now from the address, or refuses with the reason when it would pass a limit.
   * Counted at once, so sends arriving together see each other; the id gives it back.
   */
  async take(address: string, now: number): Promise<number> {
    const { refusal, id } = await this.db.transaction().execute(async (trx) => {
      // One lock for every send: the overall limit is one count across nodes.
      await lockFor(trx, 'sms-sends')
      await trx
        .deleteFrom('sms_sends')
        .where('at', '<=', now - DAY_MS)
        .execute()
      const counts = await trx
        .selectFrom('sms_sends')
        .select((eb) => [
          eb.fn
            .countAll<number>()
            .filterWhere('at', '>', now - MINUTE_MS)
            .as('recent'),
          eb.fn.countAll<number>().filterWhere('address', '=', address).as('daily'),
          eb.fn
            .countAll<number>()
            .filterWhere((w) => w.and([w('address', '=', address), w('at', '>', now - MINUTE_MS)]))
            .as('minute'),
          eb.fn
            .min('at')
            .filterWhere((w) => w.and([w('address', '=', address), w('at', '>', now - MINUTE_MS)]))
            .as('first'),
        ])
        .executeTakeFirstOrThrow()
      if (Number(counts.recent) >= this.limits.perMinute) {
        return { refusal: '验证码发送繁忙，请稍后再试', id: null }
      }
      if (Number(counts.daily) >= this.limits.addressPerDay) {
        return { refusal: '今日验证码发送次数已达上限，请明天再试', id: null }
      }
      if (Number(counts.minute) >= this.limits.addressPerMinute) {
        const wait = Math.ceil((Number(counts.first) + MINUTE_MS - now) / 1000)
        return { refusal: `验证码发送过于频繁，请${wait}秒后再试`, id: null }
      }
      const row = await trx
        .insertInto('sms_sends')
        .values({ address, at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { refusal: null, id: row.id }
    })
    if (refusal !== null || id === null) throw refuse(refusal ?? '验证码发送繁忙，请稍后再试')
    return id
  }

  async giveBack(id: number): Promise<void> {
    await this.db.deleteFrom('sms_sends').where('id', '=', id).execute()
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
    this.counter = new SendCounter(db, limits)
  }

  // Keyed by the secret: six digits are too few for a plain digest to hide them.
  private hash(mobile: string, code: string): Buffer {
    return createHmac('sha256', this.secret).update(`sms:${mobile}:${code}`).digest()
  }

  /** Sends a code to the number for a caller at the client address. */
  async send(mobile: string, now: number, address: string): Promise<void> {
    const counted = await this.counter.take(address, now)
    try {
      await this.record(mobile, now)
    } catch (error) {
      // A send refused for the number, or not delivered, does not count against the address.
      await this.counter.giveBack(counted)
      throw error
    }
  }

  /** Checks the number's own wait and daily cap, then keeps a new code and delivers it. */
  private async record(mobile: string, now: number): Promise<void> {
    // Rows older than the daily window decide nothing any more.
    await this.db
      .deleteFrom('sms_codes')
      .where('created_at', '<=', now - DAY_MS)
      .execute()
    const code = this.provider.nextCode()
    // The wait and the daily cap are checked and the code recorded as one step per number, so
    // sends at the same moment (on any node) cannot both pass.
    const id = await this.db.transaction().execute(async (trx) => {
      await lockFor(trx, `sms:${mobile}`)
      const { at, sent } = await trx
        .selectFrom('sms_codes')
        .select((eb) => [
          eb.fn.max('created_at').as('at'),
          eb.fn
            .countAll<number>()
            .filterWhere('created_at', '>', now - DAY_MS)
            .as('sent'),
        ])
        .where('mobile', '=', mobile)
        .executeTakeFirstOrThrow()
      const last = at === null ? null : Number(at)
      if (last !== null && now - last < RESEND_WAIT_MS) {
        const wait = Math.ceil((RESEND_WAIT_MS - (now - last)) / 1000)
        throw refuse(`验证码发送过于频繁，请${wait}秒后再试`)
      }
      if (Number(sent) >= DAILY_CAP) throw refuse('今日验证码发送次数已达上限，请明天再试')
      // Only the newest code is valid.
      await trx.updateTable('sms_codes').set({ spent: 1 }).where('mobile', '=', mobile).execute()
      const row = await trx
        .insertInto('sms_codes')
        .values({
          mobile,
          code_hash: this.hash(mobile, code).toString('hex'),
          created_at: now,
          expires_at: now + CODE_TTL_MS,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    })
    try {
      await this.provider.deliver(mobile, code)
    } catch {
      await this.db.deleteFrom('sms_codes').where('id', '=', id).execute()
      throw refuse('验证码发送失败，请稍后再试')
    }
  }

  /** Spends the code when it matches; refuses with the reason otherwise. */
  async verify(mobile: string, code: string, now: number): Promise<void> {
    // One check at a time per number: a code is spent once, and every wrong try counts.
    const refusal = await this.db.transaction().execute(async (trx) => {
      await lockFor(trx, `sms:${mobile}`)
      const row = await trx
        .selectFrom('sms_codes')
        .select(['id', 'code_hash', 'tries'])
        .where('mobile', '=', mobile)
        .where('spent', '=', 0)
        .where('expires_at', '>', now)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (!row) return '验证码已失效，请重新获取'
      const matches = timingSafeEqual(Buffer.from(row.code_hash, 'hex'), this.hash(mobile, code))
      if (matches) {
        await trx.updateTable('sms_codes').set({ spent: 1 }).where('id', '=', row.id).execute()
        return null
      }
      const tries = row.tries + 1
      await trx
        .updateTable('sms_codes')
        .set({ tries, spent: tries >= MAX_TRIES ? 1 : 0 })
        .where('id', '=', row.id)
        .execute()
      return tries >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误'
    })
    if (refusal !== null) throw refuse(refusal)
  }

  async forget(mobile: string, trx: Db = this.db): Promise<void> {
    await trx.deleteFrom('sms_codes').where('mobile', '=', mobile).execute()
  }
}
