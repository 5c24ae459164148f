import type { Db } from '../../db/data.ts'

const CHINA_OFFSET = 8 * 3600

/** Unix seconds as "yyyy-MM-dd hh:mm" in China time, the form the app shows and reads as local time. */
export function chinaDateTime(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined) return ''
  return new Date((seconds + CHINA_OFFSET) * 1000).toISOString().slice(0, 16).replace('T', ' ')
}

/** The unix second at which today (China time) began. */
export function chinaMidnight(nowMs: number): number {
  const day = 24 * 3600
  return Math.floor((Math.floor(nowMs / 1000) + CHINA_OFFSET) / day) * day - CHINA_OFFSET
}

/** fen as the yuan text of a price: whole yuan without decimals, else two decimals; free is empty. */
export function costText(fen: number): string {
  if (!fen) return ''
  return fen % 100 === 0 ? String(fen / 100) : (fen / 100).toFixed(2)
}

/** A registration's payment: free ones need none; an unpaid one that lapsed or was cancelled is 3. */
export const PAY_STATUS = { free: 0, unpaid: 1, paid: 2, cancelled: 3 } as const

/**
 * The registrations that count (for "已报名" and the places taken): free, paid, or unpaid within their
 * hold. `p` is the registration's alias; the one parameter is the current unix second.
 */
export const COUNTS = `(p.pay_status IN (${PAY_STATUS.free}, ${PAY_STATUS.paid}) OR (p.pay_status = ${PAY_STATUS.unpaid} AND p.hold_until > ?))`

export interface ActivityRow {
  id: number
  title: string
  main_picture: string
  shortcontent: string
  content: string
  cost: number
  amount_limit: number
  apply_total: number
  organizers: string
  address: string
  start_time: number
  end_time: number
  apply_start_time: number | null
  apply_stop_time: number | null
}

const COLUMNS = `a.id, a.title, a.main_picture, a.shortcontent, a.content, a.cost, a.amount_limit, a.apply_total,
  a.organizers, a.address, a.start_time, a.end_time, a.apply_start_time, a.apply_stop_time`

/**
 * Running and coming activities first (soonest first), then the ended ones (latest first). The two parts
 * are read apart, each from the index on the end time: the open ones (few) sorted by their start, the
 * ended ones in index order, so a page reads what it shows and not every activity there ever was.
 */
export async function listActivities(
  db: Db,
  userId: number | null,
  nowS: number,
  page: number,
  size: number,
) {
  const applied = `EXISTS (SELECT 1 FROM activity_applies p WHERE p.activity_id = a.id AND p.user_id = ? AND ${COUNTS}) AS applied`
  type Row = ActivityRow & { applied: number }
  const offset = (page - 1) * size
  const open = (await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM activities WHERE end_time >= ?',
    nowS,
  ))!.n
  const rows: Row[] =
    offset < open
      ? await db.all<Row>(
          `SELECT ${COLUMNS}, ${applied} FROM activities a WHERE a.end_time >= ?
             ORDER BY a.start_time, a.id LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)`,
          userId,
          nowS,
          nowS,
          size,
          offset,
        )
      : []
  if (rows.length === size) return rows
  return rows.concat(
    await db.all<Row>(
      `SELECT ${COLUMNS}, ${applied} FROM activities a WHERE a.end_time < ?
         ORDER BY a.end_time DESC, a.id LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)`,
      userId,
      nowS,
      nowS,
      size - rows.length,
      Math.max(0, offset - open),
    ),
  )
}

export async function activityById(db: Db, id: number) {
  return await db.get<ActivityRow>(`SELECT ${COLUMNS} FROM activities a WHERE a.id = ?`, id)
}

export interface ApplyRow {
  id: number
  activity_id: number
  user_id: number
  apply_num: number
  amount_fen: number
  order_no: string
  pay_status: number
  hold_until: number | null
  created_at: number
}

/** The tenant's registration for the activity, if it counts (see COUNTS). */
export async function applyOf(db: Db, activityId: number, userId: number, nowS: number) {
  return await db.get<ApplyRow>(
    `SELECT * FROM activity_applies p WHERE p.activity_id = ? AND p.user_id = ? AND ${COUNTS}`,
    activityId,
    userId,
    nowS,
  )
}

export async function isFavourite(db: Db, userId: number, activityId: number): Promise<boolean> {
  return !!(await db.get(
    'SELECT 1 FROM favourites WHERE user_id = ? AND favourite_type = 2 AND favourite_id = ?',
    userId,
    activityId,
  ))
}

/** Takes `num` places if that many are left; false when the activity is too full. */
export async function takePlaces(db: Db, activityId: number, num: number): Promise<boolean> {
  return (
    (
      await db.run(
        `UPDATE activities SET apply_total = apply_total + ?
         WHERE id = ? AND (amount_limit = 0 OR apply_total + ? <= amount_limit)`,
        num,
        activityId,
        num,
      )
    ).changes === 1
  )
}

export async function insertApply(
  db: Db,
  a: {
    activityId: number
    userId: number
    contacts: string
    phone: string
    num: number
    comment: string
    amountFen: number
    orderNo: string
    payStatus: number
    holdUntil: number | null
    created: number
  },
) {
  // A registration that lapsed or was cancelled leaves room for a new one (its payments stay on record).
  await db.run(
    'DELETE FROM activity_applies WHERE activity_id = ? AND user_id = ? AND pay_status = ?',
    a.activityId,
    a.userId,
    PAY_STATUS.cancelled,
  )
  await db.run(
    `INSERT INTO activity_applies
       (activity_id, user_id, contacts, contacts_phone, apply_num, comment, amount_fen, order_no, pay_status,
        hold_until, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    a.activityId,
    a.userId,
    a.contacts,
    a.phone,
    a.num,
    a.comment,
    a.amountFen,
    a.orderNo,
    a.payStatus,
    a.holdUntil,
    a.created,
  )
}

/** Who registered, in the order they came; the contact's phone is never read here. */
export async function participants(db: Db, activityId: number, nowS: number, page: number, size: number) {
  return (await db.all(
    `SELECT u.nickname, u.phone, u.avatar, p.created_at FROM activity_applies p JOIN users u ON u.id = p.user_id
       WHERE p.activity_id = ? AND ${COUNTS} ORDER BY p.created_at, p.id
       LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)`,
    activityId,
    nowS,
    size,
    (page - 1) * size,
  )) as unknown as Array<{
    nickname: string
    phone: string
    avatar: string
    created_at: number
  }>
}

/** A tenant's registrations, newest first. */
export async function myApplies(db: Db, userId: number, page: number, size: number) {
  return (await db.all(
    `SELECT p.activity_id, p.apply_num, p.amount_fen, p.order_no, p.pay_status, p.hold_until, p.created_at,
         a.title, a.main_picture, a.start_time, a.end_time
       FROM activity_applies p JOIN activities a ON a.id = p.activity_id
       WHERE p.user_id = ? ORDER BY p.created_at DESC, p.id DESC
       LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)`,
    userId,
    size,
    (page - 1) * size,
  )) as unknown as Array<
    Pick<
      ApplyRow,
      'activity_id' | 'apply_num' | 'amount_fen' | 'order_no' | 'pay_status' | 'hold_until' | 'created_at'
    > &
      Pick<ActivityRow, 'title' | 'main_picture' | 'start_time' | 'end_time'>
  >
}

export async function applyByOrder(db: Db, userId: number, orderNo: string) {
  return await db.get<
    Pick<ApplyRow, 'amount_fen' | 'pay_status' | 'hold_until'> &
      Pick<ActivityRow, 'end_time' | 'apply_stop_time'>
  >(
    `SELECT p.amount_fen, p.pay_status, p.hold_until, a.end_time, a.apply_stop_time
       FROM activity_applies p JOIN activities a ON a.id = p.activity_id WHERE p.order_no = ? AND p.user_id = ?`,
    orderNo,
    userId,
  )
}

/**
 * The gateway's money for a registration: paid while its hold runs and the activity has not ended. One
 * that lapsed is paid all the same when its places are still free (they are taken again); otherwise false,
 * and the payment module refunds the money.
 */
export async function markApplyPaid(db: Db, orderNo: string, nowS: number): Promise<boolean> {
  const p = await db.get<{
    id: number
    activity_id: number
    apply_num: number
    pay_status: number
    hold_until: number | null
    end_time: number
  }>(
    `SELECT p.id, p.activity_id, p.apply_num, p.pay_status, p.hold_until, a.end_time
       FROM activity_applies p JOIN activities a ON a.id = p.activity_id WHERE p.order_no = ?`,
    orderNo,
  )
  if (!p || p.end_time <= nowS) return false
  if (p.pay_status === PAY_STATUS.unpaid && (p.hold_until === null || p.hold_until > nowS))
    return (
      (
        await db.run(
          'UPDATE activity_applies SET pay_status = ?, paid_at = ? WHERE id = ? AND pay_status = ?',
          PAY_STATUS.paid,
          nowS,
          p.id,
          PAY_STATUS.unpaid,
        )
      ).changes === 1
    )
  // Lapsed (swept or not yet): its places are let go first, then taken again if there are still enough.
  await lapse(db, p.id)
  if (!(await takePlaces(db, p.activity_id, p.apply_num))) return false
  return (
    (
      await db.run(
        'UPDATE activity_applies SET pay_status = ?, paid_at = ?, hold_until = NULL WHERE id = ? AND pay_status = ?',
        PAY_STATUS.paid,
        nowS,
        p.id,
        PAY_STATUS.cancelled,
      )
    ).changes === 1
  )
}

/** Cancels an unpaid registration and gives its places back; false when it was not unpaid. */
export async function lapse(db: Db, applyId: number): Promise<boolean> {
  const p = await db.get<{ activity_id: number; apply_num: number }>(
    'SELECT activity_id, apply_num FROM activity_applies WHERE id = ? AND pay_status = ?',
    applyId,
    PAY_STATUS.unpaid,
  )
  if (!p) return false
  const changed = (
    await db.run(
      'UPDATE activity_applies SET pay_status = ? WHERE id = ? AND pay_status = ?',
      PAY_STATUS.cancelled,
      applyId,
      PAY_STATUS.unpaid,
    )
  ).changes
  if (changed)
    await db.run(
      'UPDATE activities SET apply_total = CASE WHEN apply_total > ? THEN apply_total - ? ELSE 0 END WHERE id = ?',
      p.apply_num,
      p.apply_num,
      p.activity_id,
    )
  return changed === 1
}

/** Registrations lapsed in one run of the clock job. */
export const LAPSE_BATCH = 500

/**
 * Unpaid registrations whose hold has run out lapse and free their places; only the due ones are read
 * (from the lapse index), those of one activity when it is named.
 */
export async function lapseRegistrations(db: Db, nowS: number, activityId?: number): Promise<number> {
  const due = (await db.all(
    `SELECT id FROM activity_applies WHERE pay_status = ? AND hold_until <= ? ${activityId === undefined ? '' : 'AND activity_id = ?'}
       ORDER BY hold_until LIMIT CAST(? AS INTEGER)`,
    PAY_STATUS.unpaid,
    nowS,
    ...(activityId === undefined ? [] : [activityId]),
    LAPSE_BATCH,
  )) as unknown as Array<{
    id: number
  }>
  if (!due.length) return 0
  await db.transaction(async () => {
    for (const { id } of due) await lapse(db, id)
  })
  return due.length
}
