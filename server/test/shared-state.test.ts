import Sqlite from 'better-sqlite3'
import Fastify from 'fastify'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { sqliteDb, type Db } from '../src/db/data.ts'
import { runMigrations } from '../src/db/migrations.ts'
import { postgresDb } from '../src/db/postgres.ts'
import { COUNTER_TABLES, requestSlots, windowCounter } from '../src/http/counters.ts'
import { registerClockJob, stepClockJob, useClockLeases } from '../src/jobs/clock.ts'
import { CLOCK_LEASES_TABLE, jobLease, leaseOwner } from '../src/jobs/lease.ts'
import { PG_TEST_URL, freshSchema } from './postgres.ts'

// Each "server" keeps its own counter, slots and lease objects over the one database. On PostgreSQL they are
// two pools on one schema. On SQLite both go through one connection: a second connection to the file in
// the same process would wait for the first one's transaction synchronously, and so hold up the very
// thread that is to finish it.
const opened: Db[] = []
const engines = [
  {
    name: 'SQLite',
    skip: false,
    async open(): Promise<[Db, Db]> {
      const raw = new Sqlite(path.join(mkdtempSync(path.join(tmpdir(), 'pelavo-shared-')), 'shared.sqlite'))
      raw.pragma('journal_mode = WAL')
      const db = sqliteDb(raw)
      opened.push(db)
      return [db, db]
    },
  },
  {
    name: 'PostgreSQL',
    skip: !PG_TEST_URL,
    async open(): Promise<[Db, Db]> {
      const schema = await freshSchema()
      const pair = [0, 1].map(() => postgresDb(PG_TEST_URL, { schema, poolSize: 3 }))
      opened.push(...pair)
      return [pair[0], pair[1]]
    },
  },
]
afterEach(async () => {
  for (const db of opened.splice(0)) await db.close()
})

describe.each(engines)('on $name', (engine) => {
  async function twoServers(): Promise<[Db, Db]> {
    const [a, b] = await engine.open()
    await runMigrations(a, [
      { name: 'shared', migrations: [{ id: 'shared-001', sql: COUNTER_TABLES + CLOCK_LEASES_TABLE }] },
    ])
    return [a, b]
  }
  describe('a window counter kept in the database', () => {
    it.skipIf(engine.skip)(
      'lets a key through max times a window over all servers, and again in the next window',
      async () => {
        const [a, b] = await twoServers()
        let clock = 60_000 * 1000 + 5
        const opts = { name: 'search', max: 3, windowMs: 60_000, now: () => clock }
        const [ca, cb] = [windowCounter(a, opts), windowCounter(b, opts)]
        const hits = await Promise.all([ca, cb, ca, cb, ca].map((c) => c.hit('client-1')))
        expect(hits.filter(Boolean)).toHaveLength(3)
        expect(await cb.hit('client-2')).toBe(true)
        await expect(ca.check('client-1')).rejects.toMatchObject({ status: 429 })
        clock += 60_000
        expect(await cb.hit('client-1')).toBe(true)
        // The windows before the last are cleared as the counts move on.
        clock += 120_000
        await ca.hit('client-3')
        const left = await a.all<{ key: string }>('SELECT key FROM rate_counters ORDER BY key')
        expect(left.map((r) => r.key)).toEqual(['client-3'])
      },
    )
  })

  describe('request slots kept in the database', () => {
    it.skipIf(engine.skip)(
      'holds at most max per holder over all servers, frees on release, and frees a lost one at its expiry',
      async () => {
        const [a, b] = await twoServers()
        let clock = 1_000_000
        const opts = { max: 2, ttlMs: 30_000, now: () => clock }
        const [sa, sb] = [requestSlots(a, opts), requestSlots(b, opts)]
        const taken = await Promise.all([sa.take('u1'), sb.take('u1'), sa.take('u1'), sb.take('u1')])
        expect(taken.filter(Boolean)).toHaveLength(2)
        expect(await sb.take('u2')).not.toBeNull()
        expect(await sa.inUse()).toBe(3)
        await taken.find(Boolean)!.release()
        const again = await sb.take('u1')
        expect(again).not.toBeNull()
        expect(await sa.take('u1')).toBeNull()
        // A server that stopped mid-request never releases its slots: they lapse.
        clock += 30_000
        expect(await sa.take('u1')).not.toBeNull()
        expect(await sa.inUse()).toBe(1)
      },
    )
  })

  describe('a clock job lease', () => {
    it.skipIf(engine.skip)(
      'is held by one server at a time, renewed by its holder, and taken over when released or lapsed',
      async () => {
        const [a, b] = await twoServers()
        const one = jobLease(a, 'leases', 'server-one')
        const two = jobLease(b, 'leases', 'server-two')
        expect(await Promise.all([one.take(1_000, 10_000), two.take(1_000, 10_000)])).toEqual([true, false])
        // Renewed by its holder before it runs out; the other still waits.
        expect(await one.take(9_000, 10_000)).toBe(true)
        expect(await two.take(12_000, 10_000)).toBe(false)
        // The holder stopped without a word: once the lease lapses, the other takes it.
        expect(await two.take(19_000, 10_000)).toBe(true)
        expect(await one.take(19_500, 10_000)).toBe(false)
        // Given up on a stop: the other takes it at once.
        await two.release()
        expect(await one.take(20_000, 10_000)).toBe(true)
        // Another job's lease is a row of its own.
        expect(await jobLease(b, 'payments', 'server-two').take(20_000, 10_000)).toBe(true)
      },
    )
  })

  describe('clock jobs on several servers', () => {
    it.skipIf(engine.skip)(
      'run on the server holding the lease, on every server when local, and move when that one stops',
      async () => {
        const [db, other] = await twoServers()
        const runs: string[] = []
        const server = (name: string, on: Db) => {
          const app = Fastify()
          const owner = leaseOwner()
          useClockLeases(app, (job) => jobLease(on, job, owner))
          registerClockJob(app, {
            name: 'bills',
            everyMs: 60_000,
            run: () => void runs.push(`${name} bills`),
          })
          registerClockJob(app, {
            name: 'catalog',
            everyMs: 20,
            local: true,
            run: () => void runs.push(`${name} catalog`),
          })
          return app
        }
        const [one, two] = [server('one', db), server('two', other)]
        await Promise.all([one.ready(), two.ready()])
        const pauses = await Promise.all([stepClockJob(one, 'bills'), stepClockJob(two, 'bills')])
        await Promise.all([stepClockJob(one, 'catalog'), stepClockJob(two, 'catalog')])
        expect(runs.sort()).toEqual(['one bills', 'one catalog', 'two catalog'])
        // The one without the lease looks again sooner than the job's period, to take over.
        expect(pauses).toEqual([60_000, 10_000])
        expect(await stepClockJob(two, 'bills')).toBe(10_000)
        await one.close()
        runs.length = 0
        await stepClockJob(two, 'bills')
        expect(runs).toEqual(['two bills'])
        await two.close()
      },
    )
  })
})
