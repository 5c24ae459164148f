/*
 * Checks how uploaded pictures are limited, stored, swept and served, mostly through the real
 * upload route of one app shared by the tests. That app reads its time from a variable the tests
 * move forward, and it has a quota small enough to hit with a few pictures. Pictures are made on
 * the spot: flat ones stay tiny, noisy ones fill the quota, and a bare header only claims a size.
 * The sweep tests call the sweep directly with a chosen time, one of them on a database of its own
 * in memory.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, readdirSync } from 'node:fs'
import { crc32, deflateSync } from 'node:zlib'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDb } from '../src/db/database.ts'
import { createImageStore } from '../src/gateways/images.ts'
import { sweepUnusedUploads, UNUSED_UPLOAD_MS } from '../src/modules/app/account.ts'
import { modules } from '../src/modules/index.ts'
import { makeApp, makeUser, type TestApp } from './support.ts'

/**
 * The app and the image stores made below read this through a closure, so moving it moves their
 * time too. Months count from 0, which makes this 1 June 2026. A test that moves it changes the
 * time for the tests after it.
 */
let clock = Date.UTC(2026, 5, 1)
let t: TestApp
beforeAll(async () => {
  t = await makeApp({ now: () => clock, env: { UPLOAD_QUOTA_BYTES: String(60 * 1024) } })
})
afterAll(() => t.app.close())

/**
 * A single flat colour compresses to very little, so these pictures stay well inside the quota.
 */
const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer()

/** A PNG's signature and header alone, saying how large it unpacks: the size check reads no more. */
function pngHeader(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, which makes 12
    // bytes plus the data. The checksum covers type and data but not the length. For the 13-byte
    // IHDR that gives 25 bytes, with the checksum at offset 21.
    const out = Buffer.alloc(12 + data.length)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc32(body), 8 + data.length)
    return out
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // 8 bits per channel, colour type 2 for RGB, then the standard compression and filter methods
  // and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(64))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// Noise does not compress: a picture that stays large after re-encoding.
const noisy = (width: number, height: number) =>
  sharp(randomBytes(width * height * 3), {
    raw: { width, height, channels: 3 },
  })
    .png()
    .toBuffer()

/**
 * Builds the multipart body by hand, fields first and the file last. The picture goes in as a
 * Buffer because its bytes would not survive being turned into a string. The returned sid is the
 * cookie the answer set, undefined if it set none.
 */
async function upload(token: string, data: Buffer, imageType = '1', cookie?: string) {
  const b = 'uploads-test'
  const payload = Buffer.concat([
    Buffer.from(
      `--${b}\r\nContent-Disposition: form-data; name="user_token"\r\n\r\n${token}\r\n` +
        `--${b}\r\nContent-Disposition: form-data; name="image_type"\r\n\r\n${imageType}\r\n` +
        `--${b}\r\nContent-Disposition: form-data; name="image_file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${b}--\r\n`),
  ])
  const res = await t.app.inject({
    method: 'POST',
    url: '/app/do-upload-image',
    headers: { 'content-type': `multipart/form-data; boundary=${b}`, ...(cookie ? { cookie } : {}) },
    payload,
  })
  const sid = res.cookies.find((c) => c.name === 'sid')?.value
  return {
    body: res.json() as { status: number; msg: string; data: { org_file: string; thumb_file: string } },
    sid,
  }
}

describe('stored pictures', () => {
  it('refuses a small file that unpacks into more than 4096 × 4096 pixels', async () => {
    const { token } = await makeUser(t.app)
    // 6300 × 6300 is 39,690,000 pixels, more than twice the 16,777,216 that are allowed, while the
    // file itself carries no more than 64 deflated zero bytes.
    const huge = pngHeader(6300, 6300)
    expect((await upload(token, huge)).body).toEqual({
      status: 400,
      msg: '图片过大，不能超过4096×4096像素',
      data: {},
    })
  })

  it('stores a large picture within 2048 pixels and 2 MB', async () => {
    const store = createImageStore(t.app.ctx.storage, () => clock)
    const stored = await store.store(await noisy(3000, 1500))
    const meta = await sharp(path.join(t.settings.dataDir, stored.org_file)).metadata()
    // Scaled to fit and not cropped: 3000 × 1500 keeps its 2:1 shape and becomes 2048 × 1024.
    expect([meta.width, meta.height]).toEqual([2048, 1024])
    expect(stored.bytes).toBeLessThan(2 * 1024 * 1024 + 200 * 1024)
  })

  it('gives each tenant a quota and keeps no file of a refused upload', async () => {
    const { token } = await makeUser(t.app)
    // Counts the pictures under uploads from all tests so far, which is why the check below
    // compares with the count from before.
    const jpegs = () =>
      readdirSync(path.join(t.settings.dataDir, 'uploads'), { recursive: true }).filter((f) =>
        String(f).endsWith('.jpg'),
      ).length
    const before = jpegs()
    const statuses: number[] = []
    let refused: { status: number; msg: string } | undefined
    // Uploads until the first refusal. The bound of 8 ends the loop if the quota never refuses,
    // and the check on refused then fails.
    for (let i = 0; i < 8 && !refused; i++) {
      const { body } = await upload(token, await noisy(120, 120))
      statuses.push(body.status)
      if (body.status !== 200) refused = body
    }
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThan(0)
    expect(refused).toMatchObject({ status: 429, msg: '上传的图片已超过限额，请明天再试' })
    // An accepted upload leaves two files, the picture and its thumbnail. With statuses 200, 200,
    // 429 the folder must have grown by 4; a fifth file would be left over from the refused one.
    expect(jpegs() - before).toBe(2 * statuses.filter((s) => s === 200).length)
    // the next tenant has a quota of their own
    expect((await upload((await makeUser(t.app)).token, await picture(64, 64))).body.status).toBe(200)
  })

  it('removes uploads nobody refers to after a day, files and rows, and keeps the ones in use', async () => {
    const { userId, token } = await makeUser(t.app)
    const { db } = t.app.ctx
    const send = async (side: number) => (await upload(token, await picture(side, side))).body.data
    const kept = await send(80)
    const dropped = await send(90)
    const replaced = await send(100)
    const document = await send(110)
    // The avatar is set with plain SQL and not through a route, so the sweep has to learn of the
    // reference from the row alone.
    const setAvatar = 'UPDATE users SET avatar = ?, avatar_org = ? WHERE id = ?'
    await db.run(setAvatar, replaced.thumb_file, replaced.org_file, userId)
    // The avatar changes: the picture it had is no longer referred to.
    await db.run(setAvatar, kept.thumb_file, kept.org_file, userId)
    // Refers to the picture but not to its thumbnail. One reference must keep both files, as the
    // check after the second sweep shows.
    await db.run('UPDATE users SET idcard_pic_front = ? WHERE id = ?', document.org_file, userId)
    const store = createImageStore(t.app.ctx.storage, () => clock)
    const onDisk = (p: string) => existsSync(path.join(t.settings.dataDir, p))
    const files = (...uploads: Array<{ org_file: string; thumb_file: string }>) =>
      uploads.flatMap((u) => [u.org_file, u.thumb_file]).map(onDisk)

    // One millisecond short of the limit nothing may go, not even the picture nobody ever used:
    // all 8 files of the 4 uploads are still there.
    await sweepUnusedUploads(db, store, clock + UNUSED_UPLOAD_MS - 1)
    expect(files(kept, dropped, replaced, document)).toEqual(Array(8).fill(true))
    // Now the age equals the limit exactly, and that is already enough for removal.
    clock += UNUSED_UPLOAD_MS
    await sweepUnusedUploads(db, store, clock)
    expect(files(kept, document)).toEqual([true, true, true, true])
    expect(files(dropped, replaced)).toEqual([false, false, false, false])
    const rows = await db.all('SELECT org_file FROM uploads WHERE user_id = ? ORDER BY id', userId)
    expect(rows).toEqual([{ org_file: kept.org_file }, { org_file: document.org_file }])
  })

  it('counts the references a database from before has, so the first sweep keeps what is in use', async () => {
    const db = await openDb(':memory:')
    // Leaves one migration out of the app module, which gives the database as it was before
    // references were counted. The rows below are inserted in that state.
    const before = modules.map((m) =>
      m.name === 'app'
        ? { ...m, migrations: m.migrations!.filter((mig) => mig.id !== 'app-account-004') }
        : m,
    )
    await migrate(db, before)
    await db.run(
      "INSERT INTO users (id, phone, avatar, avatar_org, created_at) VALUES (1, '13900000000', ?, ?, 0)",
      'uploads/202601/' + 'a'.repeat(32) + '_thumb.jpg',
      'uploads/202601/' + 'a'.repeat(32) + '.jpg',
    )
    const insert =
      'INSERT INTO uploads (user_id, image_type, org_file, thumb_file, created_at) VALUES (1, 1, ?, ?, 0)'
    // Upload a is used twice by the user above, as avatar and as avatar_org; upload b is not used
    // at all.
    for (const c of ['a', 'b'])
      await db.run(insert, `uploads/202601/${c.repeat(32)}.jpg`, `uploads/202601/${c.repeat(32)}_thumb.jpg`)
    // Running the full list applies the migration left out before. It has to count the references
    // that already exist, hence 2 for a and 0 for b. Starting a at 0 would let the first sweep
    // delete a picture in use.
    await migrate(db, modules)
    expect(
      (await db.all<{ refs: number }>('SELECT refs FROM uploads ORDER BY id')).map((u) => u.refs),
    ).toEqual([2, 0])
    const removed: string[] = []
    await sweepUnusedUploads(db, { remove: (p: string[]) => removed.push(...p) } as never, UNUSED_UPLOAD_MS)
    expect(removed).toEqual([
      `uploads/202601/${'b'.repeat(32)}.jpg`,
      `uploads/202601/${'b'.repeat(32)}_thumb.jpg`,
    ])
    await db.close()
  })
})

describe('identity document pictures', () => {
  it('are shown only to the browser that uploaded them, never cached, never as public files', async () => {
    const { token } = await makeUser(t.app)
    // Image type 5 goes to the private folder instead of uploads. The sid that comes back stands
    // for the browser that sent the picture.
    const { body, sid } = await upload(token, await picture(300, 200), '5')
    expect(body.data.org_file).toMatch(/^private\/\d{6}\/[0-9a-f]{32}\.jpg$/)
    const get = (url: string, cookie?: string) =>
      t.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} })
    const own = await get(`/${body.data.org_file}`, `sid=${sid}`)
    expect(own.statusCode).toBe(200)
    expect(own.headers['cache-control']).toBe('private, no-store')
    expect(own.headers['content-type']).toBe('image/jpeg')
    // No cookie and somebody else's cookie get the same 404, an answer that does not confirm that
    // the picture exists.
    for (const cookie of [undefined, 'sid=' + 'x'.repeat(24)])
      expect((await get(`/${body.data.org_file}`, cookie)).statusCode).toBe(404)
    // Asks for the same name under the public folder, where no copy may be found.
    expect((await get(`/${body.data.org_file.replace(/^private/, 'uploads')}`)).statusCode).toBe(404)
  })
})
