/**
 * The operator's tool for real-name reviews, run beside the server on the same DATA_DIR:
 *   node --import tsx server/scripts/review-auth.ts list
 *   node --import tsx server/scripts/review-auth.ts approve|reject <phone>
 */
import { migrate, openDatabase } from '../src/db/database.ts'
import { modules } from '../src/modules/index.ts'
import { decideReview, pendingReviews } from '../src/modules/user/auth-review.ts'
import { loadSettings } from '../src/settings.ts'

const USAGE = 'usage: review-auth.ts list | approve <phone> | reject <phone>'

function main(args: string[]): number {
  const [command, phone] = args
  if (command !== 'list' && command !== 'approve' && command !== 'reject') {
    console.error(USAGE)
    return 2
  }
  if (command !== 'list' && !phone) {
    console.error(USAGE)
    return 2
  }
  const settings = loadSettings()
  const db = openDatabase(settings.dbPath)
  try {
    // A data folder the server has not opened yet gets the same tables, so the answer is plain.
    migrate(db, modules)
    if (command === 'list') {
      const rows = pendingReviews(db)
      if (!rows.length) console.log('no review is pending')
      for (const r of rows)
        console.log(
          [
            r.phone,
            r.real_name,
            `type ${r.idcard_type}`,
            r.idcard_number,
            `${settings.publicUrl}/${r.idcard_pic_front}`,
            `${settings.publicUrl}/${r.idcard_pic_back}`,
            new Date(r.auth_submitted_at).toISOString(),
          ].join('\t'),
        )
      return 0
    }
    const result = decideReview(db, phone, command)
    if (result === 'no-user') console.error(`no account is bound to ${phone}`)
    else if (result === 'not-pending') console.error(`the account of ${phone} has no pending review`)
    else console.log(`${command === 'approve' ? 'approved' : 'rejected'}: ${phone}`)
    return result === 'done' ? 0 : 1
  } finally {
    db.close()
  }
}

process.exitCode = main(process.argv.slice(2))
