/**
 * The operator's tool for move-outs, run beside the server on the same DATA_DIR:
 *   node --import tsx server/scripts/tenancy.ts move-outs
 *   node --import tsx server/scripts/tenancy.ts confirm <id> "2026-12-30 10:00"     (China time)
 *   node --import tsx server/scripts/tenancy.ts inspect <id> ["墙面污损=200" ...]   (reason=yuan, any number)
 *   node --import tsx server/scripts/tenancy.ts settle <id>
 */
import { closeDb, migrate, openSettingsDb } from '../src/db/database.ts'
import { modules } from '../src/modules/index.ts'
import {
  MOVE_OUT_TEXT,
  carryOutRefunds,
  confirmMoveOut,
  inspectMoveOut,
  moveOutsIn,
  closeUnpaidBillOrders,
  settleMoveOut,
} from '../src/modules/tenancy/index.ts'
import { paymentGateway } from '../src/modules/payment/gateway.ts'
import { PaymentUnsettled } from '../src/modules/payment/orders.ts'
import { loadSettings } from '../src/settings.ts'
import { printable } from '../src/http/validation.ts'

const USAGE =
  'usage: tenancy.ts move-outs | confirm <id> "YYYY-MM-DD HH:mm" | inspect <id> [reason=yuan ...] | settle <id>'

/** "2026-12-30 10:00" in China time as unix seconds, or NaN. */
function chinaTime(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})$/.exec(text.trim())
  if (!m) return NaN
  const [y, mo, d, h, mi] = m.slice(1).map(Number)
  return Date.UTC(y, mo - 1, d, h - 8, mi) / 1000
}

function deduction(arg: string): { reason: string; fen: number } | null {
  const at = arg.lastIndexOf('=')
  if (at <= 0) return null
  const yuan = arg.slice(at + 1).trim()
  if (!/^\d+(\.\d{1,2})?$/.test(yuan)) return null
  return { reason: arg.slice(0, at).trim(), fen: Math.round(Number(yuan) * 100) }
}

async function main(args: string[]): Promise<number> {
  const [command, target, ...rest] = args
  const id = Number(target)
  const known = ['move-outs', 'confirm', 'inspect', 'settle']
  if (!known.includes(command) || (command !== 'move-outs' && !(Number.isInteger(id) && id > 0))) {
    console.error(USAGE)
    return 2
  }
  const settings = loadSettings()
  const db = await openSettingsDb(settings)
  try {
    await migrate(db, modules)
    const now = Date.now()
    if (command === 'move-outs') {
      const rows = await moveOutsIn(db, ['applied', 'confirmed', 'inspected'])
      if (!rows.length) console.log('no move-out is open')
      // what tenants typed is printed escaped, so no text can forge or erase a line
      for (const r of rows)
        console.log(
          [
            r.id,
            MOVE_OUT_TEXT[r.status],
            r.contract_sn,
            printable(r.house_title),
            printable(r.real_name),
            r.phone,
            r.move_out_date,
            printable(r.reason),
          ].join('\t'),
        )
      return 0
    }
    let step
    if (command === 'confirm') step = await confirmMoveOut(db, id, chinaTime(rest.join(' ')), now)
    else if (command === 'inspect') {
      const deductions = rest.map(deduction)
      if (deductions.some((d) => d === null)) {
        console.error('a deduction is written reason=yuan, for instance 墙面污损=200')
        return 2
      }
      step = await inspectMoveOut(db, id, deductions as Array<{ reason: string; fen: number }>, now)
    } else {
      // Open payment orders of the bills the settlement takes over are closed at the gateway first.
      try {
        await closeUnpaidBillOrders(db, paymentGateway(db, settings), id, now)
      } catch (err) {
        if (!(err instanceof PaymentUnsettled)) throw err
        console.error(
          `move-out ${id}: a bill's payment is still being confirmed at the gateway; settle it later`,
        )
        return 1
      }
      step = await settleMoveOut(db, id, now)
      // The server's clock asks again for whatever the gateway does not take now.
      if (step.ok) await carryOutRefunds(db, paymentGateway(db, settings), Date.now)
    }
    console[step.ok ? 'log' : 'error'](step.msg)
    return step.ok ? 0 : 1
  } finally {
    await closeDb(db)
  }
}

process.exitCode = await main(process.argv.slice(2))
