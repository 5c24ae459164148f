import type { Db } from '../../db/data.ts'
import { DEMO_USER_ID } from '../../db/core.ts'
import { hashPassword } from '../../http/passwords.ts'
import type { Settings } from '../../settings.ts'
import { BILL_STATUS, type BillLine } from '../payment/bills.ts'
import { sealIdNumber } from '../user/identity.ts'
import { CONTRACT_STATUS } from './contracts.ts'
import { chinaToday, isoDate, leaseEnd, type CalendarDate } from './period.ts'
import { firstBillLines } from './routes.ts'

/** The demo tenant's leases; other modules' demo rows (locks) point at these houses. */
export const DEMO_LEASE_HOUSES = { main: 10, second: 26, ended: 41 } as const

/** A second demo account: not authenticated, no contract, so the way to real-name authentication shows. */
export const SECOND_DEMO_PHONE = '13800138001'
/** A third demo account, authenticated with a passport and without a contract, to sign with it. */
export const PASSPORT_DEMO_PHONE = '13800138003'
export const PASSPORT_DEMO = { name: '林嘉欣', number: 'E58213947' } as const
/** Another tenant, who cannot log in, holding rooms so that some houses have one free room or none. */
const NEIGHBOUR_PHONE = 'demo-neighbour'

const DAY = 86_400_000

const ROOM_LETTERS = 'ABCDEFGH'

/** Rooms of a house: a shared flat lets each bedroom, any other house is let whole as one room. */
function roomsOf(h: { id: number; rental_type: number; rooms: number; price: number }) {
  const shared = h.rental_type === 2
  const count = shared ? Math.max(1, h.rooms - 1) : 1
  return Array.from({ length: count }, (_, k) => ({
    id: h.id * 10 + k + 1,
    name: shared ? `${ROOM_LETTERS[k]}室` : '整套',
    price: h.price * 100,
    sort: k,
  }))
}

const daysBefore = (now: number, days: number): CalendarDate => chinaToday(now - days * DAY)

export async function seedLeases(db: Db, settings: Settings): Promise<void> {
  const now = Date.now()
  if (!(await db.get('SELECT 1 FROM users WHERE phone = ?', SECOND_DEMO_PHONE)))
    await db.run(
      'INSERT INTO users (phone, password_hash, nickname, created_at) VALUES (?, ?, ?, ?)',
      SECOND_DEMO_PHONE,
      await hashPassword(settings.demoPassword),
      '新租客',
      now,
    )
  if (!(await db.get('SELECT 1 FROM users WHERE phone = ?', PASSPORT_DEMO_PHONE))) {
    const passport = sealIdNumber(settings, PASSPORT_DEMO.number)
    await db.run(
      `INSERT INTO users (phone, password_hash, nickname, real_name, idcard_type, idcard_sealed, idcard_digest,
         real_name_auth, auth_state, auth_submitted_at, created_at)
       VALUES (?, ?, ?, ?, 2, ?, ?, 1, 'approved', ?, ?)`,
      PASSPORT_DEMO_PHONE,
      await hashPassword(settings.demoPassword),
      '港岛租客',
      PASSPORT_DEMO.name,
      passport.idcard_sealed,
      passport.idcard_digest,
      now,
      now,
    )
  }
  await db.run(
    'INSERT INTO users (phone, password_hash, nickname, created_at) VALUES (?, NULL, ?, ?) ON CONFLICT DO NOTHING',
    NEIGHBOUR_PHONE,
    '邻居租客',
    now,
  )
  const neighbour = (await db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', NEIGHBOUR_PHONE))!
    .id

  const houses = (await db.all(
    'SELECT id, rental_type, rooms, price FROM houses ORDER BY id',
  )) as unknown as Array<{
    id: number
    rental_type: number
    rooms: number
    price: number
  }>
  const insertRoom =
    'INSERT INTO rooms (id, house_id, name, price, sort) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING'
  const insertContract = `INSERT INTO contracts (id, contract_sn, user_id, house_id, room_id, status, start_date, end_date,
       hold_until, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, ?) ON CONFLICT DO NOTHING`
  const insertBill = `INSERT INTO bills (id, user_id, house_id, contract_id, period, bill_sn, total_fee, status, bill_time,
       created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`
  const insertLine =
    'INSERT INTO bill_items (id, bill_id, name, amount, sort) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING'
  const price = (houseId: number) => (houses.find((h) => h.id === houseId)?.price ?? 0) * 100

  await db.transaction(async () => {
    for (const h of houses)
      for (const r of roomsOf(h)) await db.run(insertRoom, r.id, h.id, r.name, r.price, r.sort)

    // [id, user, house, room, status, start (days ago), months]
    const contracts: Array<[number, number, number, number, number, number, number]> = [
      // 55 days: less than any two months, so a fresh start has issued every bill that is due
      [1, DEMO_USER_ID, DEMO_LEASE_HOUSES.main, 101, CONTRACT_STATUS.active, 55, 12],
      // 160 days into six months: it ends within the month, so a renewal is on offer
      [2, DEMO_USER_ID, DEMO_LEASE_HOUSES.second, 261, CONTRACT_STATUS.active, 160, 6],
      [3, DEMO_USER_ID, DEMO_LEASE_HOUSES.ended, 411, CONTRACT_STATUS.ended, 420, 12],
      // house 41 is let room by room to the neighbour now: no free room
      [4, neighbour, 41, 411, CONTRACT_STATUS.active, 40, 12],
      [5, neighbour, 41, 412, CONTRACT_STATUS.active, 40, 12],
      [6, neighbour, 41, 413, CONTRACT_STATUS.active, 40, 12],
      // house 17 has four rooms and one of them free
      [7, neighbour, 17, 171, CONTRACT_STATUS.active, 30, 12],
      [8, neighbour, 17, 172, CONTRACT_STATUS.active, 30, 12],
      [9, neighbour, 17, 173, CONTRACT_STATUS.active, 30, 12],
    ]
    const starts = new Map<number, number>()
    for (const [id, user, house, room, status, ago, months] of contracts) {
      if (!(await db.get('SELECT 1 FROM rooms WHERE id = ? AND house_id = ?', room, house))) continue
      const start = daysBefore(now, ago)
      starts.set(id, now - ago * DAY)
      await db.run(
        insertContract,
        id,
        `HT${String(id).padStart(10, '0')}`,
        user,
        house,
        room,
        status,
        isoDate(start),
        isoDate(leaseEnd(start, months)),
        now - ago * DAY,
      )
    }

    // The demo tenant's earlier bills, all settled: the first payments and a month's rent; one cancelled.
    const bills: Array<
      [id: number, contract: number, house: number, lines: BillLine[], status: number, period: number]
    > = [
      [5, 1, DEMO_LEASE_HOUSES.main, firstBillLines(price(DEMO_LEASE_HOUSES.main)), BILL_STATUS.paid, 0],
      [6, 1, DEMO_LEASE_HOUSES.main, [['房租', price(DEMO_LEASE_HOUSES.main)]], BILL_STATUS.paid, 1],
      [7, 2, DEMO_LEASE_HOUSES.second, firstBillLines(price(DEMO_LEASE_HOUSES.second)), BILL_STATUS.paid, 0],
      // the second lease's months so far, all paid
      ...[1, 2, 3, 4, 5].map((period): [number, number, number, BillLine[], number, number] => [
        9 + period,
        2,
        DEMO_LEASE_HOUSES.second,
        [['房租', price(DEMO_LEASE_HOUSES.second)]],
        BILL_STATUS.paid,
        period,
      ]),
      [8, 3, DEMO_LEASE_HOUSES.ended, firstBillLines(price(DEMO_LEASE_HOUSES.ended)), BILL_STATUS.paid, 0],
      [9, 3, DEMO_LEASE_HOUSES.ended, [['房租', price(DEMO_LEASE_HOUSES.ended)]], BILL_STATUS.cancelled, 1],
    ]
    for (const [id, contract, house, lines, status, period] of bills) {
      const started = starts.get(contract)
      if (started === undefined) continue
      const created = started + period * 30 * DAY
      const paid = status === BILL_STATUS.paid ? Math.floor((created + 3600_000) / 1000) : null
      const total = lines.reduce((sum, [, fen]) => sum + fen, 0)
      const sn = `PB${new Date(created).toISOString().slice(0, 7).replace('-', '')}${String(id).padStart(4, '0')}`
      await db.run(insertBill, id, DEMO_USER_ID, house, contract, period, sn, total, status, paid, created)
      for (const [i, [name, fen]] of lines.entries()) await db.run(insertLine, id * 100 + i, id, name, fen, i)
    }
  })
}
