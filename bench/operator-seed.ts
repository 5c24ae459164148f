/**
 * An operator's data for the operator bench, written through the server's own migrations into a data
 * folder: `houses` houses (a third of them shared flats of three rooms), as many tenants each with a
 * running lease and two ended ones, about 30 bills each with their lines, a lock per house with about
 * 30 events each, the tenants' identity pictures as uploads, and a few hundred activities. Seeded in one
 * transaction with the disk writes deferred; a folder seeded before for the same size and migrations is
 * used again.
 */
// The server's request and reply types as its plugins extend them, for the server code imported here.
import type {} from '@fastify/cookie'
import type {} from '@fastify/multipart'
import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sqliteDb, type Db } from '../server/src/db/data.ts'
import { migrate } from '../server/src/db/database.ts'
import { issueToken } from '../server/src/http/tokens.ts'
import { isoDate, leaseEnd, chinaToday, type CalendarDate } from '../server/src/modules/lease/period.ts'
import { lockSnFor } from '../server/src/modules/lock/seed.ts'
import { modules } from '../server/src/modules/index.ts'

/** Tenants whose tokens the load uses. */
export const TOKEN_TENANTS = 500

/**
 * Returned by operatorData and also stored as seeded.json in the folder, so each field has to
 * survive JSON.
 */
export interface Seeded {
  dataDir: string
  /**
   * The token at index i belongs to tenant i + 1; the bench pairs tokens with leases by that
   * position, so the order must hold.
   */
  tokens: string[]
  /** district ids the houses stand in, and whole-city entries of their cities */
  districts: number[]
  cities: number[]
  houses: number
  /** the words house titles are made of, for keyword searches */
  words: string[]
  /**
   * Whole seconds the seeding itself took; a folder that is used again still reports the figure of
   * its first run.
   */
  seconds: number
}

const DAY = 86_400_000
const ESTATES = [
  '悦澜公寓',
  '栖木里',
  '青檬社区',
  '和风家园',
  '云栖寓',
  '朗晴居',
  '半山小筑',
  '拾光公寓',
  '南风里',
  '桐语苑',
]
const SPOTS = [
  '科技园',
  '后海',
  '蛇口',
  '西丽',
  '车公庙',
  '梅林',
  '华强北',
  '东门',
  '国贸',
  '西乡',
  '民治',
  '坂田',
]
const ROADS = [
  '创业路',
  '海德一道',
  '白石路',
  '兴华路',
  '新安六路',
  '中心路',
  '梅华路',
  '滨河大道',
  '深南大道',
]
/**
 * Indexed by rooms - 1, so the room count drawn in fill has to stay within 1 to 5.
 */
const ROOM_LABELS = ['单间', '一房', '两房', '三房', '四房']
const CITIES = [
  '深圳市',
  '广州市',
  '上海市',
  '北京市',
  '杭州市',
  '成都市',
  '武汉市',
  '南京市',
  '西安市',
  '重庆市',
]

/**
 * Mulberry32: the closure keeps a 32-bit state, and the unsigned result divided by 2^32 lies in
 * [0, 1), so flooring rnd() * length never runs past a list's end. Equal seeds give equal
 * sequences, which means that one draw added or removed in fill shifts every value drawn after it.
 */
function random(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Only the migration ids and their order enter the hash. A change to fill, or to a migration's
 * text under the same id, keeps the key, and the existing folder goes on being used until it is
 * deleted.
 */
const migrationsKey = () =>
  createHash('sha256')
    .update(modules.flatMap((m) => (m.migrations ?? []).map((x) => x.id)).join(','))
    .digest('hex')
    .slice(0, 12)

/** The seeded folder for this size, made if it is not there yet. */
export async function operatorData(houses: number, log: (line: string) => void = () => {}): Promise<Seeded> {
  // The dash after the size keeps the prefix test below from taking a 10000 folder for a 1000 one.
  // A leftover "-run" copy made by the bench shares the prefix and goes with the outdated folders.
  const name = `pelavo-operator-${houses}-${migrationsKey()}`
  const dataDir = path.join(tmpdir(), name)
  const info = path.join(dataDir, 'seeded.json')
  // seeded.json is written last, after the database is closed, so its presence means the seeding
  // finished. A folder without it was left half done and is deleted and built anew.
  if (existsSync(info)) return JSON.parse(readFileSync(info, 'utf8')) as Seeded
  // Folders of this size seeded through other migrations are of no more use.
  for (const old of readdirSync(tmpdir()))
    if (old.startsWith(`pelavo-operator-${houses}-`) && old !== name)
      rmSync(path.join(tmpdir(), old), { recursive: true, force: true })
  rmSync(dataDir, { recursive: true, force: true })
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const started = Date.now()
  const raw = new Database(path.join(dataDir, 'pelavo.sqlite'))
  raw.pragma('journal_mode = WAL')
  // No waiting for the disk at commits. A power cut could damage the file, but such a folder would
  // normally lack seeded.json and be rebuilt.
  raw.pragma('synchronous = OFF')
  raw.pragma('foreign_keys = ON')
  const db = sqliteDb(raw)
  await migrate(db, modules)
  // dataDir comes after the spread because fill returns an empty one.
  const seeded = { ...(await fill(db, houses, log)), dataDir }
  // Moves everything from the write-ahead log into the main file and empties the log, so
  // pelavo.sqlite alone holds all the rows.
  raw.pragma('wal_checkpoint(TRUNCATE)')
  raw.close()
  seeded.seconds = Math.round((Date.now() - started) / 1000)
  writeFileSync(info, JSON.stringify(seeded))
  return seeded
}

/**
 * Fills the tables in three transactions whose order matters: the first builds houseRooms, which
 * the second needs to place leases, and the third adds lock events and activities. Ids are set by
 * hand, so house h, its lock h and its rooms can be worked out without reading anything back. The
 * draws repeat from run to run, while dates are counted back from one `now`.
 */
async function fill(db: Db, n: number, log: (line: string) => void): Promise<Seeded> {
  const rnd = random(23)
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]
  const now = Date.now()
  const today = chinaToday(now)
  // The areas must already be there from the migrations: with no district found, pick would give
  // undefined and the first house would throw.
  const districts = (await db.all(
    `SELECT id, city, district FROM areas WHERE whole_city = 0 AND district <> '' AND city IN (${CITIES.map(() => '?').join(', ')})`,
    ...CITIES,
  )) as unknown as Array<{ id: number; city: string; district: string }>
  const cities = (
    await db.all<{ id: number }>(
      `SELECT id FROM areas WHERE whole_city = 1 AND city IN (${CITIES.map(() => '?').join(', ')})`,
      ...CITIES,
    )
  ).map((c) => c.id)
  // A repeatable file name per number; the tag keeps front, back and old pictures of the same
  // number apart. Only rows are written, no image files.
  const hex = (i: number, tag: string) => createHash('md5').update(`${tag}${i}`).digest('hex')

  const insertUpload =
    'INSERT INTO uploads (user_id, image_type, org_file, thumb_file, created_at, bytes) VALUES (?, ?, ?, ?, ?, 1000)'
  const insertUser = `INSERT INTO users (id, phone, password_hash, nickname, created_at, real_name, real_name_auth, auth_state,
       idcard_type, idcard_pic_front, idcard_pic_back) VALUES (?, ?, NULL, ?, ?, ?, 1, 'approved', 1, ?, ?)`
  const setPictures = 'UPDATE users SET idcard_pic_front = ?, idcard_pic_back = ? WHERE id = ?'
  const insertHouse = `INSERT INTO houses (id, title, house_sn, address, district_id, lng, lat, rental_type, rooms, room_desc, price,
       price_desc, floor_space, floor_desc, description, is_rent, recommend_rank, hot_rank, created_at)
     VALUES (?, ?, ?, ?, ?, 114.0, 22.5, ?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?)`
  const insertPic = 'INSERT INTO house_pics (house_id, seq, path) VALUES (?, 1, ?)'
  const insertRate = 'INSERT INTO house_rate_types (house_id, rate_type) VALUES (?, ?) ON CONFLICT DO NOTHING'
  const insertRoom = 'INSERT INTO rooms (id, house_id, name, price, sort) VALUES (?, ?, ?, ?, ?)'
  const insertContract = `INSERT INTO contracts (id, contract_sn, user_id, house_id, room_id, status, start_date, end_date, created_at,
       activated_at, bill_due) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`
  const insertBill = `INSERT INTO bills (id, user_id, house_id, contract_id, period, bill_sn, total_fee, status, bill_time, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 2, ?, ?)`
  const setDue = 'UPDATE contracts SET bill_due = ? WHERE id = ?'
  const insertLine = 'INSERT INTO bill_items (bill_id, name, amount, sort) VALUES (?, ?, ?, ?)'
  const insertLock = 'INSERT INTO locks (id, lock_sn, title, house_id, created_at) VALUES (?, ?, ?, ?, ?)'
  const insertSimLock = 'INSERT INTO sim_locks (lock_sn, created_at) VALUES (?, ?)'
  const insertEvent = `INSERT INTO sim_lock_events (lock_sn, at, real_name, log_desc, failed, open_door_type)
     VALUES (?, ?, ?, ?, ?, ?)`
  const insertMember = `INSERT INTO lock_members (lock_id, tenant_id, user_id, real_name, role_id, phone, is_householder, created_at)
     VALUES (?, ?, ?, ?, 2, ?, 0, ?)`
  const insertActivity = `INSERT INTO activities (title, main_picture, start_time, end_time, address, content, created_at)
     VALUES (?, '', ?, ?, '社区活动室', '', ?)`

  // Rooms: a third of the houses are shared flats of three rooms, the rest are let whole.
  const roomsOf = (house: number) => (house % 3 === 0 ? 3 : 1)
  // One entry per lettable room, in house order; prices here are in fen, a hundred times the yuan
  // price of the house row.
  const houseRooms: Array<{ room: number; house: number; price: number }> = []
  const prices: number[] = []
  await db.transaction(async () => {
    log('  houses, pictures, payment cycles, rooms, locks')
    for (let h = 1; h <= n; h++) {
      const d = pick(districts)
      const shared = roomsOf(h) === 3
      const rooms = shared ? 3 + Math.floor(rnd() * 2) : 1 + Math.floor(rnd() * 5)
      const rental = shared ? 2 : pick([1, 1, 1, 3, 4, 5])
      const space = Math.round(18 + rooms * 22 + rnd() * 30)
      // Yuan rounded to 50. A whole flat with 2 rooms and 77 m² gives 800 + 1800 + 924 = 3524, so
      // 3500; a shared one with 3 rooms and 99 m² gives 4688 × 0.45 ≈ 2110, so 2100 per room.
      const price = Math.round(((800 + rooms * 900 + space * 12) * (shared ? 0.45 : 1)) / 50) * 50
      prices[h] = price
      await db.run(
        insertHouse,
        h,
        `${pick(SPOTS)}·${pick(ESTATES)} ${shared ? '合租' : ''}${ROOM_LABELS[rooms - 1]}`,
        `PLV-${String(h).padStart(6, '0')}`,
        `${d.city}${d.district}${pick(SPOTS)}${pick(ROADS)}${10 + Math.floor(rnd() * 290)}号`,
        d.id,
        rental,
        rooms,
        `${rooms}室1厅1卫`,
        price,
        `${price}元/月`,
        rnd() < 0.05 ? null : space,
        `${1 + Math.floor(rnd() * 30)}/32层`,
        0,
        Math.floor(rnd() * 100),
        Math.floor(rnd() * 100),
        now - h * 60_000,
      )
      await db.run(insertPic, h, `uploads/houses/h${h % 50}.svg`)
      // The limit is drawn again at each check: the first pass always runs, a second follows in
      // two cases of three, a third then in one of three, and never a fourth. The same rate may be
      // picked twice, which the ON CONFLICT clause absorbs.
      for (let k = 0; k < 1 + Math.floor(rnd() * 3); k++)
        await db.run(insertRate, h, pick([1, 2, 4, 5, 6, 7, 8]))
      for (let k = 0; k < roomsOf(h); k++) {
        // House 3 gets rooms 31, 32 and 33, house 4 gets 41; ids stay unique as long as a house
        // has fewer than ten rooms.
        const room = h * 10 + k + 1
        await db.run(insertRoom, room, h, shared ? `${'ABC'[k]}室` : '整套', price * 100, k)
        houseRooms.push({ room, house: h, price: price * 100 })
      }
      const sn = lockSnFor(h)
      await db.run(insertLock, h, sn, `房源${h}`, h, now)
      await db.run(insertSimLock, sn, now)
    }
  })

  // Tenant i rents room i of the rooms in order, so the first houses are let whole, the later ones keep
  // free rooms; two ended leases each on other rooms before.
  let billId = 0
  let contractId = 0
  // Running leases per house; ended ones are not counted, since this decides which houses are
  // marked as let.
  const taken = new Map<number, number>()
  // Index of the last monthly period that has begun by upTo and before the lease's end; ISO dates
  // compare correctly as strings. If the months after the start begin on 15 February, 15 March, 15
  // April and 15 May, an upTo of 20 April gives 3.
  const periodsBilled = (start: CalendarDate, end: string, upTo: string) => {
    let k = 0
    while (isoDate(leaseEnd(start, k + 1)) <= upTo && isoDate(leaseEnd(start, k + 1)) < end) k++
    return k
  }
  const billsOf = async (c: {
    id: number
    user: number
    house: number
    start: CalendarDate
    end: string
    upTo: string
    price: number
  }) => {
    // Period 0 is billed in any case, so a result of 3 means four bills, 0 to 3.
    const last = periodsBilled(c.start, c.end, c.upTo)
    for (let period = 0; period <= last; period++) {
      // Midnight in China (UTC+8) as a UTC instant. Date.UTC carries months past December into the
      // next year, and the cap at 28 keeps a late start day from spilling into the following
      // month: a start on 30 November 2025 puts period 3 on 28 February 2026.
      const at = Date.UTC(c.start.year, c.start.month - 1 + period, Math.min(c.start.day, 28)) - 8 * 3600_000
      // The first bill adds a deposit of one rent and a 5 % fee rounded to whole yuan: for 350000
      // fen the fee is 17500 and the total 717500.
      const lines: Array<[string, number]> =
        period === 0
          ? [
              ['房租', c.price],
              ['押金', c.price],
              ['服务费', Math.round(c.price / 2000) * 100],
            ]
          : [['房租', c.price]]
      const id = ++billId
      // bill_time is in seconds and an hour later than created_at, which is in milliseconds. The
      // total is summed from the lines so that the two agree.
      await db.run(
        insertBill,
        id,
        c.user,
        c.house,
        c.id,
        period,
        `PB${String(id).padStart(12, '0')}`,
        lines.reduce((s, [, f]) => s + f, 0),
        Math.floor(at / 1000) + 3600,
        at,
      )
      for (const [i, [name, fen]] of lines.entries()) await db.run(insertLine, id, name, fen, i)
    }
    return last
  }
  await db.transaction(async () => {
    log('  tenants, identity pictures, leases, bills')
    for (let u = 1; u <= n; u++) {
      const front = `private/202601/${hex(u, 'f')}.jpg`
      const back = `private/202601/${hex(u, 'b')}.jpg`
      await db.run(
        insertUser,
        u,
        `139${String(u).padStart(8, '0')}`,
        `租客${u}`,
        now - 400 * DAY,
        `租客${u}`,
        '',
        '',
      )
      await db.run(insertUpload, u, 5, front, front.replace('.jpg', '_thumb.jpg'), now - 300 * DAY)
      await db.run(insertUpload, u, 5, back, back.replace('.jpg', '_thumb.jpg'), now - 300 * DAY)
      // as the authentication form does: the pictures first, then the profile naming them
      await db.run(setPictures, front, back, u)

      // There are at least as many rooms as tenants, so no two running leases share a room. With
      // 1000 houses there are 1666 rooms; the first 1000 fill houses 1 to 600 and leave 400 to
      // let.
      const r = houseRooms[(u - 1) % houseRooms.length]
      taken.set(r.house, (taken.get(r.house) ?? 0) + 1)
      // Starts spread over the last eleven months; one lease in thirty has its month's bill due today.
      const ago = (u * 7) % 330
      // 7 and 330 have no common factor, so 330 tenants in a row start on 330 different days;
      // tenant 50 started 20 days ago.
      const startDay = chinaToday(now - ago * DAY)
      const end = isoDate(leaseEnd(startDay, 12))
      const dueToday = u % 30 === 0
      const id = ++contractId
      // Stopping the bills 40 days back leaves a later month unbilled on leases older than that,
      // which gives the server's billing something to do.
      const upTo = dueToday ? isoDate(chinaToday(now - 40 * DAY)) : isoDate(today)
      // The contract goes in before its bills, which carry its id. bill_due is null until billsOf
      // tells how many periods were billed.
      await db.run(
        insertContract,
        id,
        `HT${String(id).padStart(12, '0')}`,
        u,
        r.house,
        r.room,
        1,
        isoDate(startDay),
        end,
        now - ago * DAY,
        now - ago * DAY,
        null,
      )
      const billed = await billsOf({
        id,
        user: u,
        house: r.house,
        start: startDay,
        end,
        upTo,
        price: r.price,
      })
      const next = isoDate(leaseEnd(startDay, billed + 1))
      // 9999-12-31 sorts after any real date, so a lease with no further period never comes due.
      await db.run(setDue, next < end ? next : '9999-12-31', id)
      // two earlier leases, ended, on rooms further on
      for (let e = 1; e <= 2; e++) {
        // The long stride, wrapped round the list, spreads old leases over distant rooms: with
        // 1666 rooms, tenant 1 gets indexes 1255 and 844.
        const old = houseRooms[(u - 1 + e * 7919) % houseRooms.length]
        // Each old lease runs a year, the later one ending about 30 days before the running lease
        // starts and the earlier one about when the later begins. For a start 20 days ago they
        // began 415 and 780 days ago.
        const s = chinaToday(now - (ago + 365 * e + 30) * DAY)
        const oldEnd = isoDate(leaseEnd(s, 12))
        const oid = ++contractId
        await db.run(
          insertContract,
          oid,
          `HT${String(oid).padStart(12, '0')}`,
          u,
          old.house,
          old.room,
          -1,
          isoDate(s),
          oldEnd,
          now,
          now,
          '9999-12-31',
        )
        // With upTo at the lease's end, all twelve months are billed; the strict comparison with
        // the end prevents a thirteenth.
        await billsOf({
          id: oid,
          user: u,
          house: old.house,
          start: s,
          end: oldEnd,
          upTo: oldEnd,
          price: old.price,
        })
      }
      // one tenant in ten lets a family member use the door
      if (u % 10 === 0 && u > 1) await db.run(insertMember, r.house, u, u - 1, `家人${u}`, '', now)
    }
    const let_ = 'UPDATE houses SET is_rent = 1 WHERE id = ?'
    // A shared flat with only two of its three rooms taken stays to let.
    for (const [house, count] of taken) if (count >= roomsOf(house)) await db.run(let_, house)
    // old uploads nobody refers to, for the sweep
    for (let k = 0; k < Math.max(10, n / 100); k++)
      await db.run(
        insertUpload,
        1,
        1,
        `uploads/202601/${hex(k, 'o')}.jpg`,
        `uploads/202601/${hex(k, 'o')}_thumb.jpg`,
        now - 3 * DAY,
      )
  })

  await db.transaction(async () => {
    log('  lock events, activities')
    // Lock events and activity times are stored in seconds, unlike the created_at columns, which
    // take milliseconds.
    const seconds = Math.floor(now / 1000)
    for (let h = 1; h <= n; h++) {
      const sn = lockSnFor(h)
      for (let k = 0; k < 30; k++)
        await db.run(
          insertEvent,
          sn,
          seconds - Math.floor(rnd() * 365 * 86400),
          `租客${h}`,
          '远程开门',
          rnd() < 0.05 ? 1 : 0,
          1,
        )
    }
    for (let a = 0; a < 300; a++) {
      // One activity every 1.2 days, each three days long: number 0 began 324 days ago, 270 starts
      // now and 299 in about 35 days, so 268 to 270 are under way at seeding time.
      const start = seconds + Math.floor((a - 270) * 86400 * 1.2)
      await db.run(insertActivity, `社区活动${a}`, start, start + 3 * 86400, now)
    }
  })

  const tokens: string[] = []
  // A size below TOKEN_TENANTS gets one token per tenant.
  for (let i = 0; i < Math.min(TOKEN_TENANTS, n); i++)
    tokens.push(await issueToken(db, i + 1, { now, days: 30 }))
  // operatorData replaces dataDir and seconds; districts and cities list every area selected
  // above, whether or not a house was drawn there.
  return {
    dataDir: '',
    tokens,
    districts: [...new Set(districts.map((d) => d.id))],
    cities,
    houses: n,
    words: [...ESTATES, ...SPOTS, ...ROADS, '合租', '深圳', '南山区', '公寓', '路'],
    seconds: 0,
  }
}
