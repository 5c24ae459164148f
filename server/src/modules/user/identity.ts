import type { Db } from '../../db/data.ts'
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
export async function isOwnIdNumber(
  db: Db,
  settings: Settings,
  userId: number,
  typed: string,
): Promise<boolean> {
  const row = await db.get<{ idcard_digest: Buffer | null }>(
    'SELECT idcard_digest FROM users WHERE id = ?',
    userId,
  )
  if (!row?.idcard_digest) return false
  return timingSafeEqual(row.idcard_digest, idNumberDigest(settings, typed))
}

/**
 * Seals the numbers a data folder from before sealing still holds in the clear, and blanks them.
 * Reads only rows that have one, so after the first start it finds nothing.
 */
export async function sealClearIdNumbers(db: Db, settings: Settings): Promise<number> {
  const rows = (await db.all(
    "SELECT id, idcard_number FROM users WHERE idcard_number <> ''",
  )) as unknown as Array<{
    id: number
    idcard_number: string
  }>
  const put =
    "UPDATE users SET idcard_sealed = ?, idcard_digest = ?, idcard_number = '' WHERE id = ? AND idcard_number = ?"
  await db.transaction(async () => {
    for (const r of rows) {
      const s = sealIdNumber(settings, r.idcard_number)
      await db.run(put, s.idcard_sealed, s.idcard_digest, r.id, r.idcard_number)
    }
  })
  return rows.length
}
