import type { Db } from '../../db/data.ts'
import type { Migration } from '../../context.ts'
import type { LockGateway } from '../../gateways/lock.ts'
import type { ContractEnded } from '../lease/index.ts'

/**
 * Keys that must leave a lock. A row is written in the same transaction that ends the household's contract
 * (or deletes a member), so it cannot be lost; it is pending until the lock confirms the revocation, and a
 * lock that is offline is tried again later, ever less often up to `MAX_BACKOFF_MS`, until it confirms.
 *
 * States: pending (done_at NULL, tries 0) → retrying (done_at NULL, tries > 0, next_try_at ahead) → done
 * (done_at set). Only the lock's confirmation moves a row to done.
 */
export const revocationMigrations: Migration[] = [
  {
    id: 'lock-revoke-001',
    sql: `
      CREATE TABLE lock_revocations (
        id INTEGER PRIMARY KEY,
        lock_id INTEGER NOT NULL REFERENCES locks(id) ON DELETE CASCADE,
        -- the household whose keys go: its contract holder
        tenant_id INTEGER NOT NULL,
        -- 'keys': every fingerprint, card and door password of the member id in holder;
        -- 'tmp': every temporary password of the household tag in holder
        kind TEXT NOT NULL,
        holder TEXT NOT NULL,
        -- ms; only keys made before this go, so a key the same holder gets later is not touched by a late retry
        created_at INTEGER NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        next_try_at INTEGER NOT NULL,
        done_at INTEGER
      );
      CREATE INDEX lock_revocations_due ON lock_revocations (next_try_at) WHERE done_at IS NULL;
      CREATE INDEX lock_revocations_lock ON lock_revocations (lock_id, tenant_id) WHERE done_at IS NULL;
    `,
  },
]

/**
 * Households whose contracts ended before revocations were kept still have their keys on the lock. Run with
 * the family module's migrations, after its member table exists.
 */
export const formerHouseholdsMigration: Migration = {
  id: 'family-revoke-001',
  up: async (db) => {
    const now = Date.now()
    const gone =
      (await db.all(`SELECT m.id, m.lock_id, m.tenant_id FROM lock_members m JOIN locks l ON l.id = m.lock_id
           WHERE NOT EXISTS (SELECT 1 FROM contracts c WHERE c.user_id = m.tenant_id AND c.house_id = l.house_id
             AND c.status = 1)`)) as unknown as Array<{ id: number; lock_id: number; tenant_id: number }>
    const households = new Set<string>()
    for (const m of gone) {
      await addRevocation(db, m.lock_id, m.tenant_id, 'keys', String(m.id), now, 0)
      households.add(`${m.lock_id}|${m.tenant_id}`)
    }
    for (const key of households) {
      const [lockId, tenantId] = key.split('|').map(Number)
      await addRevocation(db, lockId, tenantId, 'tmp', `t${tenantId}`, now, 0)
    }
  },
}

export const MAX_BACKOFF_MS = 15 * 60_000
const BATCH = 100

export async function addRevocation(
  db: Db,
  lockId: number,
  tenantId: number,
  kind: 'keys' | 'tmp',
  holder: string,
  now: number,
  dueAt = now,
): Promise<void> {
  await db.run(
    `INSERT INTO lock_revocations (lock_id, tenant_id, kind, holder, created_at, tries, next_try_at)
     VALUES (?, ?, ?, ?, ?, 0, ?)`,
    lockId,
    tenantId,
    kind,
    holder,
    now,
    dueAt,
  )
}

/**
 * The household's tenancy at the house is over: every key of every member, and every temporary password,
 * leaves each lock of the house. Their access through the server went with the contract already.
 */
export async function recordHouseholdRevocations(db: Db, e: ContractEnded): Promise<void> {
  if (!e.wasActive || !e.leftHouse) return
  const locks = (await db.all('SELECT id FROM locks WHERE house_id = ?', e.houseId)) as unknown as Array<{
    id: number
  }>
  for (const { id: lockId } of locks) {
    const members = (await db.all(
      'SELECT id FROM lock_members WHERE lock_id = ? AND tenant_id = ? ORDER BY id',
      lockId,
      e.userId,
    )) as unknown as Array<{ id: number }>
    for (const m of members) await addRevocation(db, lockId, e.userId, 'keys', String(m.id), e.at)
    await addRevocation(db, lockId, e.userId, 'tmp', `t${e.userId}`, e.at)
  }
}

/** Whether keys of a household other than `tenantId` are still waiting to leave the lock. */
export async function othersPending(db: Db, lockId: number, tenantId: number): Promise<boolean> {
  return !!(await db.get(
    'SELECT 1 FROM lock_revocations WHERE lock_id = ? AND tenant_id <> ? AND done_at IS NULL LIMIT 1',
    lockId,
    tenantId,
  ))
}

const backoff = (tries: number) => Math.min(MAX_BACKOFF_MS, 60_000 * 2 ** Math.max(0, tries - 1))

// One pass at a time per database: a pass that overlaps another would only ask the lock twice.
const passes = new WeakMap<Db, Promise<RevocationPass>>()

export interface RevocationPass {
  /** how many the locks confirmed */
  confirmed: number
  /** the pass stopped at its batch's end: more may be due */
  more: boolean
}

/**
 * Asks the locks to drop what is due, oldest first, a batch at a time. A lock that is offline or answers
 * with an error keeps its rows for a later pass.
 */
export function carryOutRevocations(
  db: Db,
  gateway: LockGateway,
  now: () => number,
): Promise<RevocationPass> {
  const running = passes.get(db)
  if (running) return running.then(() => carryOutRevocations(db, gateway, now))
  const pass = (async () => {
    const due = (await db.all(
      `SELECT r.id, r.kind, r.holder, r.tries, r.created_at, l.lock_sn FROM lock_revocations r
         JOIN locks l ON l.id = r.lock_id
         WHERE r.done_at IS NULL AND r.next_try_at <= ? ORDER BY r.next_try_at, r.id LIMIT ${BATCH}`,
      now(),
    )) as unknown as Array<{
      id: number
      kind: string
      holder: string
      tries: number
      created_at: number
      lock_sn: string
    }>
    let confirmed = 0
    for (const r of due) {
      const before = Math.floor(r.created_at / 1000)
      let answer = 'offline'
      try {
        answer =
          r.kind === 'tmp'
            ? await gateway.revokeTmpPasswords(r.lock_sn, r.holder, before)
            : await gateway.revoke(r.lock_sn, r.holder, before)
      } catch {
        // An error from the gateway is one more try, not the end of the pass.
      }
      if (answer === 'done') {
        await db.run('UPDATE lock_revocations SET done_at = ? WHERE id = ? AND done_at IS NULL', now(), r.id)
        confirmed++
      } else
        await db.run(
          'UPDATE lock_revocations SET tries = tries + 1, next_try_at = ? WHERE id = ?',
          now() + backoff(r.tries + 1),
          r.id,
        )
    }
    return { confirmed, more: due.length === BATCH }
  })()
  passes.set(db, pass)
  return pass.finally(() => passes.delete(db))
}

/** A lock that came back: what waits on it is tried at once rather than after its backoff. */
export async function retryLockNow(db: Db, lockId: number, now: number): Promise<void> {
  await db.run(
    'UPDATE lock_revocations SET next_try_at = ? WHERE lock_id = ? AND done_at IS NULL',
    now,
    lockId,
  )
}
