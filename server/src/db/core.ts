import type { Db } from './data.ts'
import type { Module } from '../context.ts'
import { COUNTER_TABLES } from '../http/counters.ts'
import { hashPassword, verifyPassword } from '../http/passwords.ts'
import { CLOCK_LEASES_TABLE } from '../jobs/lease.ts'
import type { Settings } from '../settings.ts'

/** The demo tenant keeps this id so that other modules' demo rows can point at it. */
export const DEMO_USER_ID = 1

// Tables every module relies on. Modules add their own columns with their own migrations.
export const coreModule: Module = {
  name: 'core',
  migrations: [
    {
      id: 'core-001',
      sql: `
        CREATE TABLE users (
          id INTEGER PRIMARY KEY,
          phone TEXT NOT NULL UNIQUE,
          password_hash TEXT,
          nickname TEXT NOT NULL DEFAULT '',
          avatar TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL
        );
        CREATE TABLE user_tokens (
          token_hash TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX user_tokens_user ON user_tokens (user_id);
      `,
    },
    // What several app servers on one database share: request counts and the clock jobs' leases.
    { id: 'core-002', sql: COUNTER_TABLES + CLOCK_LEASES_TABLE },
  ],
  seed: seedDemoUser,
}

async function seedDemoUser(db: Db, settings: Settings): Promise<void> {
  const row = await db.get<{ phone: string; password_hash: string | null }>(
    'SELECT phone, password_hash FROM users WHERE id = ?',
    DEMO_USER_ID,
  )
  if (!row) {
    await db.run(
      'INSERT INTO users (id, phone, password_hash, nickname, avatar, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      DEMO_USER_ID,
      settings.demoPhone,
      await hashPassword(settings.demoPassword),
      '演示租客',
      '',
      Date.now(),
    )
    return
  }
  // Re-hashing on every start would change the row (new salt); only follow a changed setting.
  if (row.phone !== settings.demoPhone)
    await db.run('UPDATE users SET phone = ? WHERE id = ?', settings.demoPhone, DEMO_USER_ID)
  if (!(await verifyPassword(settings.demoPassword, row.password_hash)))
    await db.run(
      'UPDATE users SET password_hash = ? WHERE id = ?',
      await hashPassword(settings.demoPassword),
      DEMO_USER_ID,
    )
}
