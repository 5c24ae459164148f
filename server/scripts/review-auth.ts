/**
 * The operator's tool for real-name reviews, run beside the server on the same DATA_DIR (and the same
 * PUBLIC_URL, so the addresses it prints are the server's):
 *   node --import tsx server/scripts/review-auth.ts list
 *   node --import tsx server/scripts/review-auth.ts approve|reject <review id> [reason]
 * A review is decided by the id `list` shows: a tenant cannot swap what was looked at for something
 * else, since a pending submission cannot be replaced.
 */
import { closeDb, migrate, openSettingsDb } from '../src/db/database.ts'
import { modules } from '../src/modules/index.ts'
import { decideReview, pendingReviews, reviewLine } from '../src/modules/user/auth-review.ts'
import { loadSettings } from '../src/settings.ts'

const USAGE = 'usage: review-auth.ts list | approve <review id> | reject <review id> [reason]'

async function main(args: string[]): Promise<number> {
  const [command, id, ...why] = args
  const known = command === 'list' || command === 'approve' || command === 'reject'
  if (!known || (command !== 'list' && !/^\d{1,15}$/.test(id ?? ''))) {
    console.error(USAGE)
    return 2
  }
  const settings = loadSettings()
  const db = await openSettingsDb(settings)
  try {
    // A data folder the server has not opened yet gets the same tables, so the answer is plain.
    await migrate(db, modules)
    if (command === 'list') {
      console.log(`server: ${settings.publicUrl}  data: ${settings.dataDir}`)
      const rows = await pendingReviews(db, settings)
      if (!rows.length) console.log('no review is pending')
      for (const r of rows) console.log(reviewLine(r, settings.storageDir))
      return 0
    }
    const result = await decideReview(db, Number(id), command, Date.now(), why.join(' '))
    if (result === 'no-review') console.error(`there is no review ${id}`)
    else if (result === 'not-pending')
      console.error(`review ${id} is not pending (decided, or replaced by a newer one)`)
    else console.log(`${command === 'approve' ? 'approved' : 'rejected'}: review ${id}`)
    return result === 'done' ? 0 : 1
  } finally {
    await closeDb(db)
  }
}

process.exitCode = await main(process.argv.slice(2))
