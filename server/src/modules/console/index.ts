/*
 * Assembles the console into one module for the application: its tables, its demo accounts and its
 * routes. Staff and audit tables are created by a single migration, staff first. The seed fills in
 * accounts, and the routes step registers every desk on the same app, handing the context only to
 * the desks that take it.
 */
import type { Db } from '../../db/data.ts'
import type { Module } from '../../context.ts'
import type { Settings } from '../../settings.ts'
import { AUDIT_MIGRATION } from './audit.ts'
import { accountDesk } from './desks/accounts.ts'
import { contentDesk } from './desks/content.ts'
import { houseDesk } from './desks/houses.ts'
import { lockDesk } from './desks/locks.ts'
import { moveDesk } from './desks/moves.ts'
import { paymentDesk } from './desks/payments.ts'
import { overviewDesk } from './desks/overview.ts'
import { repairDesk } from './desks/repairs.ts'
import { reviewDesk } from './desks/reviews.ts'
import { tenantDesk } from './desks/tenants.ts'
import { ROLES, STAFF_MIGRATION, createStaff, staffByAccount, type Role } from './staff.ts'

/** The demo's staff: one account per role, all with the demo password. */
export const DEMO_STAFF: Array<{ account: string; name: string; role: Role }> = [
  { account: 'admin', name: '王管理', role: 'admin' },
  { account: 'kefu', name: '李客服', role: 'service' },
  { account: 'weixiu', name: '张师傅', role: 'repair' },
  { account: 'guanjia', name: '赵管家', role: 'steward' },
  { account: 'yunying', name: '周运营', role: 'content' },
]

async function seedDemoStaff(db: Db, settings: Settings): Promise<void> {
  // Existing accounts are skipped, so seeding again keeps their password and role. Without the
  // lookup, createStaff would throw a conflict on the first account already present and the rest
  // would not be created.
  for (const s of DEMO_STAFF)
    if (!(await staffByAccount(db, s.account)))
      await createStaff(db, { ...s, password: settings.demoPassword }, Date.now())
}

// The operator's console: staff accounts and roles, the desks' requests under /console/api/, the audit log.
export const consoleModule: Module = {
  name: 'console',
  migrations: [{ id: 'console-001', sql: STAFF_MIGRATION + AUDIT_MIGRATION }],
  seed: seedDemoStaff,
  async routes(app, ctx) {
    // This desk's registration is awaited, so the others are added after it has finished and a
    // failure in it stops the module's setup.
    await accountDesk(app, ctx)
    overviewDesk(app)
    reviewDesk(app)
    tenantDesk(app)
    repairDesk(app)
    contentDesk(app)
    houseDesk(app)
    moveDesk(app, ctx)
    paymentDesk(app, ctx)
    lockDesk(app, ctx)
  },
}

export { ROLES }
