import { outsideTransactions, type Db } from '../../db/data.ts'
import { CONTRACT_STATUS, chinaDate } from './contracts.ts'

/** Why a contract stopped: its end date passed, the tenant moved out, or it was cancelled. */
export type EndReason = 'expired' | 'moved-out' | 'cancelled'

/** What the lease module tells other modules when a contract stops. */
export interface ContractEnded {
  contractId: number
  userId: number
  houseId: number
  roomId: number | null
  reason: EndReason
  /** the status the contract was in before: a pending (never paid) contract gave no access to anything */
  wasActive: boolean
  /** no other running contract of the tenant remains on the house, so the tenancy there is over */
  leftHouse: boolean
  /** ms */
  at: number
}

/**
 * A module that follows contract endings. `record` runs inside the transaction that ends the contract: it
 * writes down, in the module's own tables, what has to follow, so the ending and the follow-up commit or
 * roll back together and nothing is lost to a crash. `carryOut` runs once that transaction is over, to do
 * the outside work (a lock, a message) from what was recorded; it must be safe to run when nothing is due,
 * and whatever it cannot finish is the module's own clock job to retry.
 */
export interface ContractEndedListener {
  name: string
  record(db: Db, ended: ContractEnded): Promise<unknown>
  carryOut?(): Promise<unknown> | void
}

interface Registry {
  listeners: ContractEndedListener[]
  running: Set<Promise<void>>
  onError: (listener: string, err: unknown) => void
}

// Per database: each app (and each test's app) has its own listeners bound to its own gateways.
const registries = new WeakMap<Db, Registry>()

function registry(db: Db): Registry {
  let r = registries.get(db)
  if (!r) {
    r = { listeners: [], running: new Set(), onError: () => {} }
    registries.set(db, r)
  }
  return r
}

/** Subscribes to contract endings on this database; returns the unsubscribe. */
export function onContractEnded(db: Db, listener: ContractEndedListener): () => void {
  const r = registry(db)
  r.listeners.push(listener)
  return () => {
    r.listeners = r.listeners.filter((l) => l !== listener)
  }
}

/** Where a listener's failed `carryOut` is reported (the app's log). */
export function reportContractEndedErrors(db: Db, onError: (listener: string, err: unknown) => void): void {
  registry(db).onError = onError
}

/** Resolves once every `carryOut` started so far has finished (the move-out reply and tests wait on it). */
export async function contractEndingsSettled(db: Db): Promise<void> {
  const r = registry(db)
  while (r.running.size) await Promise.all([...r.running])
}

const TARGET: Record<EndReason, number> = {
  expired: CONTRACT_STATUS.ended,
  'moved-out': CONTRACT_STATUS.ended,
  cancelled: CONTRACT_STATUS.cancelled,
}

/**
 * Ends a contract, the only way a contract stops: a conditional update from a running (or, for a
 * cancellation, pending) state, and the listeners' records, in one transaction. False when the contract
 * had already stopped (another request or the clock got there first); the listeners then hear nothing.
 * Callable inside a caller's transaction: the outside work runs outside it (outsideTransactions), its
 * queries after that transaction has committed or rolled back (and a rolled back one left nothing to do).
 */
export async function endContract(
  db: Db,
  contractId: number,
  reason: EndReason,
  now: number,
): Promise<boolean> {
  const r = registry(db)
  const from =
    reason === 'cancelled' ? [CONTRACT_STATUS.active, CONTRACT_STATUS.pending] : [CONTRACT_STATUS.active]
  const ended = await db.transaction(async (): Promise<boolean> => {
    const c = await db.get<{ user_id: number; house_id: number; room_id: number | null; status: number }>(
      'SELECT user_id, house_id, room_id, status FROM contracts WHERE id = ?',
      contractId,
    )
    if (!c || !from.includes(c.status as (typeof from)[number])) return false
    const changed = (
      await db.run(
        'UPDATE contracts SET status = ?, ended_at = ? WHERE id = ? AND status = ?',
        TARGET[reason],
        now,
        contractId,
        c.status,
      )
    ).changes
    if (changed !== 1) return false
    const stays = await db.get(
      'SELECT 1 FROM contracts WHERE user_id = ? AND house_id = ? AND id <> ? AND status = ? AND end_date >= ? LIMIT 1',
      c.user_id,
      c.house_id,
      contractId,
      CONTRACT_STATUS.active,
      chinaDate(now),
    )
    const event: ContractEnded = {
      contractId,
      userId: c.user_id,
      houseId: c.house_id,
      roomId: c.room_id,
      reason,
      wasActive: c.status === CONTRACT_STATUS.active,
      leftHouse: !stays,
      at: now,
    }
    for (const l of r.listeners) await l.record(db, event)
    return true
  })
  if (ended) for (const l of r.listeners) if (l.carryOut) start(r, l)
  return ended
}

function start(r: Registry, l: ContractEndedListener) {
  const run: Promise<void> = outsideTransactions(() =>
    new Promise<void>((resolve) => setImmediate(resolve))
      .then(async () => {
        await l.carryOut!()
      })
      .catch((err: unknown) => r.onError(l.name, err))
      .finally(() => r.running.delete(run)),
  )
  r.running.add(run)
}
