import type { Module } from '../../context.ts'
import { versionPart } from './version.ts'
import { accountPart } from './account.ts'
import { termsPart } from './terms.ts'

// The app endpoints come in two parts: the version check, and the captcha, SMS code, upload and feedback.
export const appModule: Module = {
  name: 'app',
  migrations: [...(versionPart.migrations ?? []), ...(accountPart.migrations ?? [])],
  routes: async (app, ctx) => {
    await versionPart.routes?.(app, ctx)
    await accountPart.routes?.(app, ctx)
    await termsPart.routes?.(app, ctx)
  },
  seed: async (db, settings) => {
    await versionPart.seed?.(db, settings)
    await accountPart.seed?.(db, settings)
  },
}
