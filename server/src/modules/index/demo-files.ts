import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { storageFor } from '../../gateways/storage-folder.ts'
import type { Settings } from '../../settings.ts'

/** Our own demo pictures, kept in the repository and copied into the uploads by the seeds. */
export const DEMO_ASSETS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../assets/demo')

/** Stores one demo picture as uploads/demo/<name> (once) and gives the path the app shows it from. */
export async function demoPicture(settings: Settings, name: string): Promise<string> {
  const key = `uploads/demo/${name}`
  const storage = storageFor(settings)
  if (!(await storage.exists(key))) await storage.put(key, await readFile(path.join(DEMO_ASSETS, name)))
  return key
}

/** Stores a generated demo file under uploads/ (once) and gives its served path. */
export async function demoUpload(
  settings: Settings,
  relative: string,
  content: Buffer | string,
): Promise<string> {
  const key = `uploads/${relative}`
  const storage = storageFor(settings)
  if (!(await storage.exists(key))) await storage.put(key, content)
  return key
}
