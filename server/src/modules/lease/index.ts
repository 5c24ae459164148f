import type { Database } from 'better-sqlite3'
import type { Module } from '../../context.ts'

/** Contract states: pending until the first payment, active while it runs, ended, or cancelled unpaid. */
export const CONTRACT_STATUS = { pending: 0, active: 1, ended: -1, cancelled: -2 } as const

/** Today's date in China time as "YYYY-MM-DD", the form contract dates are kept in. */
export function chinaDate(now: number): string {
  return new Date(now + 8 * 3600 * 1000).toISOString().slice(0, 10)
}

/** Houses on which the user holds a running contract (active and not past its end date). */
export function activeLeaseHouseIds(db: Database, userId: number, now: number): number[] {
  const rows = db
    .prepare('SELECT DISTINCT house_id FROM contracts WHERE user_id = ? AND status = ? AND end_date >= ?')
    .all(userId, CONTRACT_STATUS.active, chinaDate(now)) as Array<{ house_id: number }>
  return rows.map((r) => r.house_id)
}

export function hasActiveLease(db: Database, userId: number, houseId: number, now: number): boolean {
  return !!db
    .prepare(
      'SELECT 1 FROM contracts WHERE user_id = ? AND house_id = ? AND status = ? AND end_date >= ? LIMIT 1',
    )
    .get(userId, houseId, CONTRACT_STATUS.active, chinaDate(now))
}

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
  ],
  routes: () => {},
}

/**
 * The demo tenant's leases (seeded by this module in demo mode): a running one on `main` (lock A), a second
 * running one on `second` (lock B), and an ended one on `ended`. Other modules' demo rows point at these.
 */
export const DEMO_LEASE_HOUSES = { main: 10, second: 26, ended: 41 } as const
