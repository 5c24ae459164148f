import type { Database } from 'better-sqlite3'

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

/** A registration's payment: free ones need none. */
export const PAY_STATUS = { free: 0, unpaid: 1, paid: 2 } as const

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
export function listActivities(
  db: Database,
  userId: number | null,
  nowS: number,
  page: number,
  size: number,
) {
  const applied = `EXISTS (SELECT 1 FROM activity_applies p WHERE p.activity_id = a.id AND p.user_id = ?) AS applied`
  type Row = ActivityRow & { applied: number }
  const offset = (page - 1) * size
  const open = (
    db.prepare('SELECT COUNT(*) AS n FROM activities WHERE end_time >= ?').get(nowS) as { n: number }
  ).n
  const rows: Row[] =
    offset < open
      ? (db
          .prepare(
            `SELECT ${COLUMNS}, ${applied} FROM activities a WHERE a.end_time >= ?
             ORDER BY a.start_time, a.id LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)`,
          )
          .all(userId, nowS, size, offset) as Row[])
      : []
  if (rows.length === size) return rows
  return rows.concat(
    db
      .prepare(
        `SELECT ${COLUMNS}, ${applied} FROM activities a WHERE a.end_time < ?
         ORDER BY a.end_time DESC, a.id LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)`,
      )
      .all(userId, nowS, size - rows.length, Math.max(0, offset - open)) as Row[],
  )
}

export function activityById(db: Database, id: number) {
  return db.prepare(`SELECT ${COLUMNS} FROM activities a WHERE a.id = ?`).get(id) as ActivityRow | undefined
}

export interface ApplyRow {
  id: number
  activity_id: number
  user_id: number
  apply_num: number
  amount_fen: number
  order_no: string
  pay_status: number
  created_at: number
}

export function applyOf(db: Database, activityId: number, userId: number) {
  return db
    .prepare('SELECT * FROM activity_applies WHERE activity_id = ? AND user_id = ?')
    .get(activityId, userId) as ApplyRow | undefined
}

export function isFavourite(db: Database, userId: number, activityId: number): boolean {
  return !!db
    .prepare('SELECT 1 FROM favourites WHERE user_id = ? AND favourite_type = 2 AND favourite_id = ?')
    .get(userId, activityId)
}

/** Takes `num` places if that many are left; false when the activity is too full. */
export function takePlaces(db: Database, activityId: number, num: number): boolean {
  return (
    db
      .prepare(
        `UPDATE activities SET apply_total = apply_total + ?
         WHERE id = ? AND (amount_limit = 0 OR apply_total + ? <= amount_limit)`,
      )
      .run(num, activityId, num).changes === 1
  )
}

export function insertApply(
  db: Database,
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
    created: number
  },
) {
  db.prepare(
    `INSERT INTO activity_applies
       (activity_id, user_id, contacts, contacts_phone, apply_num, comment, amount_fen, order_no, pay_status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    a.activityId,
    a.userId,
    a.contacts,
    a.phone,
    a.num,
    a.comment,
    a.amountFen,
    a.orderNo,
    a.payStatus,
    a.created,
  )
}

/** Who registered, in the order they came; the contact's phone is never read here. */
export function participants(db: Database, activityId: number, page: number, size: number) {
  return db
    .prepare(
      `SELECT u.nickname, u.phone, u.avatar, p.created_at FROM activity_applies p JOIN users u ON u.id = p.user_id
       WHERE p.activity_id = ? ORDER BY p.created_at, p.id
       LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)`,
    )
    .all(activityId, size, (page - 1) * size) as Array<{
    nickname: string
    phone: string
    avatar: string
    created_at: number
  }>
}

/** A tenant's registrations, newest first. */
export function myApplies(db: Database, userId: number, page: number, size: number) {
  return db
    .prepare(
      `SELECT p.activity_id, p.apply_num, p.amount_fen, p.order_no, p.pay_status, p.created_at,
         a.title, a.main_picture, a.start_time, a.end_time
       FROM activity_applies p JOIN activities a ON a.id = p.activity_id
       WHERE p.user_id = ? ORDER BY p.created_at DESC, p.id DESC
       LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)`,
    )
    .all(userId, size, (page - 1) * size) as Array<
    Pick<ApplyRow, 'activity_id' | 'apply_num' | 'amount_fen' | 'order_no' | 'pay_status' | 'created_at'> &
      Pick<ActivityRow, 'title' | 'main_picture' | 'start_time' | 'end_time'>
  >
}

export function applyByOrder(db: Database, userId: number, orderNo: string) {
  return db
    .prepare('SELECT amount_fen, pay_status FROM activity_applies WHERE order_no = ? AND user_id = ?')
    .get(orderNo, userId) as Pick<ApplyRow, 'amount_fen' | 'pay_status'> | undefined
}

export function markApplyPaid(db: Database, orderNo: string, nowS: number): boolean {
  return (
    db
      .prepare(
        'UPDATE activity_applies SET pay_status = ?, paid_at = ? WHERE order_no = ? AND pay_status = ?',
      )
      .run(PAY_STATUS.paid, nowS, orderNo, PAY_STATUS.unpaid).changes === 1
  )
}
