/*
 * Checks that the SQLite data layer keeps transactions apart even when their callbacks await
 * between statements. Each test gets its own in-memory database with a single place whose
 * left_count is 1. Everything in a test goes through one connection, so the separation has to come
 * from the layer making callers wait their turn.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { sqliteDb } from '../src/db/data.ts'

function fixture() {
  const db = sqliteDb(new Database(':memory:'))
  return db
    .exec('CREATE TABLE places (id INTEGER PRIMARY KEY, left_count INTEGER NOT NULL)')
    .then(async () => {
      await db.run('INSERT INTO places (id, left_count) VALUES (?, ?)', 1, 1)
      return db
    })
}

const left = async (db: Awaited<ReturnType<typeof fixture>>) =>
  (await db.get<{ left_count: number }>('SELECT left_count FROM places WHERE id = 1'))!.left_count

describe('the embedded data layer', () => {
  it('keeps a statement from outside out of a transaction that awaits between its statements', async () => {
    const db = await fixture()
    let seenInside: number | undefined
    // Not awaited yet, so the read below is issued before this transaction has finished. The 5 ms
    // pause leaves room for that read to slip in; it would then see 0 instead of 1.
    const tx = db.transaction(async () => {
      await db.run('UPDATE places SET left_count = 0 WHERE id = 1')
      await new Promise((r) => setTimeout(r, 5))
      throw new Error('refused')
    })
    const outside = db.get<{ left_count: number }>('SELECT left_count FROM places').then((r) => {
      seenInside = r!.left_count
    })
    await expect(tx).rejects.toThrow('refused')
    await outside
    expect(seenInside).toBe(1)
    expect(await left(db)).toBe(1)
  })

  it('runs racing check-then-write transactions one after the other', async () => {
    const db = await fixture()
    // The first run reads 1 and writes 0, and the other two then read 0 and refuse. If they
    // overlapped during the pause, all three would read 1 and the count would end at -2.
    const take = () =>
      db.transaction(async () => {
        const n = await left(db)
        await new Promise((r) => setTimeout(r, 1))
        if (n < 1) return false
        await db.run('UPDATE places SET left_count = left_count - 1 WHERE id = 1')
        return true
      })
    expect(await Promise.all([take(), take(), take()])).toEqual([true, false, false])
    expect(await left(db)).toBe(0)
  })

  it('joins a nested transaction to the outer one and counts changed rows', async () => {
    const db = await fixture()
    await expect(
      db.transaction(async () => {
        // The inner transaction hands back its callback's result but commits nothing by itself:
        // the outer throw undoes the 5 and the count is 1 again.
        const r = await db.transaction(() => db.run('UPDATE places SET left_count = 5'))
        expect(r.changes).toBe(1)
        throw new Error('undo all')
      }),
    ).rejects.toThrow('undo all')
    expect(await left(db)).toBe(1)
    expect(await db.get('INSERT INTO places (left_count) VALUES (?) RETURNING id', 3)).toEqual({ id: 2 })
  })
})
