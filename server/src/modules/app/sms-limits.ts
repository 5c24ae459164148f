import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../../db/data.ts'
import { Refusal, TOO_MANY } from '../../http/envelope.ts'
import { createRateLimiter, type RateLimiter } from '../../http/rate-limit.ts'
import type { Settings } from '../../settings.ts'

const HOUR = 60 * 60_000
const DAY = 24 * HOUR

export const SMS_LIMIT_MSG = {
  numberHour: '该手机号获取验证码过于频繁，请1小时后再试',
  numberDay: '该手机号今日获取验证码次数已达上限，请明天再试',
  address: '获取验证码过于频繁，请1小时后再试',
  budget: '短信服务繁忙，请稍后再试',
} as const

export interface SmsAllowance {
  /** Gives the counted send back: the code was not made after all (sent again too soon). */
  release(): Promise<void>
}

/**
 * The wall against a bot that reads the captcha: codes per number (an hour, a day), per client address
 * (an hour) and for the whole service (a day, SMS_DAILY_BUDGET). Each is counted before the code is sent,
 * in the database, so requests at once and a restart pass none of them. Past the budget codes wait for
 * the operator, who is told in the log.
 */
export async function createSmsLimits(db: Db, settings: Settings, now: () => number, log: FastifyBaseLogger) {
  const limit = async (name: string, max: number, windowMs: number) =>
    createRateLimiter({ db, name, max, windowMs, now })
  const steps: Array<{ limiter: RateLimiter; key: (mobile: string, ip: string) => string; msg: string }> = [
    {
      limiter: await limit('sms-number-hour', settings.smsPerNumberHour, HOUR),
      key: (m) => m,
      msg: SMS_LIMIT_MSG.numberHour,
    },
    {
      limiter: await limit('sms-number-day', settings.smsPerNumberDay, DAY),
      key: (m) => m,
      msg: SMS_LIMIT_MSG.numberDay,
    },
    {
      limiter: await limit('sms-address-hour', settings.smsPerAddressHour, HOUR),
      key: (_m, ip) => ip,
      msg: SMS_LIMIT_MSG.address,
    },
    {
      limiter: await limit('sms-budget', settings.smsDailyBudget, DAY),
      key: () => 'service',
      msg: SMS_LIMIT_MSG.budget,
    },
  ]
  const budget = steps[3]
  let toldAt = -Infinity

  return {
    /** Counts one code to the number from the address against every limit, or refuses with the first one passed. */
    async take(mobile: string, ip: string): Promise<SmsAllowance> {
      const held: Array<{ release(): Promise<void> }> = []
      for (const step of steps) {
        const slot = await step.limiter.reserve(step.key(mobile, ip))
        if (!slot) {
          for (const h of held) await h.release()
          if (step === budget && now() - toldAt >= HOUR) {
            toldAt = now()
            log.error(
              { budget: settings.smsDailyBudget },
              'SMS daily budget used up: no code is sent until the operator raises SMS_DAILY_BUDGET or the day passes',
            )
          }
          throw new Refusal(TOO_MANY, step.msg)
        }
        held.push(slot)
      }
      return {
        async release() {
          for (const h of held) await h.release()
        },
      }
    },
  }
}
