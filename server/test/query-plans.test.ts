import type { Db, Param } from '../src/db/data.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_USER_ID } from '../src/db/core.ts'
import { runClockJobs } from '../src/jobs/clock.ts'
import { issueToken } from '../src/http/tokens.ts'
import { DEMO_LEASE_HOUSES } from '../src/modules/lease/index.ts'
import { lockSnFor } from '../src/modules/lock/seed.ts'
import { PG_TEST_URL } from './postgres.ts'
import { makeApp, post, type TestApp } from './support.ts'

// Tables that grow with the operator: a statement that passes over any of them whole costs what is
// stored, not what is asked for.
const GROWING = [
  'activities',
  'bill_items',
  'bills',
  'contracts',
  'house_bookings',
  'house_pics',
  'house_rate_types',
  'houses',
  'lock_members',
  'locks',
  'payment_orders',
  'rooms',
  'sim_lock_events',
  'uploads',
  'users',
]

// Columns with a handful of values: an index that starts with one holds a slice of the whole table.
const STATES = ['status', 'is_rent', 'refs', 'auth_state']

let t: TestApp
let token: string
let seen: string[] = []

beforeAll(async () => {
  t = await makeApp({ env: { DEMO: '1' } })
  const { db } = t.app.ctx
  token = await issueToken(db, DEMO_USER_ID, { now: Date.now() })
  // Every statement the server sends, whichever way it asks.
  const watched = db as { -readonly [K in 'all' | 'get' | 'run']: Db[K] }
  for (const method of ['all', 'get', 'run'] as const) {
    const send = db[method].bind(db) as (sql: string, ...params: Param[]) => Promise<never>
    watched[method] = ((sql: string, ...params: Param[]) => {
      seen.push(sql)
      return send(sql, ...params)
    }) as never
  }
})
afterAll(() => t.app.close())

/**
 * Each step of the statement's plan that reads a growing table from end to end, and for a tenant's
 * request (`byTenant`) also each that reads a stretch of every tenant's rows in one state.
 */
async function fullPasses(db: Db, sql: string, byTenant = false): Promise<string[]> {
  // Unbound parameters plan as NULLs; the plan does not depend on their values.
  const params = (sql.replace(/'[^']*'/g, '').match(/\?/g) ?? []).map(() => null)
  const plan = (await db.all(`EXPLAIN QUERY PLAN ${sql}`, ...params)) as unknown as Array<{ detail: string }>
  // The plan names a table by its alias where the statement gives one.
  const tables = new Map<string, string>()
  for (const m of sql.matchAll(/\b(?:FROM|JOIN)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    tables.set(m[1], m[1])
    if (m[2]) tables.set(m[2], m[1])
  }
  return plan
    .map((p) => p.detail)
    .filter((d) => {
      const scan = /^SCAN (\w+)/.exec(d)
      if (scan) return GROWING.includes(tables.get(scan[1]) ?? scan[1])
      // An index led by a state column and then a range reads a stretch of that state's rows of every
      // tenant, when the statement could have gone by the tenant, the house or the room.
      const search = /^SEARCH (\w+) USING (?:COVERING )?INDEX \w+ \((\w+)=\? AND \w+[<>]/.exec(d)
      return (
        byTenant &&
        !!search &&
        GROWING.includes(tables.get(search[1]) ?? search[1]) &&
        STATES.includes(search[2])
      )
    })
}

const sn = lockSnFor(DEMO_LEASE_HOUSES.main)
const REQUESTS: Array<[string, Record<string, string>]> = [
  ['/index/first-page', {}],
  ['/lock/get-my-locks', {}],
  ['/lock/status', { lock_sn: sn }],
  ['/lock/get-lock-logs', { lock_sn: sn, page: '2', page_size: '4' }],
  ['/user/get-my-bills', { bill_type: '0', page: '1', page_size: '10' }],
  ['/user/get-my-bills', { bill_type: '1', page: '1', page_size: '10' }],
  ['/house/get-my-houses', { status: '1', page: '1' }],
  ['/house/get-my-houses', { status: '-1', page: '1' }],
  ['/house/detail', { house_id: '3' }],
  ['/house/recommend-houses', { page: '1', page_size: '6' }],
  ['/user/get-my-favourites', { favourite_type: '1', page: '1', page_size: '10' }],
  ['/user/get-my-showings', { page: '1', page_size: '10' }],
  ['/activity/list', { page: '1', page_size: '10' }],
  ['/activity/my-applies', { page: '1', page_size: '10' }],
  ['/message/list', { page: '1', page_size: '10' }],
  ['/message/list', { kind: '1', page: '1', page_size: '10' }],
  ['/message/unread-count', {}],
]

// SQLite's own plans (EXPLAIN QUERY PLAN); PostgreSQL plans by its statistics, measured in bench/.
describe.skipIf(!!PG_TEST_URL)('statements at operator size (SQLite query plans)', () => {
  it('read no growing table whole, nor one state of every tenant, on the tenant requests', async () => {
    const { db } = t.app.ctx
    for (const [url, fields] of REQUESTS) {
      seen = []
      const { body } = await post(t.app, url, { user_token: token, ...fields })
      expect(body.status, url).toBe(200)
      const passes: string[] = []
      for (const sql of new Set(seen))
        if (!sql.startsWith('EXPLAIN'))
          passes.push(...(await fullPasses(db, sql, true)).map((p) => `${p} in: ${sql}`))
      expect(passes, url).toEqual([])
    }
  })

  it('read no growing table whole in the clock jobs', async () => {
    seen = []
    await runClockJobs(t.app)
    const { db } = t.app.ctx
    const passes: string[] = []
    for (const sql of new Set(seen))
      if (!sql.startsWith('EXPLAIN'))
        passes.push(...(await fullPasses(db, sql)).map((p) => `${p} in: ${sql}`))
    expect(passes).toEqual([])
  })
})

describe('the activity list read in two parts', () => {
  it('pages across the running and the ended activities as one list', async () => {
    const ids = async (page: number, size: number) =>
      (
        (await post(t.app, '/activity/list', { page: String(page), page_size: String(size) })).body.data as {
          activities: Array<{ id: number }>
        }
      ).activities.map((a) => a.id)
    const whole = await ids(1, 50)
    expect(whole.length).toBeGreaterThan(3)
    const paged: number[] = []
    for (let page = 1; page <= Math.ceil(whole.length / 3) + 1; page++) paged.push(...(await ids(page, 3)))
    expect(paged).toEqual(whole)
  })
})
