import type { Database } from 'better-sqlite3'
import { createHmac, timingSafeEqual } from 'node:crypto'
import { createSealer } from '../../http/sealing.ts'
import type { Settings } from '../../settings.ts'

/**
 * Identity numbers are personal data the law treats as sensitive: the users table keeps one sealed
 * (ID_SEAL_KEY) for the operator's review, and a keyed digest (ID_DIGEST_KEY) for the checks that only
 * ask "is it the same number" — signing a lease. A copy of the database alone gives neither away.
 */
export const IDENTITY_MIGRATION = {
  id: 'user-identity-001',
  sql: `
    ALTER TABLE users ADD COLUMN idcard_sealed TEXT NOT NULL DEFAULT '';
    ALTER TABLE users ADD COLUMN idcard_digest BLOB;
  `,
}

/** The form a number is compared in: as typed, without surrounding blanks, letters upper-cased. */
const normal = (n: string) => n.trim().toUpperCase()

export function idNumberDigest(settings: Settings, n: string): Buffer {
  return createHmac('sha256', settings.keys.get('ID_DIGEST_KEY')).update(normal(n)).digest()
}

/** The two columns that hold a number. */
export function sealIdNumber(
  settings: Settings,
  n: string,
): { idcard_sealed: string; idcard_digest: Buffer } {
  return {
    idcard_sealed: createSealer(settings.keys.get('ID_SEAL_KEY')).seal(normal(n)),
    idcard_digest: idNumberDigest(settings, n),
  }
}

/** The number in full: for the operator's review only. */
export function openIdNumber(settings: Settings, sealed: string): string {
  return sealed ? createSealer(settings.keys.get('ID_SEAL_KEY')).open(sealed) : ''
}

/** Whether the typed number is the one the user's authentication holds. */
export function isOwnIdNumber(db: Database, settings: Settings, userId: number, typed: string): boolean {
  const row = db.prepare('SELECT idcard_digest FROM users WHERE id = ?').get(userId) as
    { idcard_digest: Buffer | null } | undefined
  if (!row?.idcard_digest) return false
  return timingSafeEqual(row.idcard_digest, idNumberDigest(settings, typed))
}

/**
 * Seals the numbers a data folder from before sealing still holds in the clear, and blanks them.
 * Reads only rows that have one, so after the first start it finds nothing.
 */
export function sealClearIdNumbers(db: Database, settings: Settings): number {
  const rows = db.prepare("SELECT id, idcard_number FROM users WHERE idcard_number <> ''").all() as Array<{
    id: number
    idcard_number: string
  }>
  const put = db.prepare(
    "UPDATE users SET idcard_sealed = ?, idcard_digest = ?, idcard_number = '' WHERE id = ? AND idcard_number = ?",
  )
  db.transaction(() => {
    for (const r of rows) {
      const s = sealIdNumber(settings, r.idcard_number)
      put.run(s.idcard_sealed, s.idcard_digest, r.id, r.idcard_number)
    }
  })()
  return rows.length
}
