import type { Module } from '../../context.ts'

// Routes, migrations ("activity-001", ...) and demo seed of the activity endpoints.
export const activityModule: Module = {
  name: 'activity',
  migrations: [],
  routes: () => {},
}
