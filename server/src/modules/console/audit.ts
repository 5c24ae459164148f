/*
 * Defines the audit table and the one insert that fills it, run on the db handle the caller
 * passes.
 */
import type { Db } from '../../db/data.ts'
import type { Staff } from './staff.ts'

export const AUDIT_MIGRATION = `
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    staff_id INTEGER NOT NULL REFERENCES staff(id),
    action TEXT NOT NULL,
    -- what was changed: "review:12", "repair:3"
    target TEXT NOT NULL,
    -- JSON of the changed fields before and after; never a password or a door password
    before TEXT,
    after TEXT,
    -- ms
    at INTEGER NOT NULL
  );
  CREATE INDEX audit_log_at ON audit_log (at);
  CREATE INDEX audit_log_target ON audit_log (target, at);
`

/** Writes who changed what, when, from what to what; inside the change's own transaction. */
export async function audit(
  db: Db,
  staff: Staff,
  action: string,
  target: string,
  before: unknown,
  after: unknown,
  now: number,
): Promise<void> {
  // undefined is stored as SQL NULL, but null becomes the JSON text "null", which is what a newly
  // created account has as its before. Values are written as given, so the caller has to leave
  // passwords out beforehand.
  await db.run(
    'INSERT INTO audit_log (staff_id, action, target, before, after, at) VALUES (?, ?, ?, ?, ?, ?)',
    staff.id,
    action,
    target,
    before === undefined ? null : JSON.stringify(before),
    after === undefined ? null : JSON.stringify(after),
    now,
  )
}
