/**
 * The operator's tool for repairs and moves, run beside the server on the same DATA_DIR:
 *   node --import tsx server/scripts/services.ts repairs
 *   node --import tsx server/scripts/services.ts advance-repair <id>
 *   node --import tsx server/scripts/services.ts finish-move|cancel-move <order_no>
 */
import { migrate, openDatabase } from '../src/db/database.ts'
import { modules } from '../src/modules/index.ts'
import { cancelMovingOrder, finishMovingOrder } from '../src/modules/movehouse/index.ts'
import { advanceRepair, listRepairs, repairLine } from '../src/modules/repair/index.ts'
import { loadSettings } from '../src/settings.ts'

const USAGE =
  'usage: services.ts repairs | advance-repair <id> | finish-move <order_no> | cancel-move <order_no>'

function main(args: string[]): number {
  const [command, target] = args
  const known = ['repairs', 'advance-repair', 'finish-move', 'cancel-move']
  if (!known.includes(command) || (command !== 'repairs' && !target)) {
    console.error(USAGE)
    return 2
  }
  const settings = loadSettings()
  const db = openDatabase(settings.dbPath)
  try {
    migrate(db, modules)
    if (command === 'repairs') {
      const rows = listRepairs(db)
      if (!rows.length) console.log('no repair is open')
      for (const r of rows) console.log(repairLine(r))
      return 0
    }
    if (command === 'advance-repair') {
      const done = advanceRepair(db, Number(target))
      console[done ? 'log' : 'error'](done ? `repair ${target} moved on` : `repair ${target} cannot move on`)
      return done ? 0 : 1
    }
    const done = command === 'finish-move' ? finishMovingOrder(db, target) : cancelMovingOrder(db, target)
    const what = command === 'finish-move' ? 'done (it must be paid)' : 'cancelled (it must be unpaid)'
    console[done ? 'log' : 'error'](done ? `${target}: ${what.split(' ')[0]}` : `${target} cannot be ${what}`)
    return done ? 0 : 1
  } finally {
    db.close()
  }
}

process.exitCode = main(process.argv.slice(2))
