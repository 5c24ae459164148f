/*
 * Tests the house endpoints through the running app: search, detail, ranked lists and viewing
 * bookings. Six fixture houses are written straight into the database, and the 'house catalog' job
 * runs once afterwards so that the search can see them. The app's clock stands still at NOW, which
 * decides whether a viewing is past or still to come. The houses are shared by all tests, while
 * tests that store bookings or favourites make new users, so one test's trips do not show up in
 * another's.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runClockJobs } from '../src/jobs/clock.ts'
import { districtId } from '../src/modules/area/index.ts'
import { writeViewingReminders } from '../src/modules/house/index.ts'
import { makeApp, makeUser, post, type TestApp } from './support.ts'

/**
 * Months count from 0 in Date.UTC, so 5 is June. The booking dates in the tests are chosen around
 * this moment; with the real clock they would sooner or later lie in the past and be refused.
 */
const NOW = Date.UTC(2026, 5, 1, 2, 0) // 10:00 in China

let t: TestApp
let app: FastifyInstance
/**
 * Area ids looked up in beforeAll. The test tables are built earlier, so they use the codes SZ and
 * NS instead.
 */
let ids: Record<string, number>

/**
 * Holds what differs between the houses. Columns that are the same for all of them are fixed in
 * the insert statement.
 */
interface Fixture {
  id: number
  title: string
  /**
   * City and district name, in the order in which districtId takes them.
   */
  district: [string, string]
  rental_type: number
  rooms: number
  price: number
  /**
   * Null means that no floor space is known. House 5 has none, which shows where the sort orders
   * put such a house.
   */
  space: number | null
  /**
   * One row in house_rate_types is written for each code.
   */
  rates: number[]
  /**
   * When left out, the address is built from the district and the id, for example 深圳市福田区某路2号 for
   * house 2.
   */
  address?: string
  /**
   * 1 marks a house already let; when left out it is stored as 0. House 6 is the one that is let.
   */
  is_rent?: number
  /**
   * A higher number comes first in the default order of the search.
   */
  recommend?: number
  /**
   * Ranks the hot list, again with the highest first. The values differ from recommend so that the
   * two lists cannot be mistaken for each other.
   */
  hot?: number
}

// Six houses are enough to tell every filter and order apart.
const HOUSES: Fixture[] = [
  {
    id: 1,
    title: '科技园·悦澜公寓 两房',
    district: ['深圳市', '南山区'],
    rental_type: 1,
    rooms: 3,
    price: 5200,
    space: 70,
    rates: [1, 2],
    recommend: 5,
    hot: 1,
  },
  {
    id: 2,
    title: '车公庙·栖木里 单间',
    district: ['深圳市', '福田区'],
    rental_type: 2,
    rooms: 1,
    price: 1800,
    space: 20,
    rates: [1],
    recommend: 9,
    hot: 7,
  },
  {
    id: 3,
    title: '东门·朗晴居 一房',
    district: ['深圳市', '罗湖区'],
    rental_type: 1,
    rooms: 2,
    price: 3100,
    space: 45,
    rates: [4, 5],
    recommend: 1,
    hot: 9,
    address: '深圳市罗湖区东门100%路1号',
  },
  {
    id: 4,
    title: '后海·南风里 三房',
    district: ['深圳市', '南山区'],
    rental_type: 3,
    rooms: 4,
    price: 9800,
    space: 110,
    rates: [6, 7],
    recommend: 3,
    hot: 3,
  },
  {
    id: 5,
    title: '珠江新城·云栖寓 一房',
    district: ['广州市', '天河区'],
    rental_type: 1,
    rooms: 2,
    price: 3000,
    space: null,
    rates: [1],
    recommend: 7,
    hot: 5,
  },
  {
    id: 6,
    title: '蛇口·拾光公寓 两房',
    district: ['深圳市', '南山区'],
    rental_type: 1,
    rooms: 3,
    price: 4000,
    space: 65,
    rates: [1],
    is_rent: 1,
    recommend: 10,
    hot: 10,
  },
]

beforeAll(async () => {
  t = await makeApp({ now: () => NOW })
  app = t.app
  const { db } = app.ctx
  // Position, room_desc, floor, description and equipment are the same for every house. House 2
  // therefore shows '2室1厅1卫' although its rooms code is 1. The arguments below must follow the
  // order of the question marks, which skips these fixed columns.
  const insert = `INSERT INTO houses (id, title, house_sn, address, district_id, lng, lat, rental_type, rooms, room_desc, price,
       price_desc, floor_space, floor_desc, description, has_tv, has_wifi, is_rent, recommend_rank, hot_rank, created_at)
     VALUES (?, ?, ?, ?, ?, 114.0, 22.5, ?, ?, '2室1厅1卫', ?, ?, ?, '5/20层', '近地铁', 1, 1, ?, ?, ?, 0)`
  for (const h of HOUSES) {
    await db.run(
      insert,
      h.id,
      h.title,
      `SN-${h.id}`,
      h.address ?? `${h.district.join('')}某路${h.id}号`,
      await districtId(db, ...h.district),
      h.rental_type,
      h.rooms,
      h.price,
      `${h.price}元/月`,
      h.space,
      h.is_rent ?? 0,
      h.recommend ?? 0,
      h.hot ?? 0,
    )
    for (const r of h.rates)
      await db.run('INSERT INTO house_rate_types (house_id, rate_type) VALUES (?, ?)', h.id, r)
    // Each house gets one picture with its id in the path, so a card that shows another house's
    // picture is noticed.
    await db.run(
      'INSERT INTO house_pics (house_id, seq, path) VALUES (?, 1, ?)',
      h.id,
      `uploads/houses/h${h.id}.svg`,
    )
  }
  ids = {
    nanshan: (await districtId(db, '深圳市', '南山区'))!,
    szWhole: (await db.get<{ id: number }>("SELECT id FROM areas WHERE city = '深圳市' AND whole_city = 1"))!
      .id,
  }
  // Must come after the inserts. The search answers from the catalog, and this job is what loads
  // the new rows into it.
  await runClockJobs(app, 'house catalog')
})
afterAll(() => app.close())

/**
 * The default page size of 10 is larger than the number of houses, so a test sees all matches
 * unless it sets its own size.
 */
const search = async (fields: Record<string, string>) => {
  const { body } = await post(app, '/house/search-houses', { page: '1', page_size: '10', ...fields })
  return body
}
/**
 * Keeps the order of the reply, so the expectations check sorting along with filtering.
 */
const idsOf = (body: { data: unknown }) =>
  (body.data as { houses: { house_id: number }[] }).houses.map((h) => h.house_id)

describe('house search', () => {
  it('lists the houses still to let with the fields of a house card', async () => {
    const body = await search({})
    expect(body.status).toBe(200)
    // Recommend values 9, 7, 5, 3 and 1 in falling order. House 6 has the highest value, 10, but
    // is let and so does not appear.
    expect(idsOf(body)).toEqual([2, 5, 1, 4, 3])
    // toEqual compares the whole card, so an additional field with a value fails the test as well.
    expect((body.data as { houses: unknown[] }).houses[0]).toEqual({
      house_id: 2,
      house_title: '车公庙·栖木里 单间',
      rental_type: 2,
      pic_thumb: 'uploads/houses/h2.svg',
      room_desc: '2室1厅1卫',
      floor_space: 20,
      floor_desc: '5/20层',
      rate_price_desc: '1800元/月',
      position_desc: '深圳市福田区某路2号',
      is_rent: false,
    })
  })

  // Results stay in the default order. For 3000-5200 that is house 5 at 3000, house 1 at 5200 and
  // house 3 at 3100, so both ends count; house 6 at 4000 is let. One matching payment cycle is
  // enough: '4,6' finds house 4 by its 6 and house 3 by its 4. An unknown district id gives an
  // empty list rather than a refusal, and -1 switches a filter off.
  it.each([
    ['keyword in the title', { keywords: '悦澜' }, [1]],
    ['keyword in the address', { keywords: '某路5' }, [5]],
    ['keyword naming a district', { keywords: '南山' }, [1, 4]],
    ['keyword with a LIKE wildcard taken literally', { keywords: '100%' }, [3]],
    ['keyword "%" alone matching only a real percent sign', { keywords: '%' }, [3]],
    ['room codes', { rooms: '1,2' }, [2, 5, 3]],
    ['rental types', { rental_type: '2,3' }, [2, 4]],
    ['payment cycles', { rate_type: '4,6' }, [4, 3]],
    ['a district', { district_id: String(123456) }, []],
    ['the whole-city entry of Shenzhen', { district_id: 'SZ' }, [2, 1, 4, 3]],
    ['Nanshan', { district_id: 'NS' }, [1, 4]],
    ['a price band with both ends included', { price_range: '3000-5200' }, [5, 1, 3]],
    [
      'filters at -1',
      { rooms: '-1', rental_type: '-1', rate_type: '-1', district_id: '-1', sort: '-1' },
      [2, 5, 1, 4, 3],
    ],
    ['several filters together', { rental_type: '1', price_range: '0-4000' }, [5, 3]],
  ])('narrows by %s', async (_name, fields, expected) => {
    // A copy, so that replacing the codes does not change the shared table row.
    const f = { ...fields } as Record<string, string>
    if (f.district_id === 'SZ') f.district_id = String(ids.szWhole)
    if (f.district_id === 'NS') f.district_id = String(ids.nanshan)
    expect(idsOf(await search(f))).toEqual(expected)
  })

  // Order 1 is price rising (1800, 3000, 3100, 5200, 9800) and order 2 is price falling. Order 3
  // is floor space rising and order 4 floor space falling. House 5 has no floor space and comes
  // last in both of these.
  it.each([
    ['1', [2, 5, 3, 1, 4]],
    ['2', [4, 1, 3, 5, 2]],
    ['3', [2, 3, 1, 4, 5]],
    ['4', [4, 1, 3, 2, 5]],
  ])('sorts by order %s', async (sort, expected) => {
    expect(idsOf(await search({ sort }))).toEqual(expected)
  })

  // Five houses at two per page give pages of 2, 2 and 1. A page past the end is an empty list,
  // not an error, so a client can go on until it gets nothing.
  it('pages through the list until an empty page', async () => {
    const pages = []
    for (const page of ['1', '2', '3']) pages.push(idsOf(await search({ page, page_size: '2' })))
    expect(pages).toEqual([[2, 5], [1, 4], [3]])
    expect(idsOf(await search({ page: '4', page_size: '2' }))).toEqual([])
  })

  // '600' fails on its format, while '2000-1000' is well formed and fails on the order of its
  // ends, hence two different messages. One bad code in a list, as in '1,9', refuses the whole
  // filter.
  it.each([
    [{ rooms: '1,9' }, '房型条件不正确'],
    [{ rooms: '1;DROP TABLE houses' }, '房型条件不正确'],
    [{ rental_type: '6' }, '出租方式条件不正确'],
    [{ rate_type: '3' }, '付款方式条件不正确'],
    [{ price_range: '600' }, '价格区间格式不正确'],
    [{ price_range: '2000-1000' }, '价格区间不正确'],
    [{ sort: '5' }, '排序方式不正确'],
    [{ district_id: 'abc' }, '参数 district_id 格式不正确'],
    [{ page: '0' }, '页码不正确'],
    [{ page_size: '500' }, '每页条数不能超过50'],
  ])('refuses the malformed filter %o with a clear message', async (fields, msg) => {
    const body = await search(fields)
    expect(body).toEqual({ status: 400, msg, data: {} })
  })
})

describe('house detail', () => {
  it('gives the detail record with its equipment and per-user flags', async () => {
    const { userId, token } = await makeUser(app)
    // The favourite is written straight into the table for this user and house 1, so the flag
    // below is read from stored data.
    await app.ctx.db.run(
      'INSERT INTO favourites (user_id, favourite_type, favourite_id, created_at) VALUES (?, 1, 1, 0)',
      userId,
    )
    const { body } = await post(app, '/house/detail', { house_id: '1', user_token: token })
    expect(body.status).toBe(200)
    // Compares just the fields listed. The two entries of disposition come from has_tv and
    // has_wifi, which the insert sets to 1.
    expect(body.data).toMatchObject({
      house_id: 1,
      house_title: '科技园·悦澜公寓 两房',
      pics: ['uploads/houses/h1.svg'],
      rental_type: 1,
      rate_price_desc: '5200元/月',
      house_sn: 'SN-1',
      longitude: 114,
      latitude: 22.5,
      disposition: { 电视: true, WIFI: true },
      is_favourite: true,
      is_booking: false,
      is_sign: false,
    })
    // Without a login the flags are all off; the house is still shown.
    expect((await post(app, '/house/detail', { house_id: '1' })).body.data).toMatchObject({
      is_favourite: false,
    })
  })

  // The envelope status stays 200 and data is an empty array. A refused search, in contrast, gives
  // status 400 and an empty object.
  it('answers a house that does not exist with an empty list and a message', async () => {
    expect((await post(app, '/house/detail', { house_id: '999' })).body).toEqual({
      status: 200,
      msg: '该房源不存在或已下架',
      data: [],
    })
  })

  // House 6 has the top value, 10, in both rankings and is missing from both lists because it is
  // let. Page size 3 then cuts after recommend 9, 7, 5 and after hot 9, 7, 5.
  it.each([
    ['/house/recommend-houses', [2, 5, 1]],
    ['/house/hot-houses', [3, 2, 5]],
  ])('%s lists the best ranked houses still to let', async (url, expected) => {
    const { body } = await post(app, url, { page: '1', page_size: '3' })
    expect(idsOf(body)).toEqual(expected)
  })
})

describe('viewing bookings', () => {
  // By default a valid booking for the day after NOW, within viewing hours. Tests override the one
  // field they are about.
  const booking = (token: string, fields: Record<string, string> = {}) =>
    post(app, '/house/booking', {
      user_token: token,
      house_id: '2',
      booking_date: '2026-06-02 14:30',
      contact_name: '张 三',
      contact_phone: '13912345678',
      remark: '',
      ...fields,
    })
  const showings = async (token: string) =>
    (await post(app, '/user/get-my-showings', { user_token: token, page: '1', page_size: '4' })).body

  it("books a viewing, shows it in the tenant's own trips only, and marks the house booked", async () => {
    const a = await makeUser(app)
    const b = await makeUser(app)
    expect((await booking(a.token)).body).toEqual({ status: 200, msg: '预约成功', data: {} })
    const mine = await showings(a.token)
    expect(mine.data).toEqual({
      houses: [
        expect.objectContaining({
          house_id: 2,
          showing_time_desc: '2026-06-02 14:30',
          house_title: '车公庙·栖木里 单间',
        }),
      ],
    })
    // The second user sees nothing, neither in the trip list here nor in the booked flag below.
    expect((await showings(b.token)).data).toEqual({ houses: [] })
    expect(
      (await post(app, '/house/detail', { house_id: '2', user_token: a.token })).body.data,
    ).toMatchObject({
      is_booking: true,
    })
    expect(
      (await post(app, '/house/detail', { house_id: '2', user_token: b.token })).body.data,
    ).toMatchObject({
      is_booking: false,
    })
  })

  it('counts only a viewing still to come as booked, and lists the trips to come first', async () => {
    const a = await makeUser(app)
    // Written past the endpoint, since that refuses a time before NOW and this test needs past
    // viewings.
    const put = `INSERT INTO house_bookings (user_id, house_id, booking_at, booking_date, contact_name, contact_phone, created_at)
       VALUES (?, ?, ?, ?, '张三', '13912345678', 0)`
    // [house, China time]; NOW is 2026-06-01 10:00 China time
    const viewings: [number, string][] = [
      [1, '2026-05-30 10:00'],
      [2, '2026-06-03 09:00'],
      [3, '2026-06-01 10:30'],
      [4, '2026-05-31 18:00'],
      [5, '2026-06-01 10:00'],
    ]
    // The text becomes for example 2026-05-30T10:00:00+08:00. The explicit offset makes the result
    // independent of the time zone of the machine that runs the test.
    for (const [house, text] of viewings)
      await app.ctx.db.run(put, a.userId, house, Date.parse(`${text.replace(' ', 'T')}:00+08:00`), text)
    const booked = async (house: number) =>
      (
        (await post(app, '/house/detail', { house_id: String(house), user_token: a.token })).body.data as {
          is_booking: boolean
        }
      ).is_booking
    // House 3 is half an hour after NOW and counts as booked; house 5 is exactly at NOW and does
    // not. Promise.all returns the answers in the order of the house numbers, whichever request
    // ends first.
    expect(await Promise.all([1, 2, 3, 4, 5].map(booked))).toEqual([false, true, true, false, false])
    const pages = []
    for (const page of ['1', '2'])
      pages.push(
        (
          (await post(app, '/user/get-my-showings', { user_token: a.token, page, page_size: '3' })).body
            .data as { houses: { house_id: number }[] }
        ).houses.map((h) => h.house_id),
      )
    // Viewings to come are listed with the nearest first (3, then 2), followed by past ones with
    // the latest first (5, 4, 1). The page break falls among the past ones, so the order must hold
    // across pages.
    expect(pages).toEqual([
      [3, 2, 5],
      [4, 1],
    ])
    // The past viewing no longer blocks a new one of the same house.
    expect((await booking(a.token, { house_id: '1' })).body.status).toBe(200)
    expect(await booked(1)).toBe(true)
  })

  it("shows each viewing's state and cancels one still to come, only for its own tenant; the cancelled one stays", async () => {
    const a = await makeUser(app)
    const b = await makeUser(app)
    await booking(a.token)
    // 24 * 3600e3 milliseconds are one day, which gives 2026-05-31 10:00 in China, the same time
    // as the text column. It is inserted directly because the endpoint does not take past times.
    await app.ctx.db.run(
      `INSERT INTO house_bookings (user_id, house_id, booking_at, booking_date, contact_name, contact_phone, remark, created_at)
         VALUES (?, 3, ?, '2026-05-31 10:00', '张三', '13912345678', '', 0)`,
      a.userId,
      NOW - 24 * 3600e3,
    )
    type Trip = { showing_id: string; showing_status: string; showing_status_text: string; house_id: number }
    const trips = async () => ((await showings(a.token)).data as { houses: Trip[] }).houses
    const states = async () =>
      (await trips()).map((t) => [t.house_id, t.showing_status, t.showing_status_text])
    // Relies on the list order: the viewing to come stands before the past one.
    const [coming, past] = await trips()
    expect(await states()).toEqual([
      [2, '0', '待看房'],
      [3, '1', '已结束'],
    ])
    const cancel = (token: string, id: string) =>
      post(app, '/user/cancel-showing', { user_token: token, showing_id: id })
    // Another tenant's viewing is answered as if it did not exist, so the reply does not reveal
    // that the id is in use.
    expect((await cancel(b.token, coming.showing_id)).body).toMatchObject({
      status: 404,
      msg: '看房预约不存在',
    })
    expect((await cancel(a.token, past.showing_id)).body).toMatchObject({
      status: 400,
      msg: '该看房已结束，无法取消',
    })
    // The reply carries the new state, so a client can update the entry without loading the list
    // again.
    expect((await cancel(a.token, coming.showing_id)).body).toEqual({
      status: 200,
      msg: '取消成功',
      data: { showing_status: '2', showing_status_text: '已取消' },
    })
    // kept in its place with its state, no longer booked, and not cancelled twice
    expect(await states()).toEqual([
      [2, '2', '已取消'],
      [3, '1', '已结束'],
    ])
    expect((await cancel(a.token, coming.showing_id)).body).toMatchObject({
      status: 400,
      msg: '该看房预约已取消',
    })
    expect(
      (await post(app, '/house/detail', { house_id: '2', user_token: a.token })).body.data,
    ).toMatchObject({ is_booking: false })
    // no reminder for it the day before
    await writeViewingReminders(app.ctx.db, NOW, NOW + 2 * 24 * 3600e3)
    // The cancelled viewing is 28.5 hours after NOW, between the two times passed to
    // writeViewingReminders. Its time alone would not keep it out, so the count of 0 shows that
    // its state does.
    expect(
      await app.ctx.db.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND title = '明天有看房预约'",
        a.userId,
      ),
    ).toEqual({ n: 0 })
    // booking the house again makes it a viewing to come once more
    expect((await booking(a.token, { booking_date: '2026-06-03 09:00' })).body.status).toBe(200)
    // Still two entries: the new booking brings the cancelled one back to state 0 instead of
    // adding a third.
    expect(await states()).toEqual([
      [2, '0', '待看房'],
      [3, '1', '已结束'],
    ])
  })

  // A tenant has at most one entry for a house here; the later request replaces the time of the
  // earlier one.
  it('moves a second booking of the same house to the new time instead of listing it twice', async () => {
    const a = await makeUser(app)
    await booking(a.token)
    await booking(a.token, { booking_date: '2026-06-03 09:00' })
    const list = (await showings(a.token)).data as { houses: { showing_time_desc: string }[] }
    expect(list.houses.map((h) => h.showing_time_desc)).toEqual(['2026-06-03 09:00'])
  })

  // The time cases sit near the limits: 09:59 is one minute before NOW, 21:30 is past closing
  // time, and 2026-02-30 has the right shape but is no calendar day. One phone number has eleven
  // digits with a prefix that is not accepted, the other has ten digits. The remark is one
  // character over 100.
  it.each([
    [{ contact_name: '   ' }, '联系人姓名不能为空'],
    [{ contact_phone: '16812345678' }, '请输入正确的11位手机号码'],
    [{ contact_phone: '1391234567' }, '请输入正确的11位手机号码'],
    [{ booking_date: '2026-02-30 10:00' }, '看房时间格式不正确'],
    [{ booking_date: '明天上午' }, '看房时间格式不正确'],
    [{ booking_date: '2026-06-01 09:59' }, '看房时间不能早于当前时间'],
    [{ booking_date: '2026-06-03 02:00' }, '看房时间须在9:00至21:00之间'],
    [{ booking_date: '2026-06-03 21:30' }, '看房时间须在9:00至21:00之间'],
    [{ remark: '很'.repeat(101) }, '备注不能超过100个字'],
    [{ house_id: '999' }, '该房源不存在或已下架'],
    [{ house_id: '6' }, '该房源已出租，无法预约看房'],
  ])('refuses %o and books nothing', async (fields, msg) => {
    // A new user for each case, so the empty trip list at the end can be traced to this request
    // alone.
    const a = await makeUser(app)
    const { body } = await booking(a.token, fields)
    expect(body.msg).toBe(msg)
    // The exact status is left open because the cases are refused for different kinds of reasons;
    // the message above is the precise check.
    expect(body.status).not.toBe(200)
    expect((await showings(a.token)).data).toEqual({ houses: [] })
  })

  // Prefixes 199, 166 and 147 must pass, so the phone check may not be narrowed to older number
  // ranges.
  it.each(['19912345678', '16612345678', '14712345678'])('books for a contact phone %s', async (phone) => {
    const a = await makeUser(app)
    expect((await booking(a.token, { contact_phone: phone })).body.status).toBe(200)
  })

  it('asks for a login before booking', async () => {
    expect((await booking('')).body.status).toBe(401)
  })
})
