import type { Module } from '../../context.ts'

// Routes, migrations ("car-001", ...) and demo seed of the car endpoints.
export const carModule: Module = {
  name: 'car',
  migrations: [],
  routes: () => {},
}
