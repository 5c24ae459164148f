/*
 * Lets tenants find community activities, register for places, pay for them and cancel, and gives
 * visitors the readable part. A registration is made in one transaction that first frees lapsed
 * places, then checks the window and the places, then stores the row. A free one is complete at
 * once; one with a price holds its places until a deadline and is settled by the payment module
 * through the payable registered here. An unpaid one ends by the tenant's cancelling or by the
 * clock job, and both must keep the activity's count of people in step. Times in the tables are
 * mostly unix seconds while callers pass milliseconds, so each entry point converts first.
 */
import type { Db } from '../../db/data.ts'
import { randomInt } from 'node:crypto'
import { z } from 'zod'
import type { Module } from '../../context.ts'
import { CONFLICT, NOT_FOUND, Refusal, fail, ok } from '../../http/envelope.ts'
import { route } from '../../http/route.ts'
import { registerClockJob } from '../../jobs/clock.ts'
import { MOBILE, controlMsg, field, noControl, noControlButLines } from '../../http/validation.ts'
import type { Settings } from '../../settings.ts'
import { paging } from '../house/fields.ts'
import { ORDER_TYPE, registerPayable } from '../payment/payables.ts'
import { PaymentUnsettled, payments } from '../payment/index.ts'
import { refundText } from '../payment/bills.ts'
import {
  PAY_STATUS,
  activityById,
  applyByOrder,
  applyOf,
  chinaDateTime,
  costText,
  insertApply,
  isFavourite,
  LAPSE_BATCH,
  lapse,
  lapseRegistrations,
  listActivities,
  markApplyPaid,
  myApplies,
  participants,
  takePlaces,
  type ApplyRow,
} from './queries.ts'
import { seedDemoActivities } from './seed.ts'
import { registerActivitySharePage } from './share-page.ts'
import { activityRecord } from './record.ts'
import { MESSAGE_KIND, addDueMessages, writeMessage } from '../message/index.ts'

export { PAY_STATUS, chinaDateTime, costText } from './queries.ts'

/** Activities whose end lies ahead, the soonest first. Times are unix seconds. */
export async function currentActivities(db: Db, nowMs: number, limit: number) {
  // The filter is on the end and the order on the start, so an activity already under way is still
  // listed, ahead of those to come. An end of 1000 is included at 999900 ms (second 999) and gone
  // at 1000000 ms. The id settles equal starts, which keeps the order stable.
  return (await db.all(
    `SELECT id, title, main_picture, start_time, end_time FROM activities
       WHERE end_time > ? ORDER BY start_time, id LIMIT CAST(? AS INTEGER)`,
    Math.floor(nowMs / 1000),
    limit,
  )) as unknown as Array<{
    id: number
    title: string
    main_picture: string
    start_time: number
    end_time: number
  }>
}

/**
 * The most people one registration may cover. ACTIVITY_MSG.num spells out the same limit in its
 * text, so the two change together.
 */
export const MAX_PEOPLE = 10

/**
 * These texts reach the tenant. The ones used as schema messages must contain Chinese characters:
 * describeIssue replaces any other message with its general wording about the field's format.
 */
export const ACTIVITY_MSG = {
  notFound: '该活动不存在',
  notOpen: '报名尚未开始',
  closed: '报名已截止',
  twice: '您已报名该活动',
  full: (left: number) => `名额不足，仅剩${left}个`,
  contacts: '请填写联系人',
  contactsLong: '联系人不能超过20个字',
  phone: '请填写正确的手机号！',
  num: '参与人数应为1至10人',
  comment: '请填写100字以内的留言！',
  notUnpaid: '该报名无需取消',
  cancelled: '已取消报名',
  unsettled: '支付结果确认中，请稍后再试',
} as const

/**
 * Fen as yuan with two decimals: 1250 gives "12.50" and 5 gives "0.05".
 */
const yuan = (f: number) => (f / 100).toFixed(2)

/** The tenant's own registration, as the detail and the list of registrations show it. */
const applyRecord = async (
  db: Db,
  p: Pick<ApplyRow, 'apply_num' | 'amount_fen' | 'order_no' | 'pay_status' | 'hold_until'>,
  nowS: number,
) => {
  // An unpaid one past its hold counts as lapsed even before the clock job has swept it.
  const status =
    p.pay_status === PAY_STATUS.unpaid && p.hold_until !== null && p.hold_until <= nowS
      ? PAY_STATUS.cancelled
      : p.pay_status
  // The derived status is used throughout, so a registration whose hold has run out shows as
  // cancelled and without a hold time, whatever the row still says. A free one has an order number
  // in its row too, but it is blanked here because there is nothing to pay.
  return {
    apply_num: p.apply_num,
    pay_status: status,
    order_no: status === PAY_STATUS.free ? '' : p.order_no,
    order_type: ORDER_TYPE.activity,
    totalPrice: yuan(p.amount_fen),
    // "HH:mm" China time until which an unpaid registration keeps its places
    hold_until: status === PAY_STATUS.unpaid && p.hold_until !== null ? chinaDateTime(p.hold_until) : '',
    ...refundText(await refundRows(db, p.order_no)),
  }
}

/**
 * Refunds point at a payment's trade number, not at the registration, so they are reached through
 * payment_orders. The order type is matched along with the number, which keeps another module's
 * order with the same number out. Failed refunds are left out because no money went back.
 */
const refundRows = async (db: Db, orderNo: string) =>
  (await db.all(
    `SELECT r.amount, r.status, r.refunded_at FROM payment_refunds r JOIN payment_orders o ON o.trade_no = r.trade_no
       WHERE o.order_type = ? AND o.order_no = ? AND r.status <> 'failed' ORDER BY r.id`,
    ORDER_TYPE.activity,
    orderNo,
  )) as unknown as Array<{
    amount: number
    status: string
    refunded_at: number | null
  }>

/** "13800138000" → "138****8000": a participant is never shown by their whole number. */
export const maskPhone = (phone: string) =>
  phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'

/**
 * An empty path stays empty and an absolute address passes unchanged. Leading slashes are dropped
 * before joining, so "/uploads/a.png" and "uploads/a.png" give the same address.
 */
const pictureAddress = (settings: Settings, p: string) =>
  !p ? '' : /^https?:/i.test(p) ? p : `${settings.publicUrl}/${p.replace(/^\/+/, '')}`

/**
 * The number is HD, 14 digits of China time and six random digits. Two registrations in the same
 * second differ only by the random part, and the UNIQUE on order_no keeps a repeated number from
 * being stored twice.
 */
function newOrderNo(nowMs: number): string {
  // Adding eight hours and printing as UTC gives China's wall clock whatever the server's time
  // zone: 2025-03-01 18:30:05 UTC becomes 20250302023005. Stripping the punctuation leaves 17
  // digits, and the cut at 14 drops the milliseconds.
  const d = new Date(nowMs + 8 * 3600 * 1000).toISOString().replace(/\D/g, '').slice(0, 14)
  // The upper bound of randomInt is exclusive, so the draw is 0 to 999999; padding keeps the
  // length fixed, 42 becoming "000042".
  return `HD${d}${String(randomInt(1_000_000)).padStart(6, '0')}`
}

/**
 * Trimming comes before the length checks, so a name of spaces alone is refused and the trimmed
 * text is what gets stored. The name must fit on one line, while the comment may keep its line
 * breaks and is '' when absent.
 */
const applyBody = z.object({
  id: field.id(),
  contacts: z
    .string({ message: ACTIVITY_MSG.contacts })
    .trim()
    .min(1, ACTIVITY_MSG.contacts)
    .max(20, ACTIVITY_MSG.contactsLong)
    .refine(noControl, controlMsg('联系人')),
  contacts_phone: z.string({ message: ACTIVITY_MSG.phone }).regex(MOBILE, ACTIVITY_MSG.phone),
  apply_num: z.coerce
    .number({ message: ACTIVITY_MSG.num })
    .int(ACTIVITY_MSG.num)
    .min(1, ACTIVITY_MSG.num)
    .max(MAX_PEOPLE, ACTIVITY_MSG.num),
  comment: z
    .string()
    .max(100, ACTIVITY_MSG.comment)
    .refine(noControlButLines, controlMsg('留言'))
    .default(''),
})

/** Registers the tenant: window, one registration each and the places are checked with the insert, at once. */
export async function apply(
  db: Db,
  userId: number,
  body: z.infer<typeof applyBody>,
  nowMs: number,
  holdSeconds: number,
) {
  // One instant, in the seconds the columns use, serves every check below, so they cannot disagree
  // about the time.
  const nowS = Math.floor(nowMs / 1000)
  // The places taken and the row stored must stand or fall together: apply_total is a kept count,
  // so places taken without a registration would be lost to everyone.
  return await db.transaction(async () => {
    // Places held by registrations that lapsed are free again before they are counted.
    await lapseRegistrations(db, nowS, body.id)
    const a = await activityById(db, body.id)
    if (!a) throw new Refusal(NOT_FOUND, ACTIVITY_MSG.notFound)
    // A null on either side leaves the window open there. Both ends are inclusive: with a stop
    // time of 1000 the tenant can still register at 1000 and is refused at 1001.
    if (a.apply_start_time !== null && nowS < a.apply_start_time)
      throw new Refusal(CONFLICT, ACTIVITY_MSG.notOpen)
    if ((a.apply_stop_time !== null && nowS > a.apply_stop_time) || nowS > a.end_time)
      throw new Refusal(CONFLICT, ACTIVITY_MSG.closed)
    // This gives the tenant a clear refusal; the table's UNIQUE on activity and user backs it up.
    if (await applyOf(db, a.id, userId, nowS)) throw new Refusal(CONFLICT, ACTIVITY_MSG.twice)
    // Taking the places comes after the other checks, so a tenant refused for the window or for a
    // second registration never touches the count.
    if (!(await takePlaces(db, a.id, body.apply_num))) {
      // The total is read again for the message. With a limit of 20 and 18 registered, a request
      // for 3 is told that 2 are left. Should the activity have no row any more, the fallback
      // makes it 0, and the floor hides a total above the limit.
      const left = Math.max(
        0,
        a.amount_limit - ((await activityById(db, a.id))?.apply_total ?? a.amount_limit),
      )
      throw new Refusal(CONFLICT, ACTIVITY_MSG.full(left))
    }
    // The cost is per person, in fen: 1500 for 3 people is 4500, shown as "45.00". This amount
    // alone decides below whether the registration is free or unpaid.
    const amountFen = a.cost * body.apply_num
    // Free registrations get a number as well, since order_no is required and unique in the table.
    const orderNo = newOrderNo(nowMs)
    await insertApply(db, {
      activityId: a.id,
      userId,
      contacts: body.contacts,
      phone: body.contacts_phone,
      num: body.apply_num,
      comment: body.comment,
      amountFen,
      orderNo,
      payStatus: amountFen > 0 ? PAY_STATUS.unpaid : PAY_STATUS.free,
      // Unpaid, it keeps its places for a while, never past the end of the activity.
      holdUntil: amountFen > 0 ? Math.min(nowS + holdSeconds, a.end_time) : null,
      created: nowS,
    })
    // An order in the answer means payment is still due; an empty object means the registration is
    // complete.
    return amountFen > 0
      ? { order_no: orderNo, order_type: ORDER_TYPE.activity, totalPrice: yuan(amountFen) }
      : {}
  })
}

// A paid registration is an order of its own, paid through the payment module.
registerPayable(ORDER_TYPE.activity, {
  // The lookup takes the user along with the number, and a free registration is answered like an
  // unknown order because it can never be paid. Paid is decided before the deadlines are looked
  // at, so a paid registration stays paid after its hold or the activity has passed.
  async find(db, userId, orderNo, now) {
    const p = await applyByOrder(db, userId, orderNo)
    if (!p || p.pay_status === PAY_STATUS.free) return undefined
    if (p.pay_status === PAY_STATUS.paid) return { amountFen: p.amount_fen, state: 'paid' }
    const nowS = Math.floor(now / 1000)
    // Lapsed, cancelled, or for an activity that has ended: nothing more to pay for.
    const live = p.pay_status === PAY_STATUS.unpaid && (p.hold_until ?? Infinity) > nowS && p.end_time > nowS
    // The deadline is the earlier of the hold and the activity's end: a hold until 5000 for an
    // activity ending at 4000 gives 4000. Without a hold the end alone counts.
    return {
      amountFen: p.amount_fen,
      state: live ? 'unpaid' : 'cancelled',
      until: Math.min(p.hold_until ?? p.end_time, p.end_time),
    }
  },
  async markPaid(db, orderNo, now) {
    const paid = await markApplyPaid(db, orderNo, Math.floor(now / 1000))
    // In the settlement's transaction: the registration's payment is news of the tenant's own.
    if (paid) {
      // Settlement passes only the order number, so the tenant to write to, the amount and the
      // title are read back from the registration.
      const r = await db.get<{ user_id: number; amount_fen: number; id: number; title: string }>(
        `SELECT p.user_id, p.amount_fen, a.id, a.title FROM activity_applies p
           JOIN activities a ON a.id = p.activity_id WHERE p.order_no = ?`,
        orderNo,
      )
      if (r)
        await writeMessage(
          db,
          r.user_id,
          {
            kind: MESSAGE_KIND.bill,
            event: `activity-paid:${orderNo}`,
            title: '支付成功',
            text: `“${r.title}”报名费${(r.amount_fen / 100).toFixed(2)}元已支付`,
            link: { screen: 'act-detail', params: { id: r.id } },
          },
          now,
        )
    }
    return paid
  },
})

const idBody = z.object({ id: field.id() })

/** A day before an activity starts, each tenant registered for it (free or paid) is reminded. */
export async function writeActivityReminders(db: Db, fromMs: number, toMs: number): Promise<void> {
  const day = 24 * 3600
  // The window is open at the start and closed at the end, so runs whose spans adjoin neither skip
  // nor repeat a start. For a span from second 0 to 60 it finds starts from 86401 to 86460.
  // Statuses 0 and 2 are free and paid; an unpaid registration gets no reminder.
  const rows = (await db.all(
    `SELECT a.id, a.title, a.start_time, a.address, p.user_id FROM activities a
       JOIN activity_applies p ON p.activity_id = a.id
       WHERE a.start_time > ? AND a.start_time <= ? AND p.pay_status IN (0, 2)`,
    Math.floor(fromMs / 1000) + day,
    Math.floor(toMs / 1000) + day,
  )) as unknown as Array<{
    id: number
    title: string
    start_time: number
    address: string
    user_id: number
  }>
  // The event key carries the start time beside the activity, so a rescheduled activity has a
  // different key from its earlier date.
  for (const r of rows)
    await writeMessage(
      db,
      r.user_id,
      {
        kind: MESSAGE_KIND.notice,
        event: `activity-tomorrow:${r.id}:${r.start_time}`,
        title: '活动明天开始',
        text: `您报名的“${r.title}”将于明天开始${r.address ? `，地点：${r.address}` : ''}`,
        link: { screen: 'act-detail', params: { id: r.id } },
      },
      toMs,
    )
}

// Community activities, their registrations and the share page of an activity.
export const activityModule: Module = {
  name: 'activity',
  migrations: [
    {
      id: 'activity-001',
      sql: `
        CREATE TABLE activities (
          id INTEGER PRIMARY KEY,
          title TEXT NOT NULL,
          -- a served path ("uploads/...") or an absolute address
          main_picture TEXT NOT NULL DEFAULT '',
          -- unix seconds
          start_time INTEGER NOT NULL,
          end_time INTEGER NOT NULL,
          address TEXT NOT NULL DEFAULT '',
          content TEXT NOT NULL DEFAULT '',
          -- ms, like users.created_at
          created_at INTEGER NOT NULL
        );
        CREATE INDEX activities_end ON activities (end_time);
      `,
    },
    {
      id: 'activity-002',
      sql: `
        ALTER TABLE activities ADD COLUMN shortcontent TEXT NOT NULL DEFAULT '';
        -- fen per person; 0 is free
        ALTER TABLE activities ADD COLUMN cost INTEGER NOT NULL DEFAULT 0;
        -- most people allowed; 0 is no limit
        ALTER TABLE activities ADD COLUMN amount_limit INTEGER NOT NULL DEFAULT 0;
        -- people registered: kept with every registration, in its transaction
        ALTER TABLE activities ADD COLUMN apply_total INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE activities ADD COLUMN organizers TEXT NOT NULL DEFAULT '';
        -- unix seconds; the registration window, open on a side without a value
        ALTER TABLE activities ADD COLUMN apply_start_time INTEGER;
        ALTER TABLE activities ADD COLUMN apply_stop_time INTEGER;
        CREATE TABLE activity_applies (
          id INTEGER PRIMARY KEY,
          activity_id INTEGER NOT NULL REFERENCES activities(id) ON DELETE CASCADE,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          contacts TEXT NOT NULL,
          contacts_phone TEXT NOT NULL,
          apply_num INTEGER NOT NULL CHECK (apply_num > 0),
          comment TEXT NOT NULL DEFAULT '',
          -- fen: cost times people
          amount_fen INTEGER NOT NULL DEFAULT 0,
          order_no TEXT NOT NULL UNIQUE,
          -- 0 free, 1 unpaid, 2 paid
          pay_status INTEGER NOT NULL DEFAULT 0,
          -- unix seconds
          created_at INTEGER NOT NULL,
          paid_at INTEGER,
          UNIQUE (activity_id, user_id)
        );
        CREATE INDEX activity_applies_user ON activity_applies (user_id, created_at);
      `,
    },
    {
      // The ended activities in the order the list shows them, latest first.
      id: 'activity-index-001',
      sql: 'CREATE INDEX activities_ended ON activities (end_time DESC, id)',
    },
    {
      id: 'activity-003',
      sql: `
        -- unix seconds until which an unpaid registration keeps its places; then it lapses (pay_status 3)
        ALTER TABLE activity_applies ADD COLUMN hold_until INTEGER;
        CREATE INDEX activity_applies_lapse ON activity_applies (hold_until) WHERE pay_status = 1;
        UPDATE activity_applies SET hold_until = created_at + 1800 WHERE pay_status = 1;
      `,
    },
    {
      // The activities of tomorrow are found by their start, for the reminder messages. Partial, so that
      // only a query comparing the start uses it: the lists' order by start keeps the plans they have.
      id: 'activity-start-index-001',
      sql: 'CREATE INDEX activities_start ON activities (start_time) WHERE start_time IS NOT NULL;',
    },
  ],
  // registerClockJob looks up the app's leases at the moment a job registers, so useClockLeases
  // must have been called before this runs; otherwise the lapse job runs without a lease.
  routes(app, ctx) {
    addDueMessages(ctx.db, { name: 'activities-tomorrow', write: writeActivityReminders })
    // Visitors read the lists and the details too; only registering needs a login.
    route(
      app,
      '/activity/list',
      { auth: 'optional', body: z.object(paging) },
      async ({ body, db, userId, now }) => {
        const rows = await listActivities(db, userId, Math.floor(now() / 1000), body.page, body.page_size)
        return ok({
          activities: rows.map((a) => ({
            id: a.id,
            pic: a.main_picture,
            title: a.title,
            shortcontent: a.shortcontent,
            applied: a.applied === 1,
            is_apply: a.applied === 1,
            cost: costText(a.cost),
            apply_total: a.apply_total,
            stop_date: chinaDateTime(a.end_time),
          })),
        })
      },
    )

    route(app, '/activity/detail', { auth: 'optional', body: idBody }, async ({ body, db, userId, now }) => {
      const nowS = Math.floor(now() / 1000)
      const a = await activityById(db, body.id)
      // An unknown activity is answered with success and no activity, not with a refusal, so a
      // client has to check for the key.
      if (!a) return ok({})
      const mine = userId === null ? undefined : await applyOf(db, a.id, userId, nowS)
      return ok({
        activity: {
          ...activityRecord(a),
          applied: !!mine,
          is_apply: !!mine,
          favourite: userId !== null && (await isFavourite(db, userId, a.id)),
          apply: mine ? await applyRecord(db, mine, nowS) : null,
        },
      })
    })

    // Visitors can read this list, so a participant appears only by picture, name and time; a
    // blank nickname falls back to the masked phone number.
    route(
      app,
      '/activity/apply-list',
      { auth: 'optional', body: idBody.extend(paging) },
      async ({ body, db, settings, now }) =>
        ok({
          applies: (await participants(db, body.id, Math.floor(now() / 1000), body.page, body.page_size)).map(
            (p) => ({
              avatar: pictureAddress(settings, p.avatar),
              nickname: p.nickname.trim() || maskPhone(p.phone),
              created: chinaDateTime(p.created_at),
            }),
          ),
        }),
    )

    route(app, '/activity/apply', { auth: 'required', body: applyBody }, async ({ body, db, userId, now }) =>
      ok(await apply(db, userId, body, now(), ctx.settings.activityHoldSeconds), '报名成功'),
    )

    // The tenant lets an unpaid registration go: its payment order is closed at the gateway first.
    route(
      app,
      '/activity/cancel-apply',
      { auth: 'required', body: idBody },
      async ({ body, db, userId, now }) => {
        const nowS = Math.floor(now() / 1000)
        // Only an unpaid registration can be let go here; free and paid ones get the same refusal
        // as having none.
        const mine = await applyOf(db, body.id, userId, nowS)
        if (!mine || mine.pay_status !== PAY_STATUS.unpaid)
          throw new Refusal(CONFLICT, ACTIVITY_MSG.notUnpaid)
        // The payment is closed before the places are freed. The other way round, a payment could
        // still arrive for places already given to someone else.
        let paid: boolean
        try {
          ;({ paid } = await payments(ctx).close(ORDER_TYPE.activity, mine.order_no))
        } catch (err) {
          // The payment's outcome is not known yet, so the registration keeps its places and the
          // tenant is asked to try again.
          if (err instanceof PaymentUnsettled) throw new Refusal(CONFLICT, ACTIVITY_MSG.unsettled)
          throw err
        }
        // The status was read before the call to the gateway and may have changed meanwhile. A
        // payment that went through, or a lapse that answers false, means there is nothing left to
        // cancel.
        if (paid || !(await db.transaction(async () => await lapse(db, mine.id))))
          throw new Refusal(CONFLICT, ACTIVITY_MSG.notUnpaid)
        return ok({}, ACTIVITY_MSG.cancelled)
      },
    )

    route(
      app,
      '/activity/my-applies',
      { auth: 'required', body: z.object(paging) },
      async ({ body, db, userId, now }) => {
        const applies = []
        // Each registration awaits its own refund query in applyRecord, so the cost grows with the
        // page size.
        for (const p of await myApplies(db, userId, body.page, body.page_size))
          applies.push({
            activity_id: p.activity_id,
            pic: p.main_picture,
            title: p.title,
            start_date: chinaDateTime(p.start_time),
            stop_date: chinaDateTime(p.end_time),
            created: chinaDateTime(p.created_at),
            ...(await applyRecord(db, p, Math.floor(now() / 1000))),
          })
        return ok({ applies })
      },
    )

    // Demo only: the journeys move one tenant's clock past the hold of an unpaid registration instead
    // of waiting half an hour, then the lapse job runs as the clock would run it.
    if (ctx.settings.demo)
      app.post('/demo/activity-hold', async (req) => {
        // This handler is attached to the app directly, without a body schema, so the fields are
        // checked by hand; a missing id becomes NaN and is refused below.
        const body = (req.body ?? {}) as Record<string, unknown>
        const phone = typeof body.phone === 'string' ? body.phone : ''
        const id = Number(body.id)
        const user = await ctx.db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', phone)
        if (!user || !Number.isInteger(id)) return fail(NOT_FOUND, ACTIVITY_MSG.notFound)
        const nowS = Math.floor(ctx.now() / 1000)
        // Setting the hold to exactly now is enough, since a hold equal to the current second
        // already counts as run out.
        await ctx.db.run(
          'UPDATE activity_applies SET hold_until = ? WHERE activity_id = ? AND user_id = ? AND pay_status = ?',
          nowS,
          id,
          user.id,
          PAY_STATUS.unpaid,
        )
        return ok({ lapsed: await lapseRegistrations(ctx.db, nowS, id) })
      })

    // Unpaid registrations lapse by the clock, the due ones only (from the lapse index).
    registerClockJob(app, {
      name: 'activity-lapses',
      everyMs: 30_000,
      // A full batch answers true, which makes the clock run the job again without its usual
      // pause. If the batch happened to take the last ones due, the extra pass finds none and the
      // normal period resumes.
      run: async () => (await lapseRegistrations(ctx.db, Math.floor(ctx.now() / 1000))) >= LAPSE_BATCH,
    })

    registerActivitySharePage(app, ctx)
  },
  seed: seedDemoActivities,
}
