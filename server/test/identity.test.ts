/*
 * Checks that an identity number is kept sealed once it is submitted, and that one still stored in
 * plain text is sealed by the next start. The first test posts the authentication form, then reads
 * the raw user row, opens the seal and asks the review list and the ownership check about the same
 * number. The second runs two apps in turn over one data directory, with a direct database write
 * between them.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { openDb } from '../src/db/database.ts'
import { describe, expect, it } from 'vitest'
import { pendingReviews } from '../src/modules/user/auth-review.ts'
import { isOwnIdNumber, openIdNumber } from '../src/modules/user/identity.ts'
import { makeApp, makeUser, post, testSettings } from './support.ts'

/**
 * Ends in a capital X, so sending it in lower case shows that letter case is evened out before
 * storing and comparing.
 */
const NUMBER = '11010519491231002X'
const PICTURE = `private/202701/${'a'.repeat(32)}.jpg`

describe('identity numbers at rest', () => {
  it('are kept sealed with a keyed digest; the review shows them in full', async () => {
    const t = await makeApp()
    try {
      const me = await makeUser(t.app)
      const { db } = t.app.ctx
      await db.run(
        'INSERT INTO uploads (user_id, image_type, org_file, thumb_file, created_at) VALUES (?, 5, ?, ?, 0)',
        me.userId,
        PICTURE,
        PICTURE.replace('.jpg', '_thumb.jpg'),
      )
      const sent = await post(t.app, '/user/do-save-auth-info', {
        user_token: me.token,
        real_name: '李四',
        idcard_type: '1',
        idcard_number: NUMBER.toLowerCase(),
        idcard_pic_front: PICTURE,
        idcard_pic_back: PICTURE,
      })
      expect(sent.body.status, sent.body.msg).toBe(200)

      // Nothing in the row, as a copy of the database file would show it, holds the number.
      const row = (await db.get<Record<string, unknown>>('SELECT * FROM users WHERE id = ?', me.userId))!
      const dump = JSON.stringify(row, (_k, v: unknown) =>
        Buffer.isBuffer(v) ? v.toString('latin1') : (v as string),
      )
      // Besides the whole number, its first ten characters (1101051949) and the eight from index 6
      // (19491231) must be absent, so a partly masked copy would fail too.
      for (const part of [NUMBER, NUMBER.slice(0, 10), NUMBER.slice(6, 14)]) expect(dump).not.toContain(part)
      expect(openIdNumber(t.settings, row.idcard_sealed as string)).toBe(NUMBER)
      const other = testSettings()
      expect(() => openIdNumber(other, row.idcard_sealed as string)).toThrow()

      expect((await pendingReviews(db, t.settings)).find((r) => r.real_name === '李四')?.idcard_number).toBe(
        NUMBER,
      )
      expect(await isOwnIdNumber(db, t.settings, me.userId, ` ${NUMBER.toLowerCase()} `)).toBe(true)
      expect(await isOwnIdNumber(db, t.settings, me.userId, '110105194912310021')).toBe(false)
      // With other settings the right number gives false rather than an error, unlike openIdNumber
      // above, which throws.
      expect(await isOwnIdNumber(db, other, me.userId, NUMBER)).toBe(false)
    } finally {
      await t.app.close()
    }
  })

  it('left in the clear by an older start are sealed at the next start', async () => {
    // Both starts must meet the same database, so its path is fixed here and passed to each.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'pelavo-id-'))
    const env = { DATA_DIR: dataDir, DB_PATH: path.join(dataDir, 'pelavo.sqlite') }
    const first = await makeApp({ settings: testSettings(env) })
    const { userId } = await makeUser(first.app, '13912340000')
    await first.app.close()
    // as the table looked before numbers were sealed
    const raw = await openDb(first.settings.databaseUrl || env.DB_PATH)
    await raw.run(
      "UPDATE users SET idcard_type = 1, idcard_number = ?, auth_state = 'pending' WHERE id = ?",
      NUMBER,
      userId,
    )
    await raw.close()

    const again = await makeApp({ settings: testSettings(env) })
    try {
      const { db } = again.app.ctx
      const row = (await db.get<{
        idcard_number: string
        idcard_sealed: string
      }>('SELECT idcard_number, idcard_sealed FROM users WHERE id = ?', userId))!
      // Sealing leaves an empty string in the old column, not null.
      expect(row.idcard_number).toBe('')
      expect(openIdNumber(again.settings, row.idcard_sealed)).toBe(NUMBER)
      // Passes only if the start also filled in what the ownership check compares, not just the
      // seal.
      expect(await isOwnIdNumber(db, again.settings, userId, NUMBER)).toBe(true)
    } finally {
      await again.app.close()
    }
  })
})
