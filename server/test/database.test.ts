import { describe, expect, it } from 'vitest'
import type { Module } from '../src/context.ts'
import { DEMO_USER_ID, coreModule } from '../src/db/core.ts'
import { migrate, openDatabase } from '../src/db/database.ts'
import { verifyPassword } from '../src/http/passwords.ts'
import { testSettings } from './support.ts'

const houses: Module = {
  name: 'house',
  migrations: [
    { id: 'house-001', sql: 'CREATE TABLE houses (id INTEGER PRIMARY KEY, title TEXT NOT NULL)' },
    { id: 'house-002', up: (db) => db.exec("INSERT INTO houses (title) VALUES ('一居室')") },
  ],
}

describe('migrations', () => {
  it('runs each migration once, in registration order, and records it', () => {
    const db = openDatabase(':memory:')
    expect(migrate(db, [coreModule, houses])).toEqual(['core-001', 'house-001', 'house-002'])
    expect(migrate(db, [coreModule, houses])).toEqual([])
    expect(db.prepare('SELECT COUNT(*) AS n FROM houses').get()).toEqual({ n: 1 })
    expect(db.prepare('SELECT id, module FROM migrations ORDER BY rowid').all()).toEqual([
      { id: 'core-001', module: 'core' },
      { id: 'house-001', module: 'house' },
      { id: 'house-002', module: 'house' },
    ])
  })

  it('applies only what a module added since the last start', () => {
    const db = openDatabase(':memory:')
    migrate(db, [coreModule, { ...houses, migrations: houses.migrations!.slice(0, 1) }])
    expect(migrate(db, [coreModule, houses])).toEqual(['house-002'])
  })

  it('leaves no trace of a migration that fails halfway', () => {
    const db = openDatabase(':memory:')
    const broken: Module = {
      name: 'car',
      migrations: [{ id: 'car-001', sql: 'CREATE TABLE cars (id INTEGER); NOT SQL' }],
    }
    expect(() => migrate(db, [coreModule, broken])).toThrow()
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'cars'").get()).toBeUndefined()
    expect(db.prepare("SELECT id FROM migrations WHERE id = 'car-001'").get()).toBeUndefined()
  })

  it('refuses two modules claiming the same migration id', () => {
    const db = openDatabase(':memory:')
    expect(() => migrate(db, [houses, { name: 'copy', migrations: [houses.migrations![0]] }])).toThrow(
      /house-001/,
    )
  })

  it('turns on foreign keys', () => {
    const db = openDatabase(':memory:')
    migrate(db, [coreModule])
    expect(() =>
      db
        .prepare(
          'INSERT INTO user_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, 999, 0, 0)',
        )
        .run('h'),
    ).toThrow(/FOREIGN KEY/)
  })
})

describe('demo seed', () => {
  it('creates the demo tenant once and leaves it unchanged on the next run', async () => {
    const settings = testSettings({ DEMO: '1', DEMO_PHONE: '13900000001', DEMO_PASSWORD: 'open-sesame' })
    const db = openDatabase(':memory:')
    migrate(db, [coreModule])
    await coreModule.seed!(db, settings)
    const first = db.prepare('SELECT * FROM users').all()
    await coreModule.seed!(db, settings)
    expect(db.prepare('SELECT * FROM users').all()).toEqual(first)

    const demo = db.prepare('SELECT * FROM users WHERE id = ?').get(DEMO_USER_ID) as {
      phone: string
      password_hash: string
    }
    expect(demo.phone).toBe('13900000001')
    expect(demo.password_hash).not.toContain('open-sesame')
    expect(await verifyPassword('open-sesame', demo.password_hash)).toBe(true)
  })

  it('follows a changed demo password setting', async () => {
    const db = openDatabase(':memory:')
    migrate(db, [coreModule])
    await coreModule.seed!(db, testSettings({ DEMO_PASSWORD: 'first-one' }))
    await coreModule.seed!(db, testSettings({ DEMO_PASSWORD: 'second-one' }))
    const { password_hash } = db.prepare('SELECT password_hash FROM users').get() as { password_hash: string }
    expect(await verifyPassword('second-one', password_hash)).toBe(true)
  })
})
