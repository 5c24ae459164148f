/*
 * Checks that the house search, answered from an in-memory catalog, replies with the same bytes as
 * the SQL statement in searchHouses. The expected text comes from sending the same form through
 * normaliseBody, parseBody and searchHouses; the actual text comes from the app's own route. After
 * a write, the clock job 'house catalog' has to run before the next search, because that job
 * brings the catalog up to date. The first group shares one app with demo houses, which its tests
 * change in turn. The last group builds its own app with generated houses and repeats write, job
 * and comparison.
 */
import { openDb } from '../src/db/database.ts'
import type { FastifyInstance } from 'fastify'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BAD_INPUT, Refusal, fail, ok } from '../src/http/envelope.ts'
import { normaliseBody, parseBody } from '../src/http/validation.ts'
import { runClockJobs } from '../src/jobs/clock.ts'
import { searchBody } from '../src/modules/house/index.ts'
import { searchHouses } from '../src/modules/house/queries.ts'
import { makeApp, post, testSettings } from './support.ts'

let app: FastifyInstance
let dbFile: string
/**
 * Both ids come from the database in beforeAll, so they are unset while the query table below is
 * built. fieldsOf puts them in when a test runs.
 */
let wholeCity: number
let district: number

// The demo houses (several cities, a house without pictures or floor space, houses already let), so the
// in-memory catalog is compared with the search statement on data with every kind of row.
beforeAll(async () => {
  const settings = testSettings({ DEMO: '1' })
  // A known file path lets a later test open a second connection to the same database and commit
  // from outside the app.
  dbFile = path.join(settings.dataDir, 'catalog.sqlite')
  app = (await makeApp({ settings: { ...settings, dbPath: dbFile } })).app
  const { db } = app.ctx
  // Letters in both cases: LIKE folds ASCII case and the catalog must fold it alike.
  await db.run("UPDATE houses SET title = 'Loft 华侨城 Studio' WHERE id = 12")
  wholeCity = (await db.get<{ id: number }>('SELECT id FROM areas WHERE whole_city = 1 ORDER BY id LIMIT 1'))!
    .id
  district = (await db.get<{ id: number }>('SELECT district_id AS id FROM houses ORDER BY id LIMIT 1'))!.id
  // caughtUp is declared further down as a const. That works because this callback runs after the
  // whole module has been evaluated.
  await caughtUp()
})
afterAll(() => app.close())

/**
 * The table covers single filters, mixed filters, each sort order and pages beyond the first. '%'
 * must be matched as a plain character, one keyword is meant to find nothing, and page 99 lies far
 * past the end. CITY and DISTRICT are placeholders that fieldsOf replaces.
 */
const QUERIES: Record<string, string>[] = [
  {},
  { page: '2', page_size: '6' },
  { keywords: '深圳' },
  { keywords: '南山区' },
  { keywords: 'loft' },
  { keywords: 'STUDIO', sort: '2' },
  { keywords: '%' },
  { keywords: '没有这样的房子' },
  { rooms: '1,2' },
  { rental_type: '2,3', sort: '1' },
  { rate_type: '6' },
  { rate_type: '1,4', rooms: '3' },
  { district_id: 'CITY' },
  { district_id: 'DISTRICT', sort: '4' },
  { price_range: '1000-3000' },
  { price_range: '0-99999', sort: '3' },
  { sort: '3', page: '1', page_size: '50' },
  { sort: '4', page: '3', page_size: '5' },
  { keywords: '路', rental_type: '1', price_range: '2000-9000', sort: '2', page: '2', page_size: '4' },
  { page: '99', page_size: '10' },
]

/**
 * Fills in page 1 and size 10 unless the query sets them, then swaps the placeholders for real
 * ids. The spread makes a new object, so QUERIES itself stays unchanged. For example { sort: '3',
 * page: '1', page_size: '50' } keeps its 50.
 */
const fieldsOf = (q: Record<string, string>) => {
  const f: Record<string, string> = { page: '1', page_size: '10', ...q }
  if (f.district_id === 'CITY') f.district_id = String(wholeCity)
  if (f.district_id === 'DISTRICT') f.district_id = String(district)
  return f
}

/** The reply the search statement gives, serialised as the server serialises an envelope. */
const statementReply = async (fields: Record<string, string>) =>
  JSON.stringify(ok({ houses: await searchHouses(app.ctx.db, parseBody(searchBody, normaliseBody(fields))) }))

/** What the catalog job does by itself a few milliseconds after a write. */
const caughtUp = () => runClockJobs(app, 'house catalog')

/**
 * Returns the raw response rather than the parsed body, because the tests compare payload text and
 * one of them reads a header.
 */
const served = async (fields: Record<string, string>) => (await post(app, '/house/search-houses', fields)).res

describe('house search from the in-memory catalog', () => {
  it('answers byte for byte what the search statement answers, on a first and a repeated query', async () => {
    for (const q of QUERIES) {
      const fields = fieldsOf(q)
      // Nothing writes between this read and the two requests, so all three describe the same
      // data.
      const expected = await statementReply(fields)
      const first = await served(fields)
      expect(first.headers['content-type']).toBe('application/json; charset=utf-8')
      // Comparing strings also catches a different key order or number format, which a comparison
      // of parsed objects would let through. The second argument names the query when the check
      // fails.
      expect(first.payload, JSON.stringify(q)).toBe(expected)
      expect((await served(fields)).payload, JSON.stringify(q)).toBe(expected)
    }
    // The table is only worth something if its queries tell houses apart.
    const sizes = new Set<number>()
    // Collects the distinct result lengths. More than 4 means at least five different lengths, so
    // a search that ignored its filters could not pass merely because both sides returned the same
    // list.
    for (const q of QUERIES) sizes.add(JSON.parse(await statementReply(fieldsOf(q))).data.houses.length)
    expect(sizes.size).toBeGreaterThan(4)
  })

  it('answers a repeated query alike whatever else comes with it, and refuses a bad one every time', async () => {
    const fields = fieldsOf({ keywords: '深圳', sort: '2' })
    const expected = await statementReply(fields)
    // Same fields and values, with the keys in reverse order. The reply must depend on what is
    // asked, not on the order in which the form lists it.
    const reordered = Object.fromEntries(Object.entries(fields).reverse())
    // The plain form comes first and last, so it is asked again after the variants. The variant
    // with a user_token that is no real token must still get the normal list, because the search
    // result does not depend on the user.
    for (const asked of [fields, { ...fields, user_token: 'not-a-token' }, reordered, fields])
      expect((await served(asked)).payload).toBe(expected)

    // One field is wrong in each entry, as fieldsOf supplies good values for the page fields not
    // named. A page_size of 51 is one above the limit, and 9-1 has the right shape but its ends
    // are reversed.
    const badQueries: Record<string, string>[] = [
      { page_size: '51' },
      { sort: '9' },
      { rooms: '1,9' },
      { price_range: '9-1' },
      { page: 'x' },
    ]
    for (const bad of badQueries) {
      const badFields = fieldsOf(bad)
      let msg = ''
      try {
        // This call is expected to throw. Its message becomes the text that the route has to send
        // back, so the wording is not repeated in this test.
        parseBody(searchBody, normaliseBody(badFields))
      } catch (err) {
        msg = (err as Refusal).message
      }
      expect(msg, JSON.stringify(bad)).not.toBe('')
      // The refusal is written by the route's envelope schema: the same bytes as JSON.stringify gives.
      for (let i = 0; i < 2; i++)
        expect((await served(badFields)).payload).toBe(JSON.stringify(fail(BAD_INPUT, msg)))
    }
  })

  // Asks through the route and keeps the order of the reply, so callers can compare positions as
  // well as membership.
  const idsFor = async (fields: Record<string, string>) =>
    (JSON.parse((await served(fields)).payload).data.houses as { house_id: number }[]).map((h) => h.house_id)

  // Letting the first house on the page must remove it and move the others up by one place.
  it('sees a house let by a write of its own connection', async () => {
    const fields = fieldsOf({ sort: '1', page_size: '50' })
    const before = await idsFor(fields)
    await app.ctx.db.run('UPDATE houses SET is_rent = 1 WHERE id = ?', before[0])
    await caughtUp()
    const after = await idsFor(fields)
    // The last place is left out of the comparison. If before holds 50 ids and more houses are to
    // let, the page fills up again with a house that was not in before; the first 49 must still
    // equal before without its first id.
    expect(after.slice(0, before.length - 1)).toEqual(before.slice(1))
    expect((await served(fields)).payload).toBe(await statementReply(fields))
  })

  // These writes do not pass through the app's own connection, so the catalog has to notice them
  // from the database itself. The ids are read afresh here because the previous test has already
  // let a house.
  it('sees a commit of another connection and a picture changed by a trigger', async () => {
    const fields = fieldsOf({ sort: '2', page_size: '50' })
    const before = await idsFor(fields)
    // Uses the database URL when the settings have one, and otherwise the file chosen in
    // beforeAll, so that both connections work on the same data.
    const other = await openDb(app.ctx.settings.databaseUrl || dbFile)
    await other.run('UPDATE houses SET is_rent = 1 WHERE id = ?', before[0])
    await other.run('UPDATE houses SET is_rent = 0 WHERE id = 10')
    // Touches house_pics and no house row, yet the card of before[1] may now show another picture.
    // The payload comparison below covers that change.
    await other.run('DELETE FROM house_pics WHERE house_id = ? AND seq = 1', before[1])
    await other.close()
    await caughtUp()
    const after = await served(fields)
    expect(after.payload).toBe(await statementReply(fields))
    const ids = (JSON.parse(after.payload).data.houses as { house_id: number }[]).map((h) => h.house_id)
    expect(ids).not.toContain(before[0])
    expect(ids).toContain(10)
  })

  // No house row is written here. The keyword stands in the area's new name, so the catalog must
  // also refresh the text it searches when areas change.
  it('finds a keyword in the area names after an area is renamed', async () => {
    const { db } = app.ctx
    await db.run('UPDATE areas SET district = ? WHERE id = ?', '新名字区', district)
    await caughtUp()
    const fields = fieldsOf({ keywords: '新名字' })
    expect((await idsFor(fields)).length).toBeGreaterThan(0)
    expect((await served(fields)).payload).toBe(await statementReply(fields))
  })
})

describe('the catalog kept up to date in place', () => {
  // Many houses on few districts and words, so that every way to a page (a walk of an order, a stretch of
  // prices, the candidates of a keyword, district, room count or rental type) is taken, and a run of
  // writes of every kind, each followed by the catalog job and queries whose replies were kept before.
  it('answers as the search statement does through a run of writes of every kind', async () => {
    // The test sends 63 queries in each of 40 checks, 2520 searches in all, so the per-minute
    // search limit is set to 0 for this app.
    const { app: own } = await makeApp({ env: { SEARCH_LIMIT_PER_MINUTE: '0' } })
    const { db } = own.ctx
    let seed = 7
    // A small generator with a fixed start, so a failing run can be repeated with the same
    // numbers. The remainder stays below 2147483648, which keeps the result from 0 up to but not
    // including 1. From seed 7 the first call gives 1282168116 / 2147483648, about 0.597. Large
    // products lose low digits in a double, but they do so alike on each run. An extra call
    // anywhere shifts all the values after it.
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648
    // As rnd stays below 1, the index cannot reach the length. With six words, 0.597 gives 3.58
    // and so index 3.
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]
    const areas = (await db.all<{ id: number }>("SELECT id FROM areas WHERE district <> '' LIMIT 6")).map(
      (a) => a.id,
    )
    const city = (await db.get<{ id: number }>('SELECT id FROM areas WHERE whole_city = 1 LIMIT 1'))!.id
    const WORDS = ['青檬', '云栖', 'Loft', '南风', '朗晴', '拾光']
    const insert = `INSERT INTO houses (id, title, address, district_id, rental_type, rooms, price, floor_space, is_rent,
         recommend_rank, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`
    // The values stand in the order of the insert's placeholders. Prices run from 500 to 4400 in
    // steps of 100, so 400 houses share 40 prices and many tie, which tests the order among
    // equals. About one house in ten has no floor space and one in five is already let.
    const house = (id: number) => [
      id,
      `${pick(WORDS)}${pick(WORDS)} ${id}`,
      `${pick(WORDS)}路${id % 37}号`,
      pick(areas),
      1 + Math.floor(rnd() * 5),
      1 + Math.floor(rnd() * 5),
      500 + Math.floor(rnd() * 40) * 100,
      rnd() < 0.1 ? null : 20 + Math.floor(rnd() * 100),
      rnd() < 0.2 ? 1 : 0,
      Math.floor(rnd() * 10),
    ]
    // The same pair may be drawn again by a later write, and then the statement leaves the table
    // as it is instead of failing.
    const rate = 'INSERT INTO house_rate_types (house_id, rate_type) VALUES (?, ?) ON CONFLICT DO NOTHING'
    // One transaction holds all 800 inserts, so the catalog job that follows meets them as one
    // finished commit.
    await db.transaction(async () => {
      for (let id = 1; id <= 400; id++) {
        await db.run(insert, ...house(id))
        await db.run(rate, id, pick([1, 2, 4, 6]))
      }
    })
    const catalog = () => runClockJobs(own, 'house catalog')
    await catalog()
    const queries: Record<string, string>[] = []
    // Filters are added independently of each other, so the 60 queries range from nearly bare to
    // several conditions at once.
    for (let i = 0; i < 60; i++) {
      const q: Record<string, string> = {
        page: String(1 + Math.floor(rnd() * 3)),
        page_size: pick(['4', '10']),
      }
      // '光拾' occurs only across the join of two words, in a title made of 拾光 twice. 'loft 1' needs
      // case folding and spans the space before the id.
      if (rnd() < 0.3) q.keywords = pick([...WORDS, '南', 'loft 1', '路1', '光拾'])
      if (rnd() < 0.3) q.rooms = pick(['1', '2,3', '5'])
      if (rnd() < 0.3) q.rental_type = pick(['1', '2,4'])
      if (rnd() < 0.2) q.rate_type = pick(['1', '4,6'])
      if (rnd() < 0.3) q.district_id = String(rnd() < 0.3 ? city : pick(areas))
      if (rnd() < 0.3) q.price_range = pick(['500-1500', '1000-3000', '2500-9000'])
      if (rnd() < 0.7) q.sort = pick(['1', '2', '3', '4'])
      queries.push(q)
    }
    // Pages that reach the ends of a stretch of prices.
    queries.push(
      { price_range: '4000-4400', sort: '1', page_size: '50' },
      { price_range: '500-700', sort: '2', page_size: '50' },
      { price_range: '1000-1000', sort: '2', page_size: '50' },
    )
    // Runs the statement anew for each query, as the data has changed since the last check. The
    // label tells which kind of write preceded a mismatch.
    const check = async (when: string) => {
      for (const q of queries) {
        const fields = { page: '1', page_size: '10', ...q }
        const expected = JSON.stringify(
          ok({ houses: await searchHouses(db, parseBody(searchBody, normaliseBody(fields))) }),
        )
        const served = (await post(own, '/house/search-houses', fields)).res.payload
        expect(served, `${when}: ${JSON.stringify(q)}`).toBe(expected)
      }
    }
    await check('at the start')
    // The writes are functions, so random values are drawn when a write runs and its three rounds
    // usually hit different rows. New houses get ids from 1000 to 1999, clear of the first 400.
    // The last entry raises the price of every seventh house in one statement, 57 or more rows,
    // and can push prices above 4400.
    const writes: Array<[string, () => Promise<unknown>]> = [
      [
        'a price',
        async () =>
          await db.run(
            'UPDATE houses SET price = ? WHERE id = ?',
            pick([500, 2000, 4400]),
            pick([1, 2, 3, 50, 200]),
          ),
      ],
      [
        'a house let',
        async () => await db.run('UPDATE houses SET is_rent = 1 WHERE id = ?', 1 + Math.floor(rnd() * 400)),
      ],
      [
        'a house free again',
        async () => await db.run('UPDATE houses SET is_rent = 0 WHERE id = ?', 1 + Math.floor(rnd() * 400)),
      ],
      [
        'a title',
        async () =>
          await db.run(
            'UPDATE houses SET title = ? WHERE id = ?',
            `${pick(WORDS)}新`,
            1 + Math.floor(rnd() * 400),
          ),
      ],
      [
        'a district',
        async () =>
          await db.run(
            'UPDATE houses SET district_id = ? WHERE id = ?',
            pick(areas),
            1 + Math.floor(rnd() * 400),
          ),
      ],
      [
        'a floor space',
        async () =>
          await db.run(
            'UPDATE houses SET floor_space = ? WHERE id = ?',
            pick([null, 25, 90]),
            1 + Math.floor(rnd() * 400),
          ),
      ],
      [
        'a rank',
        async () =>
          await db.run(
            'UPDATE houses SET recommend_rank = ? WHERE id = ?',
            pick([0, 5, 99]),
            1 + Math.floor(rnd() * 400),
          ),
      ],
      [
        'rooms',
        async () =>
          await db.run(
            'UPDATE houses SET rooms = ?, rental_type = ? WHERE id = ?',
            pick([1, 5]),
            pick([2, 4]),
            1 + Math.floor(rnd() * 400),
          ),
      ],
      ['a payment cycle', async () => await db.run(rate, 1 + Math.floor(rnd() * 400), pick([4, 6]))],
      [
        'a payment cycle gone',
        async () =>
          await db.run('DELETE FROM house_rate_types WHERE house_id = ?', 1 + Math.floor(rnd() * 400)),
      ],
      ['a new house', async () => await db.run(insert, ...house(1000 + Math.floor(rnd() * 1000)))],
      [
        'a picture',
        async () =>
          await db.run(
            `INSERT INTO house_pics (house_id, seq, path) VALUES (?, 0, ?)
               ON CONFLICT (house_id, seq) DO UPDATE SET path = excluded.path`,
            1 + Math.floor(rnd() * 400),
            `uploads/houses/x${Math.floor(rnd() * 9)}.svg`,
          ),
      ],
      [
        'many at once',
        async () =>
          await db.run('UPDATE houses SET price = price + 100 WHERE id % 7 = ?', Math.floor(rnd() * 7)),
      ],
    ]
    for (const [what, write] of writes)
      for (let i = 0; i < 3; i++) {
        try {
          await write()
        } catch {
          // a new house whose id is taken: nothing was written
        }
        // Runs after a failed insert too; the check then confirms that the replies still agree
        // when nothing was written.
        await catalog()
        await check(`after ${what}`)
      }
    // This app belongs to the test alone, and the afterAll above closes just the shared one.
    await own.close()
  })
})
