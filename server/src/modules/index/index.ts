import type { Module } from '../../context.ts'

// Routes, migrations ("index-001", ...) and demo seed of the index endpoints.
export const indexModule: Module = {
  name: 'index',
  migrations: [],
  routes: () => {},
}
