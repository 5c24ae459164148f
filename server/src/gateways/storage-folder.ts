import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { checkPrefix, isStorageKey, keySegments, type Storage } from './storage.ts'

/** A missing file, or a key whose folder is a file: either way there is nothing under the key. */
const absent = (err: unknown) =>
  ['ENOENT', 'ENOTDIR', 'EISDIR'].includes((err as NodeJS.ErrnoException).code ?? '')

/**
 * Files in a folder of this machine, or a folder several servers mount (NFS, a shared disk). Folders are
 * the server's alone (0700) and files its own (0600). A file is written beside its place and renamed into
 * it, so a server reading it through the same mount sees the old file or the new one, never a part.
 */
export function folderStorage(root: string): Storage {
  const base = path.resolve(root)
  const fileOf = (key: string) => {
    const file = path.join(base, ...keySegments(key))
    // The key's form already keeps it inside; this holds even if that rule is ever loosened.
    const rel = path.relative(base, file)
    if (!rel || rel.startsWith('..') || path.isAbsolute(rel))
      throw new Error(`key outside the storage: ${key}`)
    return file
  }
  const isFile = async (file: string) => {
    try {
      return (await stat(file)).isFile()
    } catch (err) {
      if (absent(err)) return false
      throw err
    }
  }

  return {
    where: base,
    async put(key, data) {
      const file = fileOf(key)
      const dir = path.dirname(file)
      await mkdir(dir, { recursive: true, mode: 0o700 })
      // Hidden, so a listing never reports a file still being written.
      const tmp = path.join(dir, `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`)
      try {
        await writeFile(tmp, data, { mode: 0o600 })
        await rename(tmp, file)
      } catch (err) {
        await rm(tmp, { force: true })
        throw err
      }
    },
    async get(key) {
      const file = fileOf(key)
      try {
        return await readFile(file)
      } catch (err) {
        if (absent(err)) return null
        throw err
      }
    },
    async read(key) {
      const file = fileOf(key)
      let size: number
      try {
        const s = await stat(file)
        if (!s.isFile()) return null
        size = s.size
      } catch (err) {
        if (absent(err)) return null
        throw err
      }
      return { stream: createReadStream(file), size }
    },
    exists: async (key) => isFile(fileOf(key)),
    async delete(key) {
      const file = fileOf(key)
      if (await isFile(file)) await rm(file, { force: true })
    },
    async list(prefix) {
      checkPrefix(prefix)
      // Walk only the deepest folder the prefix names whole.
      const cut = prefix.lastIndexOf('/')
      const start = cut < 0 ? '' : prefix.slice(0, cut)
      const out: string[] = []
      const walk = async (dir: string, keyDir: string) => {
        let entries
        try {
          entries = await readdir(dir, { withFileTypes: true })
        } catch (err) {
          if (absent(err)) return
          throw err
        }
        for (const e of entries) {
          if (e.name.startsWith('.')) continue
          const key = keyDir ? `${keyDir}/${e.name}` : e.name
          if (e.isDirectory()) {
            // A folder that cannot hold a matching key is not entered.
            if (prefix.startsWith(`${key}/`) || key.startsWith(prefix))
              await walk(path.join(dir, e.name), key)
          } else if (e.isFile() && key.startsWith(prefix) && isStorageKey(key)) out.push(key)
        }
      }
      await walk(start ? path.join(base, ...start.split('/')) : base, start)
      return out
    },
  }
}

/** The storage the settings name, the one the app serves files from: the seeds write the demo's into it. */
export function storageFor(settings: { storageDir: string }): Storage {
  return folderStorage(settings.storageDir)
}
