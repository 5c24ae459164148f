import type { Readable } from 'node:stream'

/**
 * Where uploaded pictures and private documents are kept, by key ("uploads/202612/ab…cd.jpg"). The local
 * folder is the default; several app servers share one folder (a network mount) or one object store, so
 * that a file stored through one server is read through any other. Modules never touch the files
 * themselves: the store behind this interface may be on another machine.
 */
export interface Storage {
  /** For the logs: where the files are. */
  readonly where: string
  /** Stores the file under the key, replacing one that was there; a reader never sees half a file. */
  put(key: string, data: Buffer | string): Promise<void>
  /** The whole file, or null when there is none under the key. */
  get(key: string): Promise<Buffer | null>
  /** The file as a stream with its size, for sending it on; null when there is none under the key. */
  read(key: string): Promise<{ stream: Readable; size: number } | null>
  exists(key: string): Promise<boolean>
  /** Removes the file; a key with no file is not an error. */
  delete(key: string): Promise<void>
  /** Every key that begins with the prefix ("" for all), in no particular order. */
  list(prefix: string): Promise<string[]>
}

/** A key that is no key of ours: refused before anything is read or written. */
export class BadStorageKey extends Error {
  constructor(key: string) {
    super(`not a storage key: ${JSON.stringify(key.slice(0, 200))}`)
  }
}

// Segments of letters, digits, "_", "-" and ".", never beginning with "." (no "..", no hidden files):
// a key cannot name anything outside the store, whatever the store is.
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/
const MAX_KEY = 512

export function isStorageKey(key: string): boolean {
  return typeof key === 'string' && key.length <= MAX_KEY && key.split('/').every((s) => SEGMENT.test(s))
}

/** Throws BadStorageKey unless the key is well formed; gives the key's segments. */
export function keySegments(key: string): string[] {
  if (!isStorageKey(key)) throw new BadStorageKey(key)
  return key.split('/')
}

/** A prefix is "" or a key's beginning: whole segments, the last one possibly ended by "/" or cut short. */
export function checkPrefix(prefix: string): void {
  if (prefix === '') return
  const body = prefix.endsWith('/') ? prefix.slice(0, -1) : prefix
  if (!isStorageKey(body)) throw new BadStorageKey(prefix)
}

/** What a stored file is sent as, by its name's ending; unknown endings are sent as bytes. */
export function contentTypeOf(key: string): string {
  const ext = key.slice(key.lastIndexOf('.') + 1).toLowerCase()
  return CONTENT_TYPES[ext] ?? 'application/octet-stream'
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  apk: 'application/vnd.android.package-archive',
  json: 'application/json',
  txt: 'text/plain; charset=utf-8',
}
