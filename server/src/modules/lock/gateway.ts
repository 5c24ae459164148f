import type { Db } from '../../db/data.ts'
import { createLockSimulator, lockSimulatorFor, type LockSimulator } from '../../gateways/lock-simulator.ts'
import type { LockGateway } from '../../gateways/lock.ts'
import type { Settings } from '../../settings.ts'

/** Demo enrolments complete by themselves this long after they started. */
export const DEMO_ENROL_MS = 5000

/** The simulator behind the lock and family endpoints (one per database). */
export function simulator(db: Db, settings: Settings): LockSimulator {
  return lockSimulatorFor(db, () =>
    createLockSimulator(db, {
      macKey: settings.keys.get('LOCK_MAC_KEY'),
      encKey: settings.keys.get('LOCK_ENC_KEY'),
      autoEnrolMs: settings.demo ? DEMO_ENROL_MS : null,
    }),
  )
}

/** What the endpoints talk to; a vendor's gateway would be returned here instead. */
export function lockGateway(db: Db, settings: Settings): LockGateway {
  return simulator(db, settings)
}
