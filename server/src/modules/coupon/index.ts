import type { Module } from '../../context.ts'

// Routes, migrations ("coupon-001", ...) and demo seed of the coupon endpoints.
export const couponModule: Module = {
  name: 'coupon',
  migrations: [],
  routes: () => {},
}
