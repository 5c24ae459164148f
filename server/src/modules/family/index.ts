import type { Module } from '../../context.ts'

// Routes, migrations ("family-001", ...) and demo seed of the family endpoints.
export const familyModule: Module = {
  name: 'family',
  migrations: [],
  routes: () => {},
}
