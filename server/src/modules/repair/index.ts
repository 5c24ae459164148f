import type { Module } from '../../context.ts'

// Routes, migrations ("repair-001", ...) and demo seed of the repair endpoints.
export const repairModule: Module = {
  name: 'repair',
  migrations: [],
  routes: () => {},
}
