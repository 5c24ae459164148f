import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../../db/data.ts'
import { BAD_INPUT, Refusal, TOO_MANY } from '../../http/envelope.ts'

/** What each SMS code is for, as the app's screens send it. */
export const BUSINESS_TYPE = {
  register: 1,
  login: 2,
  changePhone: 3,
  resetPassword: 5,
  householder: 6,
  forgotPassword: 7,
} as const

export const BUSINESS_TYPES: readonly number[] = Object.values(BUSINESS_TYPE)

export const CODE_TTL_MS = 10 * 60 * 1000
export const CODE_MAX_TRIES = 5
export const RESEND_MS = 60 * 1000

export const CODE_MSG = {
  wrong: '短信验证码错误',
  stale: '短信验证码已失效，请重新获取',
  tooSoon: '发送太频繁，请60秒后再试',
} as const

// The key of each database's codes, from the settings (SMS_CODE_KEY). Kept beside the database
// rather than passed along, so every module that checks a code calls the same two functions.
const codeKeys = new WeakMap<Db, string>()

/** Gives the codes of this database their key; the app module does it before it serves a request. */
export function setPhoneCodeKey(db: Db, key: string): void {
  codeKeys.set(db, key)
}

// A million codes are tried in a second against a plain hash, so the table keeps a keyed one: without
// the key, which lives in the settings and not in the database, a copy of the table gives no code away.
function digest(db: Db, mobile: string, type: number, code: string): Buffer {
  const key = codeKeys.get(db)
  if (!key) throw new Error('phone codes have no key: setPhoneCodeKey was not called')
  return createHmac('sha256', key).update(`${mobile}|${type}|${code}`).digest()
}

interface CodeRow {
  code_hash: Buffer
  sent_at: number
  expires_at: number
  tries: number
  used_at: number | null
}

/**
 * Makes a new code for the number and purpose, replacing any earlier one. Refuses when a code went to
 * the same number less than a minute ago, whatever it was for.
 */
// Requests for one number at once (a burst of guesses) queue in the order they came, each seeing the one
// before, instead of being refused and run again by a serializable database in any order.
const PER_NUMBER = (mobile: string) => ({ lock: `phone-code:${mobile}` })

export async function issuePhoneCode(db: Db, mobile: string, type: number, now: number): Promise<string> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  // The look at the last send and the new code in one transaction: two requests at once make one code.
  const made = await db.transaction(async () => {
    const last = (await db.get<{
      at: number | null
    }>('SELECT MAX(sent_at) AS at FROM phone_codes WHERE mobile = ?', mobile))!
    if (last.at !== null && now - last.at < RESEND_MS) return false
    await db.run(
      `INSERT INTO phone_codes (mobile, business_type, code_hash, sent_at, expires_at, tries, used_at)
     VALUES (?, ?, ?, ?, ?, 0, NULL)
     ON CONFLICT (mobile, business_type) DO UPDATE SET
       code_hash = excluded.code_hash, sent_at = excluded.sent_at, expires_at = excluded.expires_at,
       tries = 0, used_at = NULL`,
      mobile,
      type,
      digest(db, mobile, type, code),
      now,
      now + CODE_TTL_MS,
    )
    return true
  }, PER_NUMBER(mobile))
  if (!made) throw new Refusal(TOO_MANY, CODE_MSG.tooSoon)
  return code
}

/**
 * Checks and spends a code: right once, within ten minutes, before five wrong tries. Throws the
 * refusal the tenant sees otherwise. With `keep` a right code is only checked, not spent, for a
 * request that has a further check to pass (a wrong try is counted all the same).
 */
export async function usePhoneCode(
  db: Db,
  mobile: string,
  type: number,
  code: string,
  now: number,
  { keep = false }: { keep?: boolean } = {},
): Promise<void> {
  // The check and its count or spending in one transaction: requests at once cannot share a try, nor
  // spend one code twice. The refusal comes after it, so that a wrong try stays counted.
  const outcome = await db.transaction(async (): Promise<'stale' | 'wrong' | 'right'> => {
    const row = await db.get<CodeRow>(
      'SELECT code_hash, sent_at, expires_at, tries, used_at FROM phone_codes WHERE mobile = ? AND business_type = ?',
      mobile,
      type,
    )
    if (!row || row.used_at !== null || row.expires_at <= now || row.tries >= CODE_MAX_TRIES) return 'stale'
    if (!timingSafeEqual(row.code_hash, digest(db, mobile, type, code))) {
      await db.run(
        'UPDATE phone_codes SET tries = tries + 1 WHERE mobile = ? AND business_type = ?',
        mobile,
        type,
      )
      return 'wrong'
    }
    if (keep) return 'right'
    const spent = await db.run(
      'UPDATE phone_codes SET used_at = ? WHERE mobile = ? AND business_type = ? AND used_at IS NULL',
      now,
      mobile,
      type,
    )
    return spent.changes === 1 ? 'right' : 'stale'
  }, PER_NUMBER(mobile))
  if (outcome === 'stale') throw new Refusal(BAD_INPUT, CODE_MSG.stale)
  if (outcome === 'wrong') throw new Refusal(BAD_INPUT, CODE_MSG.wrong)
}
