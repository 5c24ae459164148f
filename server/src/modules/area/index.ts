import type { Module } from '../../context.ts'

// Routes, migrations ("area-001", ...) and demo seed of the area endpoints.
export const areaModule: Module = {
  name: 'area',
  migrations: [],
  routes: () => {},
}
