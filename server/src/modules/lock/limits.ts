import type { AppContext } from '../../context.ts'
import { Refusal, TOO_MANY } from '../../http/envelope.ts'
import { createRateLimiter } from '../../http/rate-limit.ts'
import { LOCK_MSG } from './messages.ts'

export const PASSWORD_ADD_MAX = 10
export const PASSWORD_ADD_WINDOW_MS = 15 * 60_000

/**
 * Tries at adding a door password or a temporary password, per user and lock. "That password is taken"
 * tells the caller someone on the lock holds those digits, so each try is counted before the lock is
 * asked, a refusal for a clash included, and the count is kept in the database: a script gets ten
 * guesses a quarter of an hour, not thousands.
 */
export async function passwordAddTries(ctx: AppContext) {
  const limiter = createRateLimiter({
    db: ctx.db,
    name: 'lock-password-add',
    max: PASSWORD_ADD_MAX,
    windowMs: PASSWORD_ADD_WINDOW_MS,
    now: ctx.now,
  })
  return {
    async count(userId: number, lockId: number): Promise<void> {
      if (!(await limiter.hit(`${userId}|${lockId}`)))
        throw new Refusal(TOO_MANY, LOCK_MSG.tooManyPasswordTries)
    },
  }
}
