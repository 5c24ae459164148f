import type { Module } from '../../context.ts'

// Routes, migrations ("movehouse-001", ...) and demo seed of the movehouse endpoints.
export const movehouseModule: Module = {
  name: 'movehouse',
  migrations: [],
  routes: () => {},
}
