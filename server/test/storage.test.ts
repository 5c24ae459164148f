/*
 * Runs one table of checks against each storage implementation in a list, then adds checks that
 * concern only the folder on disk. Each test opens a new store over a temporary directory of its
 * own, so no key carries over from one test to the next. The table covers reading back, absence,
 * refused keys and listing by prefix. The folder checks look past the store at modes and names on
 * disk, then start two whole apps on one directory to show that a picture stored through one is
 * served by the other.
 */
import { mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { createImageStore } from '../src/gateways/images.ts'
import { BadStorageKey, type Storage } from '../src/gateways/storage.ts'
import { folderStorage } from '../src/gateways/storage-folder.ts'
import { makeApp, testSettings } from './support.ts'

const scratch = () => mkdtempSync(path.join(tmpdir(), 'pelavo-storage-'))

// Every implementation answers the same table; another store (an object store) is one more line here.
const stores: Array<[string, () => Storage]> = [
  ['folder', () => folderStorage(path.join(scratch(), 'files'))],
]

/**
 * Drains the stream to its end and joins the chunks, so the size the store reports can be compared
 * with the bytes that really arrive. An absent key gives null before any stream is touched.
 */
async function text(s: Storage, key: string) {
  const file = await s.read(key)
  if (!file) return null
  const chunks: Buffer[] = []
  for await (const c of file.stream) chunks.push(c as Buffer)
  return { size: file.size, text: Buffer.concat(chunks).toString() }
}

describe.each(stores)('%s storage', (_name, open) => {
  it('gives back what was stored, whole or as a stream, and the newest of two writes', async () => {
    const s = open()
    await s.put('uploads/202601/a.jpg', 'first')
    expect(String(await s.get('uploads/202601/a.jpg'))).toBe('first')
    await s.put('uploads/202601/a.jpg', Buffer.from('second, longer'))
    expect(String(await s.get('uploads/202601/a.jpg'))).toBe('second, longer')
    // The reported size must belong to the second write: "second, longer" is 14 bytes, where
    // "first" was 5.
    expect(await text(s, 'uploads/202601/a.jpg')).toEqual({ size: 14, text: 'second, longer' })
    expect(await s.exists('uploads/202601/a.jpg')).toBe(true)
    // The overwrite left no half-written copy behind to be listed.
    expect(await s.list('')).toEqual(['uploads/202601/a.jpg'])
  })

  it('answers a key with no file as absent, and deleting it is no error', async () => {
    const s = open()
    await s.put('uploads/202601/a.jpg', 'x')
    // Four ways to be absent: a missing name in an existing folder, a missing folder, a key that
    // is itself a folder, and a key that runs through a file as if it were one. A file system
    // reports these with different errors, yet the answers must be the same.
    for (const key of [
      'uploads/202601/b.jpg',
      'nothing/here.jpg',
      'uploads/202601',
      'uploads/202601/a.jpg/x',
    ]) {
      expect(await s.get(key)).toBeNull()
      expect(await s.read(key)).toBeNull()
      expect(await s.exists(key)).toBe(false)
      await s.delete(key)
    }
    await s.delete('uploads/202601/a.jpg')
    expect(await s.exists('uploads/202601/a.jpg')).toBe(false)
    await s.delete('uploads/202601/a.jpg')
  })

  it.each([
    '',
    '../outside.jpg',
    'uploads/../../outside.jpg',
    'uploads/./a.jpg',
    '/etc/passwd',
    'uploads//a.jpg',
    'uploads/a.jpg/',
    '.hidden',
    'uploads/.a.jpg.tmp',
    'uploads\\..\\a.jpg',
    'uploads/a\0.jpg',
    'uploads/%2e%2e/a.jpg',
    'uploads/名字.jpg',
    `uploads/${'a'.repeat(600)}.jpg`,
  ])('refuses the key %j for every call', async (key) => {
    const s = open()
    // The calls are wrapped in functions so that each starts only when it is awaited. The refusal
    // must come as a rejected promise, since a synchronous throw would escape before expect could
    // see it.
    for (const call of [
      () => s.put(key, 'x'),
      () => s.get(key),
      () => s.read(key),
      () => s.exists(key),
      () => s.delete(key),
    ])
      await expect(call()).rejects.toBeInstanceOf(BadStorageKey)
  })

  it('lists the keys under a prefix, whole folders or part of a name', async () => {
    const s = open()
    const keys = [
      'uploads/202601/a.jpg',
      'uploads/202601/b_thumb.jpg',
      'uploads/202602/c.jpg',
      'private/202601/d.jpg',
    ]
    for (const k of keys) await s.put(k, k)
    // The order of a listing is not part of the contract, so it is sorted before comparing.
    const sorted = async (prefix: string) => (await s.list(prefix)).sort()
    expect(await sorted('')).toEqual([...keys].sort())
    expect(await sorted('uploads/')).toEqual(keys.slice(0, 3))
    // This prefix stops in the middle of a folder name and so matches both 202601 and 202602.
    expect(await sorted('uploads/2026')).toEqual(keys.slice(0, 3))
    expect(await sorted('uploads/202601/')).toEqual(keys.slice(0, 2))
    expect(await sorted('uploads/202601/b')).toEqual([keys[1]])
    expect(await sorted('elsewhere/')).toEqual([])
    await expect(s.list('../')).rejects.toBeInstanceOf(BadStorageKey)
  })
})

describe('folder storage', () => {
  it('keeps its folders and files to the server alone, and nothing outside is reachable', async () => {
    const root = path.join(scratch(), 'files')
    const s = folderStorage(root)
    // The file really exists one level above the root, so a key that climbed out would find
    // something to read.
    writeFileSync(path.join(root, '..', 'outside.jpg'), 'secret')
    await s.put('private/202601/a.jpg', 'x')
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(path.join(root, 'private')).mode & 0o777).toBe(0o700)
    expect(statSync(path.join(root, 'private/202601/a.jpg')).mode & 0o777).toBe(0o600)
    await expect(s.get('../outside.jpg')).rejects.toBeInstanceOf(BadStorageKey)
    expect(readdirSync(path.join(root, 'private/202601'))).toEqual(['a.jpg'])
  })

  it('serves a picture one server stored from another server on the same folder', async () => {
    const shared = scratch()
    const one = await makeApp({ modules: [], env: { STORAGE_DIR: shared } })
    const two = await makeApp({ modules: [], env: { STORAGE_DIR: shared } })
    try {
      // With separate data folders, the shared STORAGE_DIR is the only place where the picture can
      // pass between the two.
      expect(one.settings.dataDir).not.toBe(two.settings.dataDir)
      const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a7' } })
        .png()
        .toBuffer()
      const stored = await createImageStore(one.app.ctx.storage).store(png)
      const res = await two.app.inject({ method: 'GET', url: `/${stored.org_file}` })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/jpeg')
      expect(res.headers['cache-control']).toBe('public, max-age=86400')
      expect((await sharp(res.rawPayload).metadata()).width).toBe(40)
      // Keeps the shape of a valid name but points at no stored picture, so the 404 comes from
      // absence, not from a malformed address.
      const missing = stored.org_file.replace(/[0-9a-f]{32}/, '0'.repeat(32))
      expect((await two.app.inject({ method: 'GET', url: `/${missing}` })).statusCode).toBe(404)
    } finally {
      await one.app.close()
      await two.app.close()
    }
  })

  it('is the data folder unless STORAGE_DIR names another', () => {
    const s = testSettings()
    expect(s.storageDir).toBe(s.dataDir)
  })
})
