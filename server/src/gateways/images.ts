import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'

/** Formats we take in; everything is stored re-encoded as JPEG. SVG is refused: it is a document, not a picture. */
const ACCEPTED = new Set(['jpeg', 'png', 'webp', 'gif'])
const MAX_PIXELS = 40_000_000
const THUMB_WIDTH = 200

export interface StoredImage {
  /** paths relative to the server's base address, under "uploads/" */
  org_file: string
  thumb_file: string
}

export class NotAnImage extends Error {}

/** Reads the picture by its content, whatever name or type the client gave it. */
async function inspect(data: Buffer): Promise<void> {
  let format: string | undefined
  try {
    const meta = await sharp(data, { limitInputPixels: MAX_PIXELS }).metadata()
    format = meta.format
    if (!meta.width || !meta.height) format = undefined
  } catch {
    format = undefined
  }
  if (!format || !ACCEPTED.has(format)) throw new NotAnImage()
}

/**
 * Stores uploaded pictures under DATA_DIR/uploads with generated names. Re-encoding drops whatever
 * else the file carried (camera location, trailing data) and gives every stored file one known type.
 */
export function createImageStore(dataDir: string, now: () => number = Date.now) {
  const root = path.join(dataDir, 'uploads')
  return {
    async store(data: Buffer): Promise<StoredImage> {
      await inspect(data)
      const d = new Date(now())
      const month = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`
      // Hex names only: the app joins two paths with "-" and splits them again.
      const name = randomBytes(16).toString('hex')
      const dir = path.join(root, month)
      mkdirSync(dir, { recursive: true })
      let org: Buffer
      let thumb: Buffer
      try {
        const source = () => sharp(data, { limitInputPixels: MAX_PIXELS, animated: false }).rotate()
        org = await source().flatten({ background: '#ffffff' }).jpeg({ quality: 90 }).toBuffer()
        thumb = await source()
          .flatten({ background: '#ffffff' })
          .resize({ width: THUMB_WIDTH, withoutEnlargement: true })
          .jpeg({ quality: 80 })
          .toBuffer()
      } catch {
        throw new NotAnImage()
      }
      writeFileSync(path.join(dir, `${name}.jpg`), org)
      writeFileSync(path.join(dir, `${name}_thumb.jpg`), thumb)
      return { org_file: `uploads/${month}/${name}.jpg`, thumb_file: `uploads/${month}/${name}_thumb.jpg` }
    },
  }
}

export type ImageStore = ReturnType<typeof createImageStore>

/** The form of every path the store hands out; anything else sent back by a client is not ours. */
export const STORED_PATH = /^uploads\/\d{6}\/[0-9a-f]{32}(_thumb)?\.jpg$/
