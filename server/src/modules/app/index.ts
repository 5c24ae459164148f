import type { Module } from '../../context.ts'

// Routes, migrations ("app-001", ...) and demo seed of the app endpoints.
export const appModule: Module = {
  name: 'app',
  migrations: [],
  routes: () => {},
}
