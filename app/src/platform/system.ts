import { createApp, reactive } from 'vue'
import { version as packageVersion } from '../../package.json'

/** The installed package's version: its name as shown, and the code that updates are compared with. */
export interface InstalledVersion {
  name: string
  code: number
}

/** The app's private document folder. Paths are the folder's `root` followed by a relative path. */
export interface DocumentFolder {
  root: string
  exists(path: string): Promise<boolean>
}

export interface DownloadRequest {
  url: string
  /** where the finished file is kept, a path in the document folder */
  path: string
}

/** What the blocking screen after a quit still offers. */
export interface QuitAction {
  text: string
  run(): void
}

/** The phone's system services that the app update uses. */
export interface SystemServices {
  /** null when the platform cannot tell */
  installedVersion(): InstalledVersion | null
  /** rejects with the platform's message when the folder cannot be opened */
  openDocuments(): Promise<DocumentFolder>
  /** Enqueues a download in the download service (with its notification) and gives its id at once. */
  download(request: DownloadRequest): string
  /** The service's signal that a download has completed, with that download's id. */
  onDownloadComplete(listener: (id: string) => void): () => void
  /** rejects when the package cannot be installed */
  install(path: string): Promise<void>
  quit(action?: QuitAction): void
  /** Hands a file at an address of the server to the phone's downloads, under the name given. */
  saveFile(url: string, name: string): void
}

/** This build: the name comes from the package, the code is raised with every release. */
export const BUILD_VERSION: InstalledVersion = { name: packageVersion, code: 11 }

export const fileNameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1)

export interface DownloadNotice {
  id: string
  name: string
  received: number
  total: number
  state: 'running' | 'done' | 'failed'
}

/** What the browser's stand-ins for the system's own screens show: notifications and the quit screen. */
export const systemOverlay = reactive({
  downloads: [] as DownloadNotice[],
  quit: null as null | { action: QuitAction | null },
})

let overlayMounted = false
function ensureOverlay() {
  if (overlayMounted || typeof document === 'undefined') return
  overlayMounted = true
  const host = document.createElement('div')
  host.className = 'system-overlay-host'
  document.body.appendChild(host)
  // Loaded on first use: most starts never show a download or the quit screen.
  void import('./SystemOverlay.vue').then((m) => createApp(m.default).mount(host))
}

const DB_NAME = 'pelavo-documents'
const STORE = 'files'

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') return reject(new Error('浏览器不支持本地文件存储'))
    const req = indexedDB.open(DB_NAME, 1)
    req.onupgradeneeded = () => req.result.createObjectStore(STORE)
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('无法打开本地文件存储'))
    req.onblocked = () => reject(new Error('本地文件存储被占用'))
  })
}

function inStore<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return openDb().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(STORE, mode)
        const req = act(tx.objectStore(STORE))
        tx.oncomplete = () => {
          db.close()
          resolve(req.result)
        }
        tx.onerror = tx.onabort = () => {
          db.close()
          reject(tx.error ?? new Error('本地文件存储出错'))
        }
      }),
  )
}

async function fetchWithProgress(url: string, notice: DownloadNotice): Promise<Blob> {
  const response = await fetch(url)
  if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`)
  notice.total = Number(response.headers.get('Content-Length')) || 0
  const reader = response.body.getReader()
  const chunks: BlobPart[] = []
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    chunks.push(value)
    notice.received += value.byteLength
  }
  return new Blob(chunks, { type: response.headers.get('Content-Type') ?? 'application/octet-stream' })
}

/**
 * The system services of a browser: the package is kept in the browser's own storage under its path
 * ("update/<file>"), installing hands the file to the browser as a download, and quitting, which a
 * web page cannot do, covers the app with a screen that says it must be updated.
 */
export function browserSystem(): SystemServices {
  const listeners = new Set<(id: string) => void>()
  let next = 0
  return {
    installedVersion: () => BUILD_VERSION,
    async openDocuments() {
      await openDb().then((db) => db.close())
      return {
        root: '',
        exists: async (path) => (await inStore('readonly', (s) => s.count(path))) > 0,
      }
    },
    download({ url, path }) {
      ensureOverlay()
      const id = `download-${++next}`
      systemOverlay.downloads.push({ id, name: fileNameOf(path), received: 0, total: 0, state: 'running' })
      const notice = systemOverlay.downloads[systemOverlay.downloads.length - 1]
      const forget = () =>
        setTimeout(() => {
          const i = systemOverlay.downloads.indexOf(notice)
          if (i >= 0) systemOverlay.downloads.splice(i, 1)
        }, 4000)
      fetchWithProgress(url, notice)
        .then((blob) => inStore('readwrite', (s) => s.put(blob, path)))
        .then(
          () => {
            notice.state = 'done'
            forget()
            listeners.forEach((l) => l(id))
          },
          (err) => {
            // A download that does not finish leaves nothing behind: the next start offers it again.
            console.warn('download failed', err)
            notice.state = 'failed'
            forget()
          },
        )
      return id
    },
    onDownloadComplete(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    async install(path) {
      const blob = await inStore<Blob | undefined>('readonly', (s) => s.get(path))
      if (!blob) throw new Error('安装包不存在')
      const href = URL.createObjectURL(blob)
      const a = document.createElement('a')
      a.href = href
      a.download = fileNameOf(path)
      a.rel = 'noopener'
      document.body.appendChild(a)
      a.click()
      a.remove()
      setTimeout(() => URL.revokeObjectURL(href), 60_000)
    },
    quit(action) {
      ensureOverlay()
      systemOverlay.quit = { action: action ?? null }
    },
    saveFile(url, name) {
      const a = document.createElement('a')
      a.href = url
      a.download = name
      a.rel = 'noopener'
      document.body.appendChild(a)
      a.click()
      a.remove()
    },
  }
}

/** System services for tests: a file set, downloads completed by hand, recorded installs and quits. */
export function fakeSystem(
  options: { version?: InstalledVersion | null; folderError?: string; files?: string[] } = {},
) {
  const files = new Set(options.files ?? [])
  const downloads: Array<DownloadRequest & { id: string }> = []
  const installs: string[] = []
  const quits: Array<QuitAction | undefined> = []
  const saved: Array<{ url: string; name: string }> = []
  const listeners = new Set<(id: string) => void>()
  let failInstall = false
  const system: SystemServices = {
    installedVersion: () => (options.version === undefined ? BUILD_VERSION : options.version),
    openDocuments: async () => {
      if (options.folderError) throw new Error(options.folderError)
      return { root: '', exists: async (path) => files.has(path) }
    },
    download: (request) => {
      const id = `d${downloads.length + 1}`
      downloads.push({ ...request, id })
      return id
    },
    onDownloadComplete: (listener) => {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    install: async (path) => {
      installs.push(path)
      if (failInstall) throw new Error('安装程序出错')
    },
    quit: (action) => void quits.push(action),
    saveFile: (url, name) => void saved.push({ url, name }),
  }
  return {
    system,
    files,
    downloads,
    installs,
    quits,
    saved,
    /** the download service reports a finished download (any download of the phone) */
    complete(id: string, path?: string) {
      if (path) files.add(path)
      listeners.forEach((l) => l(id))
    },
    failInstalls() {
      failInstall = true
    },
  }
}
