/*
 * Calls the favourites routes of a test app and checks the replies, which carry their status in
 * the body. The groups for houses and activities share one app with three houses, and the tests
 * that store favourites make their own users, so the lists do not mix. The last group starts
 * separate apps with demo data and checks what was seeded, in the database, through the routes and
 * as files on disk.
 */
import { existsSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_USER_ID } from '../src/db/core.ts'
import { issueToken } from '../src/http/tokens.ts'
import { makeApp, makeUser, post, type TestApp } from './support.ts'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
  const insert = `INSERT INTO houses (id, title, address, rental_type, rooms, price, price_desc, floor_space, is_rent, created_at)
     VALUES (?, ?, '深圳市南山区某路', 1, 2, 3000, '3000元/月', 40, ?, 0)`
  // House 3 is the one already let, so the lists can show that is_rent differs from house to
  // house.
  for (const [id, rent] of [
    [1, 0],
    [2, 0],
    [3, 1],
  ])
    await t.app.ctx.db.run(insert, id, `房源${id}`, rent)
})
afterAll(() => t.app.close())

/**
 * Gives back the reply's body only. The token travels as an ordinary field, and an empty one
 * stands for a caller who is not logged in.
 */
const call = async (url: string, token: string, fields: Record<string, string> = {}) =>
  (await post(t.app, url, { user_token: token, ...fields })).body
/**
 * Type '1' means a house and '2' an activity; the id is a number in the tests but is sent as text.
 */
const add = (token: string, id: number, type = '1') =>
  call('/user/do-add-favourite', token, { favourite_type: type, favourite_id: String(id) })
const remove = (token: string, id: number, type = '1') =>
  call('/user/do-remove-favourite', token, { favourite_type: type, favourite_id: String(id) })
/**
 * Asks for the first page of four unless `fields` says otherwise; they are spread last, so a test
 * can override the page, the size or the type.
 */
const mine = async (token: string, fields: Record<string, string> = {}) =>
  (
    (await call('/user/get-my-favourites', token, { page: '1', page_size: '4', ...fields })).data as {
      favourites: { house_id: number; is_rent: boolean }[]
    }
  ).favourites

describe('house favourites', () => {
  it('adds and removes idempotently, newest first, each tenant seeing only their own', async () => {
    const a = await makeUser(t.app)
    const b = await makeUser(t.app)
    expect(await add(a.token, 1)).toEqual({ status: 200, msg: '收藏成功', data: {} })
    // The repeated add must succeed without storing a second row: house 1 appears only once in the
    // list below.
    expect((await add(a.token, 1)).status).toBe(200)
    expect((await add(a.token, 3)).status).toBe(200)
    // House 3 was added last and so comes first. It can be kept although it is let, and is_rent
    // arrives as a boolean, not as the stored 0 or 1.
    expect((await mine(a.token)).map((f) => [f.house_id, f.is_rent])).toEqual([
      [3, true],
      [1, false],
    ])
    expect(await mine(b.token)).toEqual([])
    // Another tenant removing "their" favourite 1 leaves a's in place.
    expect((await remove(b.token, 1)).status).toBe(200)
    expect((await mine(a.token)).map((f) => f.house_id)).toEqual([3, 1])
    expect(await remove(a.token, 1)).toEqual({ status: 200, msg: '取消收藏成功', data: {} })
    // Removing a favourite that is already gone is a success too, so a client can repeat the
    // request without getting an error.
    expect((await remove(a.token, 1)).status).toBe(200)
    expect((await mine(a.token)).map((f) => f.house_id)).toEqual([3])
  })

  it('shows the favourite on the house detail of its owner only', async () => {
    const a = await makeUser(t.app)
    const b = await makeUser(t.app)
    await add(a.token, 2)
    const detail = async (token: string) =>
      ((await call('/house/detail', token, { house_id: '2' })).data as { is_favourite: boolean }).is_favourite
    // Both ask for the same house and only the first tenant added it, so the flag has to depend on
    // who is asking.
    expect([await detail(a.token), await detail(b.token)]).toEqual([true, false])
  })

  it('pages the favourites', async () => {
    const a = await makeUser(t.app)
    for (const id of [1, 2, 3]) await add(a.token, id)
    // Three favourites at two per page give 2, 1 and 0 entries. A page past the end is an empty
    // list, not an error.
    expect((await mine(a.token, { page_size: '2' })).length).toBe(2)
    expect((await mine(a.token, { page: '2', page_size: '2' })).length).toBe(1)
    expect(await mine(a.token, { page: '3', page_size: '2' })).toEqual([])
  })

  // The whole body is compared, so the message and the empty data are fixed along with the status.
  // For a missing field the message ends with the field's name.
  it.each([
    ['a house that does not exist', { favourite_type: '1', favourite_id: '99' }, 404, '该房源不存在或已下架'],
    ['an unknown favourite type', { favourite_type: '3', favourite_id: '1' }, 400, '收藏类型不正确'],
    ['a missing id', { favourite_type: '1' }, 400, '缺少参数：favourite_id'],
  ])('refuses %s', async (_name, fields, status, msg) => {
    const a = await makeUser(t.app)
    expect(await call('/user/do-add-favourite', a.token, fields)).toEqual({ status, msg, data: {} })
  })

  it.each([
    '/user/do-add-favourite',
    '/user/do-remove-favourite',
    '/user/get-my-favourites',
    '/user/get-my-showings',
  ])('%s needs a login', async (url) => {
    // The favourite fields sent along are valid, which leaves the missing login as the reason for
    // the 401.
    expect((await call(url, '', { favourite_type: '1', favourite_id: '1' })).status).toBe(401)
  })
})

describe('activity favourites', () => {
  it('keeps activities apart from houses, with their picture, title and times', async () => {
    await t.app.ctx.db
      .run(`INSERT INTO activities (id, title, main_picture, start_time, end_time, address, content, created_at)
         VALUES (7, '邻里音乐节', 'uploads/act7.svg', 1767225600, 1767232800, '社区广场', '', 0)`)
    const a = await makeUser(t.app)
    expect((await add(a.token, 7, '2')).status).toBe(200)
    // There is no activity 8. The refusal has a message of its own, different from the one for a
    // missing house.
    expect(await add(a.token, 8, '2')).toEqual({ status: 404, msg: '该活动不存在', data: {} })
    // The favourite just added must not show up among the houses: the type separates the two
    // lists, even where ids are equal.
    expect(await mine(a.token, { favourite_type: '1' })).toEqual([])
    // An exact match, so an extra field in the reply would fail as well. The times come back as
    // the numbers that were stored.
    expect(await mine(a.token, { favourite_type: '2' })).toEqual([
      {
        activity_id: 7,
        title: '邻里音乐节',
        main_picture: 'uploads/act7.svg',
        start_time: 1767225600,
        end_time: 1767232800,
        address: '社区广场',
      },
    ])
    await remove(a.token, 7, '2')
    expect(await mine(a.token, { favourite_type: '2' })).toEqual([])
  })
})

describe('demo data', () => {
  it('seeds sixty houses and more, with pictures on disk, and the demo tenant keeps favourites and a viewing in each state', async () => {
    // This app is separate from the shared one, so the seed does not meet the three houses above.
    // It is closed in `finally`, so that a failed check does not leave it open.
    const demo = await makeApp({ env: { DEMO: '1' } })
    try {
      const { db } = demo.app.ctx
      const count = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM houses'))!.n
      expect(count).toBeGreaterThanOrEqual(60)
      const cities = (
        await db.all('SELECT DISTINCT a.city FROM houses h JOIN areas a ON a.id = h.district_id')
      ).map((r) => (r as { city: string }).city)
      expect(cities.length).toBeGreaterThan(3)
      // Exactly two seeded houses lack a longitude, so houses without a position stay part of the
      // demo data.
      expect((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM houses WHERE lng IS NULL'))!.n).toBe(2)
      const pic = (await db.get<{ path: string }>('SELECT path FROM house_pics LIMIT 1'))!.path
      // Stored picture paths are relative to the data directory, so they are joined to it before
      // the file is looked up.
      expect(existsSync(path.join(demo.settings.dataDir, pic))).toBe(true)

      // Issues a token for the demo tenant directly, without going through a login.
      const token = await issueToken(db, DEMO_USER_ID)
      const favs = await post(demo.app, '/user/get-my-favourites', { user_token: token, favourite_type: '1' })
      expect((favs.body.data as { favourites: unknown[] }).favourites.length).toBeGreaterThan(0)
      const trips = await post(demo.app, '/user/get-my-showings', { user_token: token })
      // The order is checked too: the viewing still to come, then the cancelled one, then the
      // finished one.
      expect(
        (trips.body.data as { houses: { showing_status_text: string }[] }).houses.map(
          (h) => h.showing_status_text,
        ),
      ).toEqual(['待看房', '已取消', '已结束'])
    } finally {
      await demo.app.close()
    }
  })

  it('gives every house its area and each home pictures of its own rooms, the covers varied', async () => {
    const demo = await makeApp({ env: { DEMO: '1' } })
    try {
      const { db } = demo.app.ctx
      expect(await db.all('SELECT id FROM houses WHERE floor_space IS NULL')).toEqual([])
      const rows = await db.all<{
        house_id: number
        path: string
      }>('SELECT house_id, path FROM house_pics ORDER BY house_id, seq')
      // Collects the paths per house. The rows come sorted by seq, so the first path in each list
      // is the cover.
      const byHouse = new Map<number, string[]>()
      for (const r of rows) byHouse.set(r.house_id, [...(byHouse.get(r.house_id) ?? []), r.path])
      // Takes the kind of room from the file name: 'home-kitchen-2' gives 'kitchen'. A name that
      // does not fit gives undefined.
      const kindOf = (p: string) => /home-([a-z]+)-/.exec(p)?.[1]
      // The set is as large as the list only if no kind repeats within a house. Two names that do
      // not fit would count as a repeat and fail as well.
      for (const pics of byHouse.values()) expect(new Set(pics.map(kindOf)).size).toBe(pics.length)
      const covers = [...byHouse.values()].map((pics) => pics[0])
      expect(new Set(covers.map(kindOf)).size).toBeGreaterThanOrEqual(4)
      // More than half of the covers must be different files: with 60 covers, at least 31.
      expect(new Set(covers).size).toBeGreaterThan(covers.length / 2)
      const kinds = new Set(rows.map((r) => kindOf(r.path)))
      expect([...kinds].sort()).toEqual(['balcony', 'bathroom', 'bedroom', 'building', 'kitchen', 'living'])
      // At least one house has five pictures and none has more, so no house shows all six kinds at
      // once.
      expect(Math.max(...[...byHouse.values()].map((p) => p.length))).toBe(5)
      for (const r of rows) expect(existsSync(path.join(demo.settings.dataDir, r.path))).toBe(true)
    } finally {
      await demo.app.close()
    }
  })
})
