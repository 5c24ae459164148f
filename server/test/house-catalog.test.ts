import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BAD_INPUT, Refusal, fail, ok } from '../src/http/envelope.ts'
import { normaliseBody, parseBody } from '../src/http/validation.ts'
import { searchBody } from '../src/modules/house/index.ts'
import { searchHouses } from '../src/modules/house/queries.ts'
import { makeApp, post, testSettings } from './support.ts'

let app: FastifyInstance
let dbFile: string
let wholeCity: number
let district: number

// The demo houses (several cities, a house without pictures or floor space, houses already let), so the
// in-memory catalog is compared with the search statement on data with every kind of row.
beforeAll(async () => {
  const settings = testSettings({ DEMO: '1' })
  dbFile = path.join(settings.dataDir, 'catalog.sqlite')
  app = (await makeApp({ settings: { ...settings, dbPath: dbFile } })).app
  const { db } = app.ctx
  // Letters in both cases: LIKE folds ASCII case and the catalog must fold it alike.
  db.prepare("UPDATE houses SET title = 'Loft 华侨城 Studio' WHERE id = 12").run()
  wholeCity = (
    db.prepare('SELECT id FROM areas WHERE whole_city = 1 ORDER BY id LIMIT 1').get() as { id: number }
  ).id
  district = (db.prepare('SELECT district_id AS id FROM houses ORDER BY id LIMIT 1').get() as { id: number })
    .id
})
afterAll(() => app.close())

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

const fieldsOf = (q: Record<string, string>) => {
  const f: Record<string, string> = { page: '1', page_size: '10', ...q }
  if (f.district_id === 'CITY') f.district_id = String(wholeCity)
  if (f.district_id === 'DISTRICT') f.district_id = String(district)
  return f
}

/** The reply the search statement gives, serialised as the server serialises an envelope. */
const statementReply = (fields: Record<string, string>) =>
  JSON.stringify(ok({ houses: searchHouses(app.ctx.db, parseBody(searchBody, normaliseBody(fields))) }))

const served = async (fields: Record<string, string>) => (await post(app, '/house/search-houses', fields)).res

describe('house search from the in-memory catalog', () => {
  it('answers byte for byte what the search statement answers, on a first and a repeated query', async () => {
    for (const q of QUERIES) {
      const fields = fieldsOf(q)
      const expected = statementReply(fields)
      const first = await served(fields)
      expect(first.headers['content-type']).toBe('application/json; charset=utf-8')
      expect(first.payload, JSON.stringify(q)).toBe(expected)
      expect((await served(fields)).payload, JSON.stringify(q)).toBe(expected)
    }
    // The table is only worth something if its queries tell houses apart.
    const sizes = new Set(QUERIES.map((q) => JSON.parse(statementReply(fieldsOf(q))).data.houses.length))
    expect(sizes.size).toBeGreaterThan(4)
  })

  it('answers a repeated query alike whatever else comes with it, and refuses a bad one every time', async () => {
    const fields = fieldsOf({ keywords: '深圳', sort: '2' })
    const expected = statementReply(fields)
    const reordered = Object.fromEntries(Object.entries(fields).reverse())
    for (const asked of [fields, { ...fields, user_token: 'not-a-token' }, reordered, fields])
      expect((await served(asked)).payload).toBe(expected)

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

  const idsFor = async (fields: Record<string, string>) =>
    (JSON.parse((await served(fields)).payload).data.houses as { house_id: number }[]).map((h) => h.house_id)

  it('sees a house let by a write of its own connection', async () => {
    const fields = fieldsOf({ sort: '1', page_size: '50' })
    const before = await idsFor(fields)
    app.ctx.db.prepare('UPDATE houses SET is_rent = 1 WHERE id = ?').run(before[0])
    const after = await idsFor(fields)
    expect(after.slice(0, before.length - 1)).toEqual(before.slice(1))
    expect((await served(fields)).payload).toBe(statementReply(fields))
  })

  it('sees a commit of another connection and a picture changed by a trigger', async () => {
    const fields = fieldsOf({ sort: '2', page_size: '50' })
    const before = await idsFor(fields)
    const other = new Database(dbFile)
    other.prepare('UPDATE houses SET is_rent = 1 WHERE id = ?').run(before[0])
    other.prepare('UPDATE houses SET is_rent = 0 WHERE id = 10').run()
    other.prepare('DELETE FROM house_pics WHERE house_id = ? AND seq = 1').run(before[1])
    other.close()
    const after = await served(fields)
    expect(after.payload).toBe(statementReply(fields))
    const ids = (JSON.parse(after.payload).data.houses as { house_id: number }[]).map((h) => h.house_id)
    expect(ids).not.toContain(before[0])
    expect(ids).toContain(10)
  })

  it('finds a keyword in the area names after an area is renamed', async () => {
    const { db } = app.ctx
    db.prepare('UPDATE areas SET district = ? WHERE id = ?').run('新名字区', district)
    const fields = fieldsOf({ keywords: '新名字' })
    expect((await idsFor(fields)).length).toBeGreaterThan(0)
    expect((await served(fields)).payload).toBe(statementReply(fields))
  })
})
