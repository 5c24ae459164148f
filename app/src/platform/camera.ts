/** Camera, photo gallery and the image compressor. */
export type PhotoSource = 'camera' | 'gallery'

export interface CompressOptions {
  /** the compressed file's name; a second picture of the same name replaces the first */
  name: string
  /** width in px; the height follows in proportion */
  width: number
  /** JPEG quality, 1 to 100 */
  quality: number
}

export interface Camera {
  /**
   * One picture from the camera or the gallery: null when the user cancelled. Rejects with the
   * platform's own error text when the chosen file cannot be read.
   */
  pick(source: PhotoSource): Promise<Blob | null>
  /** A JPEG of the given width; rejects when the picture cannot be decoded or encoded. */
  compress(picture: Blob, options: CompressOptions): Promise<File>
}

function chooseFile(source: PhotoSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (source === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    const done = (file: File | null) => {
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true })
    input.addEventListener('cancel', () => done(null), { once: true })
    document.body.appendChild(input)
    input.click()
  })
}

async function decode(picture: Blob): Promise<{ source: CanvasImageSource; width: number; height: number }> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(picture)
    return { source: bitmap, width: bitmap.width, height: bitmap.height }
  }
  const url = URL.createObjectURL(picture)
  try {
    const img = new Image()
    img.src = url
    await img.decode()
    return { source: img, width: img.naturalWidth, height: img.naturalHeight }
  } finally {
    URL.revokeObjectURL(url)
  }
}

/** The browser's camera and gallery are the file chooser; compression is a canvas drawn to JPEG. */
export function browserCamera(): Camera {
  return {
    async pick(source) {
      const file = await chooseFile(source)
      if (!file) return null
      try {
        // Reading the first bytes is enough to learn that the file can be read at all.
        await file.slice(0, 1).arrayBuffer()
      } catch (e) {
        throw new Error(e instanceof Error ? e.message : String(e), { cause: e })
      }
      return file
    },
    async compress(picture, { name, width, quality }) {
      const image = await decode(picture)
      if (!image.width || !image.height) throw new Error('empty picture')
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = Math.max(1, Math.round((image.height * width) / image.width))
      const g = canvas.getContext('2d')
      if (!g) throw new Error('no canvas')
      // JPEG has no transparency: what was transparent becomes white, not black.
      g.fillStyle = '#fff'
      g.fillRect(0, 0, canvas.width, canvas.height)
      g.drawImage(image.source, 0, 0, canvas.width, canvas.height)
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality / 100))
      if (!blob) throw new Error('encoding failed')
      return new File([blob], name, { type: 'image/jpeg' })
    },
  }
}

/**
 * A camera for tests: queued picks (a picture, null for a cancel, an Error for an unreadable file),
 * recorded compressions, and compression failing on demand. The files it keeps by name show that a
 * second picture of a use replaces the first.
 */
export function fakeCamera() {
  const picks: Array<Blob | null | Error> = []
  const sources: PhotoSource[] = []
  const compressions: Array<CompressOptions & { picture: Blob }> = []
  const files = new Map<string, File>()
  const state = { failCompress: false }
  const camera: Camera = {
    async pick(source) {
      sources.push(source)
      const next = picks.length ? picks.shift()! : null
      if (next instanceof Error) throw next
      return next
    },
    async compress(picture, options) {
      compressions.push({ ...options, picture })
      if (state.failCompress) throw new Error('cannot decode')
      const file = new File([picture], options.name, { type: 'image/jpeg' })
      files.set(options.name, file)
      return file
    },
  }
  return { camera, picks, sources, compressions, files, state }
}
