import type { Module } from '../../context.ts'
import { accountPart } from './account.ts'
import { REVIEW_DESK_MIGRATION } from './desk.ts'
import { favouritesPart } from './favourites.ts'

// The user endpoints come in two parts: the account and profile, and the favourites and viewings.
export const userModule: Module = {
  name: 'user',
  migrations: [
    ...(accountPart.migrations ?? []),
    ...(favouritesPart.migrations ?? []),
    REVIEW_DESK_MIGRATION,
  ],
  routes: async (app, ctx) => {
    await accountPart.routes?.(app, ctx)
    await favouritesPart.routes?.(app, ctx)
  },
  seed: async (db, settings) => {
    await accountPart.seed?.(db, settings)
    await favouritesPart.seed?.(db, settings)
  },
}
