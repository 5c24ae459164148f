/*
 * Fills the demo household at one lock, writing member rows straight to the database and keys
 * through the lock simulator. The contract holder's row comes first, because its generated id is
 * the holder the keys are filed under.
 */
import type { Db } from '../../db/data.ts'
import { DEMO_USER_ID } from '../../db/core.ts'
import { KEY_KIND } from '../../gateways/lock.ts'
import type { Settings } from '../../settings.ts'
import { SELF_ROLE_ID } from '../lock/access.ts'
import { simulator } from '../lock/gateway.ts'
import { DEMO_LOCKS } from '../lock/seed.ts'

const DAY_MS = 24 * 3600 * 1000

/**
 * Lock A's household: the demo tenant as householder with three fingerprints (one disabled), two cards
 * and the door password of the settings, and a family member without keys; two temporary passwords,
 * one of them expired.
 */
export async function seedFamily(db: Db, settings: Settings): Promise<void> {
  const lock = await db.get<{ id: number }>('SELECT id FROM locks WHERE lock_sn = ?', DEMO_LOCKS.A)
  if (!lock) return
  // Any member row of the demo tenant at this lock counts as seeded, so a later start adds no
  // second set of keys.
  if (await db.get('SELECT 1 FROM lock_members WHERE lock_id = ? AND tenant_id = ?', lock.id, DEMO_USER_ID))
    return
  const sim = simulator(db, settings)
  const now = Date.now()
  const insert = `INSERT INTO lock_members (lock_id, tenant_id, user_id, real_name, role_id, phone, avatar, is_householder, created_at)
     VALUES (?, ?, ?, ?, ?, ?, '', ?, ?)`
  // RETURNING hands back the new row's id, which the keys below need.
  const self = Number(
    (await db.get<{ id: number }>(
      `INSERT INTO lock_members (lock_id, tenant_id, user_id, real_name, role_id, phone, avatar, is_householder, created_at)
     VALUES (?, ?, ?, ?, ?, ?, '', ?, ?) RETURNING id`,
      lock.id,
      DEMO_USER_ID,
      DEMO_USER_ID,
      '陈安',
      SELF_ROLE_ID,
      settings.demoPhone,
      1,
      now,
    ))!.id,
  )
  // No account is linked; role 2 is the family role inserted by family-001.
  await db.run(insert, lock.id, DEMO_USER_ID, null, '陈小安', 2, '', 0, now + 1)

  const holder = String(self)
  for (const kind of [
    KEY_KIND.fingerprint,
    KEY_KIND.fingerprint,
    KEY_KIND.fingerprint,
    KEY_KIND.card,
    KEY_KIND.card,
  ]) {
    // Each enrolment is completed before the next starts, as a holder has one pending enrolment of
    // a kind at a time.
    await sim.enrol(DEMO_LOCKS.A, holder, kind, now)
    await sim.completeEnrolments(DEMO_LOCKS.A, now)
  }
  await sim.addPassword(DEMO_LOCKS.A, holder, settings.demoDoorPassword, now)
  // The simulator's own table: a fingerprint the lock has disabled.
  await db.run(
    `UPDATE sim_lock_keys SET disabled = 1 WHERE id = (
       SELECT MAX(id) FROM sim_lock_keys WHERE lock_sn = ? AND holder = ? AND kind = ?)`,
    DEMO_LOCKS.A,
    holder,
    KEY_KIND.fingerprint,
  )

  // Temporary passwords take their window in seconds, while now is in milliseconds: 1500 ms
  // becomes 1.
  const s = (ms: number) => Math.floor(ms / 1000)
  // Temporary passwords are filed under the tenant, not a member row: user 5 would give 't5'.
  const tag = `t${DEMO_USER_ID}`
  await sim.addTmpPassword(
    DEMO_LOCKS.A,
    tag,
    { password: '864200', start: s(now - 9 * DAY_MS), end: s(now - 2 * DAY_MS) },
    now,
  )
  await sim.addTmpPassword(
    DEMO_LOCKS.A,
    tag,
    { password: '135792', start: s(now), end: s(now + 7 * DAY_MS) },
    now,
  )
}
