import type { Module } from '../../context.ts'

// Routes, migrations ("house-001", ...) and demo seed of the house endpoints.
export const houseModule: Module = {
  name: 'house',
  migrations: [],
  routes: () => {},
}
