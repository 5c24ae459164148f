import type { Module } from '../../context.ts'

// Migrations are named "app-version-001", ...
export const versionPart: Omit<Module, 'name'> = {
  migrations: [],
  routes: () => {},
}
