/*
 * Checks migrate and the core module's seed on fresh in-memory databases: what runs, in which
 * order, what a failure leaves behind and what a repeated run changes. migrate returns the ids it
 * applied in that call, so most checks compare that list with the tables afterwards. Seeding comes
 * after migrating, because it writes to tables the core migrations create.
 */
import { describe, expect, it } from 'vitest'
import type { Module } from '../src/context.ts'
import { DEMO_USER_ID, coreModule } from '../src/db/core.ts'
import { tableExists } from '../src/db/catalog.ts'
import { migrate, openDb } from '../src/db/database.ts'
import { verifyPassword } from '../src/http/passwords.ts'
import { testSettings } from './support.ts'

/**
 * One migration is plain SQL and the other a function, so both forms are covered. The second
 * inserts a row, so running it twice would show as a count of 2.
 */
const houses: Module = {
  name: 'house',
  migrations: [
    { id: 'house-001', sql: 'CREATE TABLE houses (id INTEGER PRIMARY KEY, title TEXT NOT NULL)' },
    { id: 'house-002', up: async (db) => await db.exec("INSERT INTO houses (title) VALUES ('一居室')") },
  ],
}

describe('migrations', () => {
  it('runs each migration once, in registration order, and records it', async () => {
    const db = await openDb(':memory:')
    expect(await migrate(db, [coreModule, houses])).toEqual([
      'core-001',
      'core-002',
      'house-001',
      'house-002',
    ])
    expect(await migrate(db, [coreModule, houses])).toEqual([])
    expect(await db.get('SELECT COUNT(*) AS n FROM houses')).toEqual({ n: 1 })
    // Migrations applied at the same moment are ordered by id, which here gives the same sequence
    // as the registration order.
    expect(await db.all('SELECT id, module FROM migrations ORDER BY applied_at, id')).toEqual([
      { id: 'core-001', module: 'core' },
      { id: 'core-002', module: 'core' },
      { id: 'house-001', module: 'house' },
      { id: 'house-002', module: 'house' },
    ])
  })

  it('applies only what a module added since the last start', async () => {
    const db = await openDb(':memory:')
    // Cutting the list to its first entry plays a start before house-002 was added. The next run
    // must skip house-001, whose CREATE TABLE would fail on the existing table.
    await migrate(db, [coreModule, { ...houses, migrations: houses.migrations!.slice(0, 1) }])
    expect(await migrate(db, [coreModule, houses])).toEqual(['house-002'])
  })

  it('leaves no trace of a migration that fails halfway', async () => {
    const db = await openDb(':memory:')
    // The first statement is valid and the second is not, so the table has been created by the
    // time the migration fails. Both the table and the migration's record must be gone afterwards.
    const broken: Module = {
      name: 'car',
      migrations: [{ id: 'car-001', sql: 'CREATE TABLE cars (id INTEGER); NOT SQL' }],
    }
    await expect(migrate(db, [coreModule, broken])).rejects.toThrow()
    expect(await tableExists(db, 'cars')).toBe(false)
    expect(await db.get("SELECT id FROM migrations WHERE id = 'car-001'")).toBeUndefined()
  })

  it('refuses two modules claiming the same migration id', async () => {
    const db = await openDb(':memory:')
    // Module names differ but the id is the same. As ids are what marks a migration as done, the
    // second claim has to be refused, and the error names the id.
    await expect(
      migrate(db, [houses, { name: 'copy', migrations: [houses.migrations![0]] }]),
    ).rejects.toThrow(/house-001/)
  })

  it('turns on foreign keys', async () => {
    const db = await openDb(':memory:')
    await migrate(db, [coreModule])
    // There is no user 999. SQLite checks such references only on a connection where enforcement
    // is on, so without it this insert would succeed.
    await expect(
      db.run(
        'INSERT INTO user_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, 999, 0, 0)',
        'h',
      ),
    ).rejects.toThrow(/foreign key/i)
  })
})

describe('demo seed', () => {
  it('creates the demo tenant once and leaves it unchanged on the next run', async () => {
    const settings = testSettings({ DEMO: '1', DEMO_PHONE: '13900000001', DEMO_PASSWORD: 'open-sesame' })
    const db = await openDb(':memory:')
    await migrate(db, [coreModule])
    await coreModule.seed!(db, settings)
    const first = await db.all('SELECT * FROM users')
    await coreModule.seed!(db, settings)
    // Whole rows are compared, so a password hash written anew with another salt would fail here
    // too, even though it would still verify.
    expect(await db.all('SELECT * FROM users')).toEqual(first)

    const demo = (await db.get<{
      phone: string
      password_hash: string
    }>('SELECT * FROM users WHERE id = ?', DEMO_USER_ID))!
    expect(demo.phone).toBe('13900000001')
    expect(demo.password_hash).not.toContain('open-sesame')
    expect(await verifyPassword('open-sesame', demo.password_hash)).toBe(true)
  })

  it('follows a changed demo password setting', async () => {
    const db = await openDb(':memory:')
    await migrate(db, [coreModule])
    await coreModule.seed!(db, testSettings({ DEMO_PASSWORD: 'first-one' }))
    // The user already exists at this point, so the seed must replace the stored hash rather than
    // skip the row; otherwise only the first password would verify.
    await coreModule.seed!(db, testSettings({ DEMO_PASSWORD: 'second-one' }))
    const { password_hash } = (await db.get<{ password_hash: string }>('SELECT password_hash FROM users'))!
    expect(await verifyPassword('second-one', password_hash)).toBe(true)
  })
})
