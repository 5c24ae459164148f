import type { Module } from '../../context.ts'

// Migrations are named "app-account-001", ...
export const accountPart: Omit<Module, 'name'> = {
  migrations: [],
  routes: () => {},
}
