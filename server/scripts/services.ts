/**
 * The operator's tool for repairs and moves, run beside the server on the same DATA_DIR:
 *   node --import tsx server/scripts/services.ts repairs
 *   node --import tsx server/scripts/services.ts dispatch-repair <id> <worker's name> <worker's phone>
 *   node --import tsx server/scripts/services.ts finish-repair <id>
 *   node --import tsx server/scripts/services.ts finish-move|cancel-move <order_no>
 */
import { closeDb, migrate, openSettingsDb } from '../src/db/database.ts'
import { modules } from '../src/modules/index.ts'
import { cancelUnpaidMove, finishMovingOrder } from '../src/modules/movehouse/index.ts'
import { dispatchRepair, finishRepair, listRepairs, repairLine } from '../src/modules/repair/index.ts'
import { loadSettings } from '../src/settings.ts'

const USAGE =
  'usage: services.ts repairs | dispatch-repair <id> <name> <phone> | finish-repair <id> | ' +
  'finish-move <order_no> | cancel-move <order_no>'
/**
 * Eleven digits starting with 1, with no spaces, dashes or country code.
 */
const PHONE = /^1\d{10}$/

/**
 * Returns the exit code: 2 for a wrong call, found before the database is opened, 1 when the step
 * is refused, 0 when it is done or the list is printed.
 */
async function main(args: string[]): Promise<number> {
  const [command, target, name, phone] = args
  const known = ['repairs', 'dispatch-repair', 'finish-repair', 'finish-move', 'cancel-move']
  // The length is taken before trimming: 19 letters with two spaces behind them count as 21 and
  // are refused. A missing name stops at the first test, so name.length is never read on
  // undefined.
  const badWorker =
    command === 'dispatch-repair' && (!name?.trim() || name.length > 20 || !PHONE.test(phone ?? ''))
  if (!known.includes(command) || (command !== 'repairs' && !target) || badWorker) {
    console.error(USAGE)
    return 2
  }
  const settings = loadSettings()
  const db = await openSettingsDb(settings)
  try {
    // Brings the tables up to date first, so the queries below also work on a data folder that the
    // server has not opened yet.
    await migrate(db, modules)
    if (command === 'repairs') {
      const rows = await listRepairs(db)
      if (!rows.length) console.log('no repair is open')
      for (const r of rows) console.log(repairLine(r))
      return 0
    }
    if (command === 'dispatch-repair' || command === 'finish-repair') {
      const id = Number(target)
      const done =
        command === 'dispatch-repair'
          ? await dispatchRepair(db, id, { name: name.trim(), phone }, Date.now())
          : await finishRepair(db, id, Date.now())
      // One text serves both outcomes. Success prints just its first word, as in "repair 7:
      // dispatched"; a refusal prints all of it, as in "repair 7 cannot be dispatched (it must be
      // submitted)".
      const what =
        command === 'dispatch-repair' ? 'dispatched (it must be submitted)' : 'done (it must be dispatched)'
      console[done ? 'log' : 'error'](
        done ? `repair ${target}: ${what.split(' ')[0]}` : `repair ${target} cannot be ${what}`,
      )
      return done ? 0 : 1
    }
    if (command === 'cancel-move') {
      // Its payment order is closed at the gateway first: no money can come for a cancelled move.
      const outcome = await cancelUnpaidMove(db, settings, target)
      // Only 'cancelled' counts as success. The other outcomes go to standard error with exit code
      // 1, including 'paid', where the order's state has changed all the same.
      const said = {
        cancelled: `${target}: cancelled`,
        paid: `${target} cannot be cancelled: the gateway says it was paid, and it is marked paid now`,
        'not-unpaid': `${target} cannot be cancelled (it must be unpaid)`,
        unsettled: `${target} cannot be cancelled now: the payment gateway could not confirm closing its payment`,
      }[outcome]
      console[outcome === 'cancelled' ? 'log' : 'error'](said)
      return outcome === 'cancelled' ? 0 : 1
    }
    // Only finish-move gets this far; the other commands have returned above.
    const done = await finishMovingOrder(db, target)
    console[done ? 'log' : 'error'](done ? `${target}: done` : `${target} cannot be done (it must be paid)`)
    return done ? 0 : 1
  } finally {
    // Runs on each return above as well as on an error.
    await closeDb(db)
  }
}

// Setting exitCode instead of calling process.exit lets Node finish writing its output before it
// ends.
process.exitCode = await main(process.argv.slice(2))
