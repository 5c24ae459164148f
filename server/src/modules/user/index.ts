import type { Module } from '../../context.ts'

// Routes, migrations ("user-001", ...) and demo seed of the user endpoints.
export const userModule: Module = {
  name: 'user',
  migrations: [],
  routes: () => {},
}
