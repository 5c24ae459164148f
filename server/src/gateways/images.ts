import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import type { Storage } from './storage.ts'

/** Formats we take in; everything is stored re-encoded as JPEG. SVG is refused: it is a document, not a picture. */
const ACCEPTED = new Set(['jpeg', 'png', 'webp', 'gif'])
/** The largest picture we decode: a small file can still unpack into a huge one. */
export const MAX_INPUT_PIXELS = 4096 * 4096
/** Stored pictures fit in this square; the app itself sends 750 px wide at most. */
export const MAX_STORED_EDGE = 2048
export const MAX_STORED_BYTES = 2 * 1024 * 1024
const THUMB_WIDTH = 200

export interface StoredImage {
  /** paths relative to the server's base address, under "uploads/" (or "private/" for documents) */
  org_file: string
  thumb_file: string
  /** what both files take on disk */
  bytes: number
}

export class NotAnImage extends Error {}
export class TooManyPixels extends Error {}

/** Reads the picture by its content, whatever name or type the client gave it. */
async function inspect(data: Buffer): Promise<void> {
  let meta
  try {
    // The header alone: the pixel count is checked before anything is decoded.
    meta = await sharp(data, { limitInputPixels: false }).metadata()
  } catch {
    throw new NotAnImage()
  }
  if (!meta.format || !ACCEPTED.has(meta.format) || !meta.width || !meta.height) throw new NotAnImage()
  if (meta.width * meta.height > MAX_INPUT_PIXELS) throw new TooManyPixels()
}

/**
 * Where uploaded pictures live in the storage: uploads/ (served to anyone who has the address) and
 * private/ (identity documents, served only to their owner by the app module).
 */
export const PICTURE_ROOTS = { public: 'uploads', private: 'private' } as const

/**
 * Stores uploaded pictures with generated names. Re-encoding drops whatever else the file carried
 * (camera location, trailing data) and gives every stored file one known type and a bounded size.
 */
export function createImageStore(storage: Storage, now: () => number = Date.now) {
  return {
    async store(data: Buffer, { personal = false }: { personal?: boolean } = {}): Promise<StoredImage> {
      await inspect(data)
      const d = new Date(now())
      const month = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`
      // Hex names only: the app joins two paths with "-" and splits them again.
      const name = randomBytes(16).toString('hex')
      const top = personal ? PICTURE_ROOTS.private : PICTURE_ROOTS.public
      let org: Buffer
      let thumb: Buffer
      try {
        const source = () =>
          sharp(data, { limitInputPixels: MAX_INPUT_PIXELS, animated: false })
            .rotate()
            .flatten({ background: '#ffffff' })
        const encode = (quality: number) =>
          source()
            .resize({
              width: MAX_STORED_EDGE,
              height: MAX_STORED_EDGE,
              fit: 'inside',
              withoutEnlargement: true,
            })
            .jpeg({ quality })
            .toBuffer()
        org = await encode(85)
        // A picture of pure noise stays large at any size: it gets a lower quality, then a refusal.
        if (org.length > MAX_STORED_BYTES) org = await encode(60)
        thumb = await source()
          .resize({ width: THUMB_WIDTH, withoutEnlargement: true })
          .jpeg({ quality: 80 })
          .toBuffer()
      } catch {
        throw new NotAnImage()
      }
      if (org.length > MAX_STORED_BYTES) throw new TooManyPixels()
      const stored = {
        org_file: `${top}/${month}/${name}.jpg`,
        thumb_file: `${top}/${month}/${name}_thumb.jpg`,
        bytes: org.length + thumb.length,
      }
      await storage.put(stored.org_file, org)
      await storage.put(stored.thumb_file, thumb)
      return stored
    },
    /** Removes stored files by the paths the store handed out; anything else is left alone. */
    async remove(paths: string[]): Promise<void> {
      for (const p of paths) if (STORED_PATH.test(p)) await storage.delete(p)
    },
  }
}

export type ImageStore = ReturnType<typeof createImageStore>

/** The form of every path the store hands out; anything else sent back by a client is not ours. */
export const STORED_PATH = /^(uploads|private)\/\d{6}\/[0-9a-f]{32}(_thumb)?\.jpg$/

/**
 * The columns that keep an uploaded picture in use (users' avatars and identity documents). A module
 * that stores upload paths in a table of its own adds its columns here at load, and counts them with
 * `uploadReferenceTriggers` in a migration of its own; the sweep of unused uploads leaves them alone.
 */
export const UPLOAD_REFERENCES: Array<{ table: string; column: string }> = [
  { table: 'users', column: 'avatar' },
  { table: 'users', column: 'avatar_org' },
  { table: 'users', column: 'idcard_pic_front' },
  { table: 'users', column: 'idcard_pic_back' },
]

/**
 * References kept in `uploads.refs` by triggers: the sweep reads only uploads with no reference instead of
 * looking each one up in every column. A registered column missing here is still looked up, for the few
 * candidates only.
 */
export const COUNTED_UPLOAD_REFERENCES = new Set<string>()

/**
 * Triggers that keep `uploads.refs` equal to the number of values of `table.column` naming the upload's
 * picture or its thumbnail, so the upload is known to be in use without a search of the column.
 */
export function uploadReferenceTriggers(table: string, column: string): string {
  const name = `${table}_${column}_upload_ref`
  const add = (v: string) => `UPDATE uploads SET refs = refs + 1 WHERE org_file = ${v} OR thumb_file = ${v};`
  const drop = (v: string) => `UPDATE uploads SET refs = refs - 1 WHERE org_file = ${v} OR thumb_file = ${v};`
  return `
    CREATE TRIGGER ${name}_new AFTER INSERT ON ${table} WHEN NEW.${column} <> '' BEGIN ${add(`NEW.${column}`)} END;
    CREATE TRIGGER ${name}_edit AFTER UPDATE OF ${column} ON ${table} WHEN OLD.${column} IS NOT NEW.${column}
    BEGIN ${drop(`OLD.${column}`)} ${add(`NEW.${column}`)} END;
    CREATE TRIGGER ${name}_gone AFTER DELETE ON ${table} WHEN OLD.${column} <> '' BEGIN ${drop(`OLD.${column}`)} END;
  `
}
