import type { Module } from '../context.ts'
import { coreModule } from '../db/core.ts'
import { activityModule } from './activity/index.ts'
import { appModule } from './app/index.ts'
import { areaModule } from './area/index.ts'
import { articleModule } from './article/index.ts'
import { carModule } from './car/index.ts'
import { consoleModule } from './console/index.ts'
import { couponModule } from './coupon/index.ts'
import { familyModule } from './family/index.ts'
import { houseModule } from './house/index.ts'
import { indexModule } from './index/index.ts'
import { leaseModule } from './lease/index.ts'
import { messageModule } from './message/index.ts'
import { lockModule } from './lock/index.ts'
import { movehouseModule } from './movehouse/index.ts'
import { paymentModule } from './payment/index.ts'
import { repairModule } from './repair/index.ts'
import { tenancyModule } from './tenancy/index.ts'
import { userModule } from './user/index.ts'

// Order matters: migrations and seeds run in this order, so a module comes after the ones it references.
export const modules: Module[] = [
  coreModule,
  userModule,
  messageModule,
  areaModule,
  houseModule,
  leaseModule,
  paymentModule,
  tenancyModule,
  couponModule,
  lockModule,
  familyModule,
  activityModule,
  articleModule,
  repairModule,
  carModule,
  movehouseModule,
  appModule,
  indexModule,
  // The operator's console reads and changes the other modules' rows through their desk functions.
  consoleModule,
]
