import type { Module } from '../../context.ts'

// Routes, migrations ("payment-001", ...) and demo seed of the payment endpoints.
export const paymentModule: Module = {
  name: 'payment',
  migrations: [],
  routes: () => {},
}
