import type { Module } from '../../context.ts'

// Migrations are named "user-favourites-001", ...
export const favouritesPart: Omit<Module, 'name'> = {
  migrations: [],
  routes: () => {},
}
