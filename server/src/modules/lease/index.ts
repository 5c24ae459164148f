import type { Module } from '../../context.ts'
import { registerClockJob } from '../../jobs/clock.ts'

export { CONTRACT_STATUS, activeLeaseHouseIds, chinaDate, hasActiveLease } from './contracts.ts'
export {
  contractEndingsSettled,
  endContract,
  onContractEnded,
  type ContractEnded,
  type ContractEndedListener,
  type EndReason,
} from './ended.ts'
import { leaseRoutes } from './routes.ts'
import { onContractEnded, reportContractEndedErrors } from './ended.ts'
import { addDueMessages } from '../message/index.ts'
import { leaseEndedMessages, writeLeaseEndingMessages } from './messages.ts'
import { seedLeases } from './seed.ts'
import {
  expireLeases,
  issueDueBills,
  leaseDueMigration,
  leaseDuePartialMigration,
  leaseEndingPartialMigration,
} from './sweep.ts'

// Rooms of a house and the tenants' contracts on them; the leasing endpoints live here.
export const leaseModule: Module = {
  name: 'lease',
  migrations: [
    {
      id: 'lease-001',
      sql: `
        CREATE TABLE rooms (
          id INTEGER PRIMARY KEY,
          house_id INTEGER NOT NULL REFERENCES houses(id) ON DELETE CASCADE,
          name TEXT NOT NULL,
          -- fen per month
          price INTEGER NOT NULL,
          sort INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX rooms_house ON rooms (house_id);
        CREATE TABLE contracts (
          id INTEGER PRIMARY KEY,
          contract_sn TEXT NOT NULL UNIQUE,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          house_id INTEGER NOT NULL REFERENCES houses(id),
          room_id INTEGER REFERENCES rooms(id),
          status INTEGER NOT NULL DEFAULT 0,
          -- "YYYY-MM-DD", China time
          start_date TEXT NOT NULL,
          end_date TEXT NOT NULL,
          -- unix seconds until which a pending contract holds its room
          hold_until INTEGER,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX contracts_user ON contracts (user_id, status);
        CREATE INDEX contracts_room ON contracts (room_id, status);
        CREATE INDEX contracts_house ON contracts (house_id, status);
      `,
    },
    {
      // the leases that end in a month are found by their end date, for the notice messages
      id: 'lease-ending-index-001',
      sql: 'CREATE INDEX contracts_end ON contracts (status, end_date);',
    },
    {
      id: 'lease-end-001',
      sql: `
        -- ms; when the first payment started the contract, and when it stopped
        ALTER TABLE contracts ADD COLUMN activated_at INTEGER;
        ALTER TABLE contracts ADD COLUMN ended_at INTEGER;
      `,
    },
    leaseDueMigration,
    leaseDuePartialMigration,
    leaseEndingPartialMigration,
  ],
  routes: (app, ctx) => {
    reportContractEndedErrors(ctx.db, (listener, err) =>
      app.log.error({ err, listener }, 'a contract ending was not carried out; its clock job retries it'),
    )
    leaseRoutes(app, ctx)
    addDueMessages(ctx.db, { name: 'leases-ending', write: writeLeaseEndingMessages })
    onContractEnded(ctx.db, leaseEndedMessages)
    // Reads of contract states go by the clock themselves (a hold past its time holds nothing); this job
    // writes what the clock decided: cancelled holds with their bills, ended leases, the month's rent bills.
    registerClockJob(app, {
      name: 'leases',
      everyMs: 60_000,
      run: async () => {
        const more = await expireLeases(ctx.db, ctx.now())
        return (await issueDueBills(ctx.db, null, ctx.now())) || more
      },
    })
  },
  seed: seedLeases,
}

/**
 * The demo tenant's leases (seeded by this module in demo mode): a running one on `main` (lock A), a second
 * running one on `second` (lock B), and an ended one on `ended`. Other modules' demo rows point at these.
 */
export { DEMO_LEASE_HOUSES } from './seed.ts'
