import type { Db } from './data.ts'

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'

/**
 * A text column as `LIKE` should compare it with a pattern written in lower case: with the ASCII letters
 * folded, and nothing else. SQLite's LIKE folds exactly those by itself; PostgreSQL's compares case, so its
 * column is folded first (not with lower(), which folds every script and would match more than SQLite).
 */
export function asciiFolded(db: Db, column: string): string {
  return db.engine === 'sqlite' ? column : `translate(${column}, '${UPPER}', '${UPPER.toLowerCase()}')`
}

/** A text with its ASCII letters in lower case, for a pattern compared with `asciiFolded`. */
export const foldAscii = (text: string) => text.replace(/[A-Z]+/g, (m) => m.toLowerCase())
