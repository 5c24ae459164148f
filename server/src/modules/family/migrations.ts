import type { Migration } from '../../context.ts'
import type { Db } from '../../db/data.ts'
import { SELF_ROLE_ID, type MemberRow } from '../lock/access.ts'

/** Keys, pending enrolments and revocations the lock and its queue hold for a member row (by its id). */
async function referencesTo(db: Db, lockId: number, lockSn: string, id: number): Promise<number> {
  const holder = String(id)
  const row = await db.get<{ n: number }>(
    `SELECT (SELECT COUNT(*) FROM sim_lock_keys WHERE lock_sn = ? AND holder = ?)
       + (SELECT COUNT(*) FROM sim_enrolments WHERE lock_sn = ? AND holder = ? AND done = 0)
       + (SELECT COUNT(*) FROM lock_revocations WHERE lock_id = ? AND kind = 'keys' AND holder = ? AND done_at IS NULL)
       AS n`,
    lockSn,
    holder,
    lockSn,
    holder,
    lockId,
    holder,
  )
  return Number(row?.n ?? 0)
}

/**
 * An account is one member of a household at a lock. Before, the tenant's own row was made by a look and an
 * insert, and first requests racing each other could each add one. Rows of one (lock, household, account)
 * become one: the row the lock's keys, enrolments and revocations are filed under is kept (else the oldest),
 * whatever is filed under the others moves to it, and it keeps the householder mark and the own-row role
 * if any of them had it. Then the unique index lets the own row be made by one conditional insert.
 */
export const memberOnceMigration: Migration = {
  id: 'family-member-once-001',
  up: async (db) => {
    const groups = (await db.all(
      `SELECT m.lock_id, m.tenant_id, m.user_id, l.lock_sn FROM lock_members m JOIN locks l ON l.id = m.lock_id
         WHERE m.user_id IS NOT NULL GROUP BY m.lock_id, m.tenant_id, m.user_id, l.lock_sn HAVING COUNT(*) > 1`,
    )) as unknown as Array<{ lock_id: number; tenant_id: number; user_id: number; lock_sn: string }>
    for (const g of groups) {
      const rows = await db.all<MemberRow>(
        'SELECT * FROM lock_members WHERE lock_id = ? AND tenant_id = ? AND user_id = ? ORDER BY id',
        g.lock_id,
        g.tenant_id,
        g.user_id,
      )
      const ranked = []
      for (const m of rows) ranked.push({ m, refs: await referencesTo(db, g.lock_id, g.lock_sn, m.id) })
      ranked.sort(
        (a, b) =>
          b.refs - a.refs ||
          Number(b.m.role_id === SELF_ROLE_ID) - Number(a.m.role_id === SELF_ROLE_ID) ||
          b.m.is_householder - a.m.is_householder ||
          a.m.id - b.m.id,
      )
      const [{ m: keep }, ...rest] = ranked
      const to = String(keep.id)
      for (const { m } of rest) {
        const from = String(m.id)
        await db.run(
          'UPDATE sim_lock_keys SET holder = ? WHERE lock_sn = ? AND holder = ?',
          to,
          g.lock_sn,
          from,
        )
        // One pending enrolment of a kind per holder: the kept row's own stays.
        await db.run(
          `DELETE FROM sim_enrolments WHERE lock_sn = ? AND holder = ? AND done = 0 AND kind IN (
             SELECT kind FROM sim_enrolments WHERE lock_sn = ? AND holder = ? AND done = 0)`,
          g.lock_sn,
          from,
          g.lock_sn,
          to,
        )
        await db.run(
          'UPDATE sim_enrolments SET holder = ? WHERE lock_sn = ? AND holder = ?',
          to,
          g.lock_sn,
          from,
        )
        await db.run(
          'UPDATE sim_lock_events SET holder = ? WHERE lock_sn = ? AND holder = ?',
          to,
          g.lock_sn,
          from,
        )
        await db.run(
          "UPDATE lock_revocations SET holder = ? WHERE lock_id = ? AND kind = 'keys' AND holder = ?",
          to,
          g.lock_id,
          from,
        )
        await db.run('DELETE FROM lock_members WHERE id = ?', m.id)
      }
      if (rest.some(({ m }) => m.is_householder === 1) && keep.is_householder !== 1)
        await db.run('UPDATE lock_members SET is_householder = 1 WHERE id = ?', keep.id)
      if (rest.some(({ m }) => m.role_id === SELF_ROLE_ID) && keep.role_id !== SELF_ROLE_ID)
        await db.run('UPDATE lock_members SET role_id = ? WHERE id = ?', SELF_ROLE_ID, keep.id)
    }
    await db.exec('CREATE UNIQUE INDEX lock_members_account ON lock_members (lock_id, tenant_id, user_id)')
  },
}
