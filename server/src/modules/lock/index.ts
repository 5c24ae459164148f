/*
 * Serves the endpoints for a lock as a whole: its status, remote opening, settings, temporary
 * passwords and history. Most handlers first resolve the caller to a household on a lock through
 * `lockAccess`, then work on that household's share of it. Household alerts, wrong-password counts
 * and pending revocations live in the database, while keys, settings and events are reached
 * through the gateway. Registering the routes also ties ended contracts to key revocation and
 * starts the clock job that repeats it.
 */
import type { Db } from '../../db/data.ts'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext, Module } from '../../context.ts'
import { simulatorMigrations } from '../../gateways/lock-simulator.ts'
import {
  KEY_KIND,
  LOW_POWER_VALUES,
  OPEN_DOOR_TYPE,
  SWITCHES,
  type LockGateway,
  type SwitchName,
} from '../../gateways/lock.ts'
import { BAD_INPUT, NOT_FOUND, Refusal, TOO_MANY, fail, ok } from '../../http/envelope.ts'
import { route } from '../../http/route.ts'
import { field } from '../../http/validation.ts'
import { bookingMoment } from '../house/fields.ts'
import {
  followConditions,
  lockedOutAlert,
  markRead,
  newestUnread,
  alertMigrations,
  NEWEST_UNREAD,
  type AlertRow,
} from './alerts.ts'
import { registerClockJob } from '../../jobs/clock.ts'
import { passwordAddTries } from './limits.ts'
import {
  sharedLock,
  householdTag,
  holderOf,
  lockAccess,
  myLocks,
  requireManager,
  householdAt,
  householdHistory,
  type Household,
} from './access.ts'
import { lockGateway, simulator } from './gateway.ts'
import { FORBIDDEN, LOCK_MSG, NO_DOOR_PASSWORD } from './messages.ts'
import {
  carryOutRevocations,
  recordHouseholdRevocations,
  retryLockNow,
  revocationMigrations,
} from './revocations.ts'
import { seedLocks } from './seed.ts'
import { onContractEnded } from '../lease/index.ts'

/**
 * The count includes the try being made, so the fifth wrong password itself starts the lock-out.
 */
export const OPEN_MAX_FAILS = 5
/**
 * Serves both as the length of a lock-out and as the age at which an unfinished count is
 * forgotten. The `lockedOut` message spells out 15 minutes, so the two must change together.
 */
export const OPEN_LOCK_MS = 15 * 60_000
/**
 * 366 days are 31,622,400 seconds; a span of exactly that length is still accepted. The `tooLong`
 * message names the same number of days.
 */
export const TMP_MAX_SECONDS = 366 * 24 * 3600

/**
 * The clock and the lock tables count in milliseconds, but events, history bounds and temporary
 * passwords use whole seconds, so times pass through here on their way to the gateway.
 */
const sec = (ms: number) => Math.floor(ms / 1000)

export const lockSn = () => z.string().max(64).optional()
/**
 * Query text is coerced, so "3" becomes 3, and absent values become page 1 and size 10. The caps
 * keep the largest offset at 99,999 * 50 = 4,999,950.
 */
export const paging = {
  page: z.coerce.number().int().min(1).max(100_000).default(1),
  page_size: z.coerce.number().int().min(1).max(50).default(10),
}
/** Lock passwords and temporary passwords alike: 6 to 12 digits. */
export const digits = () =>
  z
    .string()
    .refine((s) => /\S/.test(s), LOCK_MSG.noPassword)
    .pipe(z.string().regex(/^\d{6,12}$/, LOCK_MSG.digits))

/** A time bound of the history filter, "yyyy-MM-dd hh:mm" China time, as unix seconds. */
const minute = () =>
  z
    .string()
    .optional()
    .transform((v, ctx) => {
      // An absent bound stays undefined, which the history handler treats as unbounded; an empty
      // string is not absent and goes on to the parser.
      if (v === undefined) return undefined
      const ms = bookingMoment(v.trim())
      if (ms === null) {
        ctx.addIssue({ code: 'custom', message: LOCK_MSG.badTime })
        // The issue added above is what fails the parse; this value only satisfies the return
        // type.
        return z.NEVER
      }
      return sec(ms)
    })

/**
 * `z.enum` needs a tuple with at least one member, hence the type. The switch names come from
 * `SWITCHES`, so a switch added there is accepted by the setting endpoint as well.
 */
const SETTING_TYPES: [string, ...string[]] = ['lowPowerAlert', ...Object.keys(SWITCHES)]

/** Whether the caller has a door password of their own on the lock (in use or not). */
async function hasDoorPassword(gateway: LockGateway, h: Household, nowMs: number): Promise<boolean> {
  const holder = holderOf(h.self)
  const counts = await gateway.keyCounts(h.lock.lock_sn, [holder], nowMs)
  // A holder missing from the map has no keys at all and counts as zero.
  return (counts.get(holder)?.[KEY_KIND.password] ?? 0) > 0
}

/**
 * EXISTS yields 0 or 1, so the flags are numbers here. The four alert columns come from a left
 * join and are null together when nothing is unread.
 */
interface StatusLook {
  address: string | null
  pic: string | null
  former_pending: number
  members: number
  open_low_power: number
  open_offline: number
  open_former_keys: number
  alert_id: number | null
  alert_kind: string | null
  alert_text: string | null
  alert_raised_at: number | null
}

/**
 * What the status reply needs of the household's own rows, in one statement: the house's address and
 * first picture, whether the household before still has keys pending, the household's member count, its
 * open conditions and its newest unread alert.
 */
async function statusLook(db: Db, h: Household): Promise<StatusLook> {
  // Each use adds two placeholders, lock then household. The kind is written into the SQL text
  // itself, so pass only literals from this function.
  const open = (kind: string) =>
    `EXISTS (SELECT 1 FROM lock_alerts WHERE lock_id = ? AND tenant_id = ? AND kind = '${kind}' AND cleared_at IS NULL)`
  // Placeholders bind by position: two house ids, then six pairs of lock and household for the
  // pending revocations, the members, the three open conditions and `NEWEST_UNREAD`. Another
  // subquery on that pair must sit among them and raise the 6. The one-row table `x` guarantees a
  // row even without an alert, which is what the non-null assertion relies on.
  return (await db.get<StatusLook>(
    `SELECT (SELECT address FROM houses WHERE id = ?) AS address,
       (SELECT p.path FROM house_pics p WHERE p.house_id = ? ORDER BY p.seq LIMIT 1) AS pic,
       EXISTS (SELECT 1 FROM lock_revocations WHERE lock_id = ? AND tenant_id <> ? AND done_at IS NULL) AS former_pending,
       (SELECT COUNT(*) FROM lock_members WHERE lock_id = ? AND tenant_id = ?) AS members,
       ${open('low-power')} AS open_low_power, ${open('offline')} AS open_offline,
       ${open('former-keys')} AS open_former_keys,
       a.id AS alert_id, a.kind AS alert_kind, a.text AS alert_text, a.raised_at AS alert_raised_at
     FROM (SELECT 1 AS one) x LEFT JOIN (${NEWEST_UNREAD}) a ON 1 = 1`,
    h.lock.house_id,
    h.lock.house_id,
    ...Array.from({ length: 6 }, () => [h.lock.id, h.owner]).flat(),
  ))!
}

/**
 * The status reply: what the lock home stores as its record, with the lock's own serial number, and the
 * caller's own member row and whether it has a door password, so the screens can lead to setting one.
 * The reads go out together; only a changed condition costs writes and a second look at the alerts.
 */
async function statusOf(db: Db, gateway: LockGateway, h: Household, nowMs: number) {
  // The gateway is asked about the caller's own keys, while `statusLook` covers the whole
  // household.
  const [{ state, settings, keys }, look] = await Promise.all([
    gateway.status(h.lock.lock_sn, holderOf(h.self), nowMs),
    statusLook(db, h),
  ])
  // Only other households' revocations count here: keys of a member this household removed do not
  // set the flag.
  const formerKeysPending = look.former_pending === 1
  // The conditions already on record as open, handed to `followConditions` next to what the lock
  // reports now.
  const open = new Set<string>()
  if (look.open_low_power) open.add('low-power')
  if (look.open_offline) open.add('offline')
  if (look.open_former_keys) open.add('former-keys')
  const changed = await followConditions(
    db,
    h.lock.id,
    h.owner,
    { state, settings: state ? settings : null, formerKeysPending },
    nowMs,
    open,
  )
  // After a change the alert fetched above may be outdated, so it is read again. Otherwise that
  // row serves, and a null id means there is no unread alert.
  const alert: AlertRow | undefined = changed
    ? await newestUnread(db, h.lock.id, h.owner)
    : look.alert_id === null
      ? undefined
      : {
          id: look.alert_id,
          kind: look.alert_kind!,
          text: look.alert_text!,
          raised_at: look.alert_raised_at!,
        }
  // `lock_status` has three values: "1" online, "-1" known but offline, and "0" when the gateway
  // has no state for the lock, in which case `power` is empty. `alert_time` is in seconds, with 0
  // for no alert.
  return {
    lock_sn: h.lock.lock_sn,
    lock_title: h.lock.title,
    power: state ? String(state.power) : '',
    lock_status: state ? (state.online ? '1' : '-1') : '0',
    member_total: Number(look.members),
    // The household before still has keys on this lock until the lock confirms they are gone.
    former_keys_pending: formerKeysPending ? '1' : '0',
    // The newest alert the household has not read yet; empty when there is none.
    alert_id: alert ? String(alert.id) : '',
    alert_text: alert?.text ?? '',
    alert_time: alert ? Math.floor(alert.raised_at / 1000) : 0,
    house_id: String(h.lock.house_id),
    house_addr: look.address ?? '',
    house_pic: look.pic ?? '',
    member_id: String(h.self.id),
    has_password: keys[KEY_KIND.password] > 0 ? '1' : '0',
  }
}

/** A try while the lock-out holds; `first` for the first such try of this lock-out only. */
class LockedOut extends Refusal {
  /**
   * Carries the outcome of the update in `openGate` to the open endpoint, which writes a history
   * event only when it is true.
   */
  constructor(readonly first: boolean) {
    super(TOO_MANY, LOCK_MSG.lockedOut)
  }
}

/**
 * Wrong door passwords per user and lock. The attempt is counted before the password is checked, so
 * requests sent together cannot get more than the allowed tries; a right password clears the count.
 * The tries refused during a lock-out go into the history once per lock-out, so a script hammering the
 * door cannot bury the household's history under them.
 */
async function openGate(db: Db, userId: number, lockId: number, nowMs: number) {
  // The update matches only while the flag is 0, so among several refused tries just one sees a
  // changed row and becomes the first.
  const refused = async () =>
    new LockedOut(
      (
        await db.run(
          'UPDATE lock_open_failures SET refusal_logged = 1 WHERE user_id = ? AND lock_id = ? AND refusal_logged = 0',
          userId,
          lockId,
        )
      ).changes === 1,
    )
  // Reading and raising the count share one transaction, so two tries sent together get different
  // numbers, say 3 and 4. Null means refused.
  const take = async () =>
    await db.transaction(async (): Promise<number | null> => {
      const row = await db.get<{ fails: number; last_at: number; locked_until: number }>(
        'SELECT fails, last_at, locked_until FROM lock_open_failures WHERE user_id = ? AND lock_id = ?',
        userId,
        lockId,
      )
      // A running lock-out returns before any write, so further tries do not prolong it.
      if (row && row.locked_until > nowMs) return null
      // Counting restarts when there is no row, when a lock-out has run out, or when the last try
      // is at least 15 minutes old. With 3 failures and the last try at 10:00, a try at 10:15
      // counts as the first. A `locked_until` of 0 means no lock-out was set, so such a row goes
      // stale by age alone.
      const stale =
        !row || (row.locked_until !== 0 && row.locked_until <= nowMs) || row.last_at <= nowMs - OPEN_LOCK_MS
      const fails = stale ? 0 : row.fails
      // Catches the gap before `failed` has stored the lock-out: if five tries are still being
      // checked, a sixth finds the count at 5 and is refused on that alone.
      if (fails >= OPEN_MAX_FAILS) return null
      // The flag for a logged refusal is reset only when the count restarts at 1, so each new
      // series of tries can log one refusal again. A third try stores 3 and leaves the flag alone.
      await db.run(
        `INSERT INTO lock_open_failures (user_id, lock_id, fails, last_at, locked_until, refusal_logged)
       VALUES (?, ?, ?, ?, 0, 0)
       ON CONFLICT (user_id, lock_id) DO UPDATE SET fails = excluded.fails, last_at = excluded.last_at,
         locked_until = 0, refusal_logged = CASE WHEN excluded.fails = 1 THEN 0 ELSE lock_open_failures.refusal_logged END`,
        userId,
        lockId,
        fails + 1,
        nowMs,
      )
      return fails + 1
    })
  return {
    async enter(): Promise<number> {
      const tries = await take()
      if (tries === null) throw await refused()
      return tries
    },
    // Takes the number `enter` returned rather than reading the row again, so the try that drew
    // number 5 sets the lock-out. It runs from the time `openGate` was given.
    async failed(tries: number) {
      if (tries >= OPEN_MAX_FAILS)
        await db.run(
          'UPDATE lock_open_failures SET locked_until = ? WHERE user_id = ? AND lock_id = ?',
          nowMs + OPEN_LOCK_MS,
          userId,
          lockId,
        )
    },
    // The row stays with a count of 0; the next try stores 1, which also resets the refusal flag.
    async passed() {
      await db.run(
        'UPDATE lock_open_failures SET fails = 0, locked_until = 0 WHERE user_id = ? AND lock_id = ?',
        userId,
        lockId,
      )
    },
  }
}

/**
 * Registered only when the demo setting is on.
 */
function demoRoutes(app: FastifyInstance, ctx: AppContext) {
  // There is one simulator per database, so what is changed here is what the ordinary endpoints
  // see through the gateway.
  const sim = simulator(ctx.db, ctx.settings)
  // Switches a lock offline and back, and presents the finger or card of a pending enrolment.
  app.post('/demo/lock', async (req) => {
    // This route bypasses the schema validation of `route`, so each field is checked by hand.
    const body = (req.body ?? {}) as Record<string, unknown>
    const sn = typeof body.lock_sn === 'string' ? body.lock_sn : ''
    if (!(await sim.state(sn))) return fail(NOT_FOUND, LOCK_MSG.notFound)
    if (body.online === '0' || body.online === '1') await sim.setOnline(sn, body.online === '1')
    if (body.online === '1') {
      const lock = await ctx.db.get<{ id: number }>('SELECT id FROM locks WHERE lock_sn = ?', sn)
      // Must come before the pass below: rows still in backoff are not due, and the pass would
      // leave them for up to 15 minutes.
      if (lock) await retryLockNow(ctx.db, lock.id, ctx.now())
      await carryOutRevocations(ctx.db, sim, ctx.now)
    }
    const enrolled = body.enrol === '1' ? await sim.completeEnrolments(sn, ctx.now()) : 0
    // The state is read again so the reply shows the effect of the switch.
    return ok({ enrolled, ...(await sim.state(sn)) })
  })
}

/**
 * The migrations stand in dependency order: `lock-001` creates the `locks` table that revocations
 * reference and the failures table that `lock-lockout-001` alters.
 */
export const lockModule: Module = {
  name: 'lock',
  migrations: [
    ...simulatorMigrations,
    {
      id: 'lock-001',
      sql: `
        CREATE TABLE locks (
          id INTEGER PRIMARY KEY,
          lock_sn TEXT NOT NULL UNIQUE,
          title TEXT NOT NULL,
          house_id INTEGER NOT NULL REFERENCES houses(id),
          created_at INTEGER NOT NULL
        );
        CREATE INDEX locks_house ON locks (house_id);
        CREATE TABLE lock_open_failures (
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          lock_id INTEGER NOT NULL REFERENCES locks(id) ON DELETE CASCADE,
          fails INTEGER NOT NULL,
          -- ms
          last_at INTEGER NOT NULL,
          locked_until INTEGER NOT NULL DEFAULT 0,
          PRIMARY KEY (user_id, lock_id)
        );
      `,
    },
    ...revocationMigrations,
    ...alertMigrations,
    {
      id: 'lock-lockout-001',
      sql: `
        -- 1 once a try refused during the current lock-out went into the history
        ALTER TABLE lock_open_failures ADD COLUMN refusal_logged INTEGER NOT NULL DEFAULT 0;
      `,
    },
  ],
  seed: seedLocks,
  routes: async (app, ctx) => {
    const gateway = lockGateway(ctx.db, ctx.settings)
    const passwordTries = await passwordAddTries(ctx)
    // Used by both the contract hook and the clock job; overlapping calls queue up inside
    // `carryOutRevocations`.
    const revokeDue = () => carryOutRevocations(ctx.db, gateway, ctx.now)
    // `record` only writes rows, while `carryOut` talks to the locks, so an unreachable lock does
    // not stop the revocations from being recorded.
    onContractEnded(ctx.db, { name: 'lock', record: recordHouseholdRevocations, carryOut: revokeDue })
    // Keys an offline lock could not drop yet are asked for again until it confirms.
    registerClockJob(app, {
      name: 'lock-revocations',
      everyMs: 60_000,
      // True when the pass filled its batch of 100, meaning more rows may be due.
      run: async () => (await revokeDue()).more,
    })

    route(
      app,
      '/lock/read-alert',
      { auth: 'required', body: z.object({ lock_sn: lockSn(), alert_id: field.id().optional() }) },
      async ({ db, userId, now, body }) => {
        const h = await lockAccess(db, userId, body.lock_sn, now())
        // Without an alert id the call still checks access and answers ok, but marks nothing.
        if (body.alert_id !== undefined) await markRead(db, h.lock.id, h.owner, body.alert_id, now())
        return ok({})
      },
    )

    route(app, '/lock/get-my-locks', { auth: 'required' }, async ({ db, userId, now }) =>
      ok({
        locks: (await myLocks(db, userId, now())).map((l) => ({ lock_sn: l.lock_sn, lock_title: l.title })),
      }),
    )

    route(
      app,
      '/lock/status',
      { auth: 'required', body: z.object({ lock_sn: lockSn() }) },
      async ({ db, userId, now, body }) =>
        ok(await statusOf(db, gateway, await lockAccess(db, userId, body.lock_sn, now()), now())),
    )

    // The order of checks matters: a blank password, a caller without a password and an offline
    // lock are turned away before a try is spent. Then the try is counted, the password compared,
    // and only after a match is the lock told to open.
    route(
      app,
      '/lock/open',
      { auth: 'required', body: z.object({ lock_sn: lockSn(), password: z.string().max(64).optional() }) },
      async ({ db, userId, now, body }) => {
        const h = await lockAccess(db, userId, body.lock_sn, now())
        const password = body.password ?? ''
        // Only blank input is refused here. The digit format is not checked, so "abc" goes on and
        // counts as a wrong password.
        if (!/\S/.test(password)) throw new Refusal(BAD_INPUT, LOCK_MSG.noPassword)
        // Without a password of their own every try would be wrong: say so instead of spending one.
        if (!(await hasDoorPassword(gateway, h, now())))
          throw new Refusal(NO_DOOR_PASSWORD, LOCK_MSG.noDoorPassword)
        const sn = h.lock.lock_sn
        const event = (failed: boolean, desc: string) =>
          gateway.record(sn, {
            at: sec(now()),
            realName: h.self.real_name,
            desc,
            failed,
            openDoorType: OPEN_DOOR_TYPE.password,
            holder: holderOf(h.self),
            owner: householdTag(h),
          })
        const state = await gateway.state(sn)
        // Also covers a lock for which the gateway has no state.
        if (!state?.online) {
          await event(true, '远程开门：门锁离线')
          throw new Refusal(BAD_INPUT, LOCK_MSG.offlineOpen)
        }
        const gate = await openGate(db, userId, h.lock.id, now())
        let tries: number
        try {
          tries = await gate.enter()
        } catch (err) {
          // Later refusals in the same lock-out are rethrown without an event.
          if (err instanceof LockedOut && err.first) await event(true, '远程开门：尝试次数过多')
          throw err
        }
        // Only the caller's own password is compared; one belonging to another member counts as
        // wrong.
        if (!(await gateway.passwordMatches(sn, [holderOf(h.self)], password))) {
          // The lock-out is stored before the alert and the event, so it stands even if writing
          // those fails.
          await gate.failed(tries)
          if (tries >= OPEN_MAX_FAILS) await lockedOutAlert(db, h.lock.id, h.owner, now())
          await event(true, '远程开门：密码错误')
          // After the second wrong try the message offers 5 - 2 = 3 more; after the fifth, 0 are
          // left and the message names no number.
          throw new Refusal(BAD_INPUT, LOCK_MSG.wrongPassword(OPEN_MAX_FAILS - tries))
        }
        // Cleared before the lock is asked, so a right password is not held against the user if
        // the lock fails to open.
        await gate.passed()
        const answer = await gateway.open(sn)
        // The lock can drop offline after the earlier check, so the event follows the actual
        // answer.
        await event(answer !== 'done', answer === 'done' ? '远程开门' : '远程开门：门锁离线')
        if (answer !== 'done') throw new Refusal(BAD_INPUT, LOCK_MSG.offlineOpen)
        return ok({}, LOCK_MSG.opened)
      },
    )

    route(
      app,
      '/lock/get-lock-setting',
      { auth: 'required', body: z.object({ lock_sn: lockSn() }) },
      async ({ db, userId, now, body }) => {
        const h = await lockAccess(db, userId, body.lock_sn, now())
        const s = await gateway.settings(h.lock.lock_sn)
        if (!s) throw new Refusal(NOT_FOUND, LOCK_MSG.notFound)
        // "1": the operator keeps this shared lock's settings; the screen shows them without switches.
        const managed = (await sharedLock(db, h.lock, now())) ? '1' : '0'
        // The override must follow the spread, or the numeric value would replace the string.
        return ok({ settings: { ...s, low_power_alert: String(s.low_power_alert) }, managed })
      },
    )

    // What `status` may be depends on `type`: the low-power alert takes one of `LOW_POWER_VALUES`,
    // while a switch takes 0 or 1.
    route(
      app,
      '/lock/setting',
      {
        auth: 'required',
        body: z
          .object({ lock_sn: lockSn(), type: z.enum(SETTING_TYPES), status: field.int() })
          .refine(
            (b) =>
              b.type === 'lowPowerAlert'
                ? (LOW_POWER_VALUES as readonly number[]).includes(b.status)
                : b.status === 0 || b.status === 1,
            { message: '参数 status 格式不正确', path: ['status'] },
          ),
      },
      async ({ db, userId, now, body }) => {
        const h = await lockAccess(db, userId, body.lock_sn, now())
        requireManager(h)
        if (await sharedLock(db, h.lock, now())) throw new Refusal(FORBIDDEN, LOCK_MSG.sharedSettings)
        const answer = await gateway.changeSetting(
          h.lock.lock_sn,
          body.type as SwitchName | 'lowPowerAlert',
          body.status,
        )
        // Thrown before the event is written, so the history shows only changes the lock accepted.
        if (answer !== 'done') throw new Refusal(BAD_INPUT, LOCK_MSG.offline)
        await gateway.record(h.lock.lock_sn, {
          at: sec(now()),
          realName: h.self.real_name,
          desc: '修改门锁设置',
          failed: false,
          openDoorType: OPEN_DOOR_TYPE.setting,
          holder: holderOf(h.self),
        })
        return ok({}, LOCK_MSG.saved)
      },
    )

    route(
      app,
      '/lock/get-tmp-pwd-list',
      { auth: 'required', body: z.object({ lock_sn: lockSn() }) },
      async ({ db, userId, now, body }) => {
        const h = await lockAccess(db, userId, body.lock_sn, now())
        requireManager(h)
        const t = sec(now())
        const list = await gateway.tmpPasswords(h.lock.lock_sn, householdTag(h))
        // `key_status` turns to "1" in the very second the password ends. One whose start is still
        // ahead already shows "0".
        return ok({
          tmp_pwd_list: list.map((p) => ({
            id: p.id,
            expiry_time_start: p.start,
            expiry_time_end: p.end,
            key_status: p.end > t ? '0' : '1',
            password: p.password,
          })),
        })
      },
    )

    // Takes milliseconds as a digit string and gives seconds: "1700000000999" becomes 1700000000.
    // Fifteen digits stay below 2^53, so the conversion to a number is exact.
    const instant = () =>
      z
        .string()
        .regex(/^\d{1,15}$/, LOCK_MSG.badTime)
        .transform((v) => sec(Number(v)))
    route(
      app,
      '/lock/add-tmp-pwd',
      {
        auth: 'required',
        body: z.object({
          lock_sn: lockSn(),
          password: digits(),
          expiry_time_start: instant(),
          expiry_time_end: instant(),
        }),
      },
      async ({ db, userId, now, body }) => {
        const h = await lockAccess(db, userId, body.lock_sn, now())
        requireManager(h)
        const start = body.expiry_time_start
        const end = body.expiry_time_end
        // Both ends are already cut to seconds, so two times within the same second are refused as
        // equal.
        if (end <= start) throw new Refusal(BAD_INPUT, LOCK_MSG.endBeforeStart)
        // Only the end must lie ahead; a start in the past is accepted.
        if (end <= sec(now())) throw new Refusal(BAD_INPUT, LOCK_MSG.endPassed)
        if (end - start > TMP_MAX_SECONDS) throw new Refusal(BAD_INPUT, LOCK_MSG.tooLong)
        const kept = await gateway.tmpPasswords(h.lock.lock_sn, householdTag(h))
        if (kept.length >= ctx.settings.lockTmpPerHousehold)
          throw new Refusal(BAD_INPUT, LOCK_MSG.tmpLimit(ctx.settings.lockTmpPerHousehold))
        // Counted after the checks on times and the household limit, so those refusals cost no
        // try, while an offline lock does.
        await passwordTries.count(userId, h.lock.id)
        const answer = await gateway.addTmpPassword(
          h.lock.lock_sn,
          householdTag(h),
          { password: body.password, start, end },
          now(),
        )
        if (answer === 'clash') throw new Refusal(BAD_INPUT, LOCK_MSG.clash)
        if (answer !== 'done') throw new Refusal(BAD_INPUT, LOCK_MSG.offline)
        return ok({}, LOCK_MSG.added)
      },
    )

    route(
      app,
      '/lock/delete-tmp-pwd',
      { auth: 'required', body: z.object({ id: z.string().max(32).optional() }) },
      async ({ db, userId, now, body }) => {
        // The request names no lock: the password must be one of a household the caller manages.
        for (const lock of await myLocks(db, userId, now())) {
          const h = await householdAt(db, userId, lock, now())
          // A missing id skips each lock in turn, so the request ends in the not-found refusal
          // below.
          if (!h?.manager || !body.id) continue
          // The household tag goes along with the id, and the first lock that reports a deletion
          // ends the search.
          if (await gateway.deleteTmpPassword(lock.lock_sn, householdTag(h), body.id))
            return ok({}, LOCK_MSG.deleted)
        }
        throw new Refusal(NOT_FOUND, LOCK_MSG.tmpNotFound)
      },
    )

    route(
      app,
      '/lock/get-lock-logs',
      {
        auth: 'required',
        body: z.object({ lock_sn: lockSn(), ...paging, time_start: minute(), time_end: minute() }),
      },
      async ({ db, userId, now, body }) => {
        const h = await lockAccess(db, userId, body.lock_sn, now())
        // The end bound takes in the whole minute it names.
        const to = body.time_end === undefined ? undefined : body.time_end + 59
        const history = await householdHistory(db, h, now())
        // The filter can narrow the period but not reach back before `since`: with `since` at
        // 1000, a start of 500 becomes 1000. An absent start counts as 0.
        const from = Math.max(body.time_start ?? 0, history.since)
        // Pages start at 1, so page 3 of size 10 skips 20 events.
        const events = await gateway.events(
          h.lock.lock_sn,
          { from, to },
          (body.page - 1) * body.page_size,
          body.page_size,
          history.scope,
        )
        return ok({
          lock_logs: events.map((e) => ({
            date_time: e.at,
            real_name: e.realName,
            log_desc: e.desc,
            log_status: e.failed ? 1 : 0,
            open_door_type: e.openDoorType,
          })),
        })
      },
    )

    if (ctx.settings.demo) demoRoutes(app, ctx)
  },
}
