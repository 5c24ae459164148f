import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import type { Db } from '../db/data.ts'

/**
 * The table of clock leases: which server runs a job, until when. Created by the core migration; the
 * statement is kept here with the code that reads it.
 */
export const CLOCK_LEASES_TABLE = `
  CREATE TABLE clock_leases (
    name TEXT PRIMARY KEY,
    owner TEXT NOT NULL,
    expires_at BIGINT NOT NULL
  );
`

/** A name for this server in the leases it holds: readable in the table, different for each app started. */
export function leaseOwner(): string {
  return `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`
}

export interface JobLease {
  /**
   * Takes the job's lease, or renews it when this owner holds it, until `now + ms`. True when this owner
   * holds it now; false while another server's lease runs.
   */
  take(now: number, ms: number): Promise<boolean>
  /** Gives the lease up, so another server takes the job at its next look instead of after the expiry. */
  release(): Promise<void>
}

/**
 * One server at a time runs a clock job: the one holding its lease row. The row is taken or renewed by one
 * conditional statement (free, lapsed or already ours), so two servers looking at once never both get it.
 */
export function jobLease(db: Db, name: string, owner: string): JobLease {
  return {
    async take(now, ms) {
      const row = await db.get(
        `INSERT INTO clock_leases (name, owner, expires_at) VALUES (?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET owner = excluded.owner, expires_at = excluded.expires_at
         WHERE clock_leases.owner = excluded.owner OR clock_leases.expires_at <= ?
         RETURNING owner`,
        name,
        owner,
        now + ms,
        now,
      )
      return row !== undefined
    },
    async release() {
      await db.run('DELETE FROM clock_leases WHERE name = ? AND owner = ?', name, owner)
    },
  }
}
