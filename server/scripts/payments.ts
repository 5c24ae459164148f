/**
 * The operator's tool for payments, run beside the server on the same DATA_DIR and keys:
 *   node --import tsx server/scripts/payments.ts differences [days]
 *     lists the payment orders (of the last `days` days, 30 unless told) whose state in our records
 *     differs from the gateway's: paid there and not here, open here past its expiry, refunds that differ
 *   node --import tsx server/scripts/payments.ts reconcile
 *     runs the reconciliation once (the server also runs it at start and every few minutes)
 */
import { closeDb, migrate, openSettingsDb } from '../src/db/database.ts'
import { modules } from '../src/modules/index.ts'
import { paymentGateway } from '../src/modules/payment/gateway.ts'
import { differences, reconcilePayments } from '../src/modules/payment/reconcile.ts'
import { loadSettings } from '../src/settings.ts'

const USAGE = 'usage: payments.ts differences [days] | reconcile'
const yuan = (fen: number) => (fen / 100).toFixed(2)

async function main(args: string[]): Promise<number> {
  const [command, daysText = '30'] = args
  if ((command !== 'differences' && command !== 'reconcile') || !/^\d{1,5}$/.test(daysText)) {
    console.error(USAGE)
    return 2
  }
  const settings = loadSettings()
  const db = await openSettingsDb(settings)
  try {
    await migrate(db, modules)
    const gateway = paymentGateway(db, settings)
    const now = Date.now()
    if (command === 'reconcile') {
      const r = await reconcilePayments(db, gateway, now)
      console.log(`settled ${r.settled} paid order(s), closed ${r.closed} unpaid one(s)`)
      return 0
    }
    const found = await differences(db, gateway, now, now - Number(daysText) * 86_400_000)
    if (!found.length) console.log('our records and the gateway agree')
    for (const d of found)
      console.log(
        [
          d.tradeNo,
          `order ${d.orderType}/${JSON.stringify(d.orderNo)}`,
          `ours ${d.ours}`,
          `gateway ${d.gateway}`,
          `refunded ours ${yuan(d.oursRefunded)} gateway ${yuan(d.gatewayRefunded)}`,
        ].join('  '),
      )
    return found.length ? 1 : 0
  } finally {
    await closeDb(db)
  }
}

process.exitCode = await main(process.argv.slice(2))
