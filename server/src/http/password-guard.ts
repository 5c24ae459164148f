import type { Db } from '../db/data.ts'
import { Refusal, TOO_MANY } from './envelope.ts'
import { createRateLimiter } from './rate-limit.ts'

export const PASSWORD_GUARD = {
  /** wrong passwords allowed per account and client in the window */
  perAccount: 10,
  /** wrong passwords allowed per client over all accounts (one address trying many numbers) */
  perClient: 50,
  windowMs: 15 * 60_000,
  lockedOut: '密码错误次数过多，请15分钟后再试',
} as const

export interface PasswordGuard {
  /**
   * Runs `verify` (the slow hash check) only after the attempt has been counted against the account
   * (`account`, e.g. "login|13800138000") and the client address, so however many guesses arrive at
   * once, no more than the allowed number are ever checked. A right password gives its count back
   * and clears the account's earlier misses from that client.
   */
  check(account: string, client: string, verify: () => Promise<boolean>): Promise<boolean>
}

/**
 * The lock on every password check (login, password change, the householder's door password, …).
 * Counts are kept in the database, so a restart clears nothing; they are per account and client, so
 * nobody can lock a tenant out from somewhere else.
 */
export async function createPasswordGuard(db: Db, now: () => number = Date.now): Promise<PasswordGuard> {
  const { perAccount, perClient, windowMs, lockedOut } = PASSWORD_GUARD
  const accounts = createRateLimiter({ db, name: 'password-account', max: perAccount, windowMs, now })
  const clients = createRateLimiter({ db, name: 'password-client', max: perClient, windowMs, now })
  return {
    async check(account, client, verify) {
      const key = `${account}|${client}`
      const mine = await accounts.reserve(key)
      if (!mine) throw new Refusal(TOO_MANY, lockedOut)
      const theirs = await clients.reserve(client)
      if (!theirs) {
        await mine.release()
        throw new Refusal(TOO_MANY, lockedOut)
      }
      let good: boolean
      try {
        good = await verify()
      } catch (err) {
        // A fault is no guess: it gives its count back.
        await mine.release()
        await theirs.release()
        throw err
      }
      if (good) {
        await theirs.release()
        await accounts.reset(key)
      }
      return good
    },
  }
}
