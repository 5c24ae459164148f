import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Settings } from '../../settings.ts'

/** Our own demo pictures, kept in the repository and copied into the uploads by the seeds. */
export const DEMO_ASSETS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../assets/demo')

// The demo's files go straight into the storage folder (the demo runs on the folder storage), written
// while the seeds run, before any request.

/** Copies one demo picture into STORAGE_DIR/uploads/demo (once) and gives the path the app shows it from. */
export function demoPicture(settings: Settings, name: string): string {
  const dir = path.join(settings.storageDir, 'uploads', 'demo')
  mkdirSync(dir, { recursive: true })
  const dest = path.join(dir, name)
  if (!existsSync(dest)) copyFileSync(path.join(DEMO_ASSETS, name), dest)
  return `uploads/demo/${name}`
}

/** Writes a generated demo file under STORAGE_DIR/uploads (once) and gives its served path. */
export function demoUpload(settings: Settings, relative: string, content: Buffer | string): string {
  const dest = path.join(settings.storageDir, 'uploads', relative)
  mkdirSync(path.dirname(dest), { recursive: true })
  if (!existsSync(dest)) writeFileSync(dest, content)
  return `uploads/${relative}`
}
