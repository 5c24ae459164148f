import type { Module } from '../../context.ts'

// Routes, migrations ("lock-001", ...) and demo seed of the lock endpoints.
export const lockModule: Module = {
  name: 'lock',
  migrations: [],
  routes: () => {},
}
