import type { Db } from '../../db/data.ts'
import { OPEN_DOOR_TYPE } from '../../gateways/lock.ts'
import type { Settings } from '../../settings.ts'
import { DEMO_LEASE_HOUSES } from '../lease/index.ts'
import { simulator } from './gateway.ts'

/** Every house has its lock; its serial number follows the house. */
export const lockSnFor = (houseId: number) => `PLK${String(houseId).padStart(5, '0')}`

/** Lock A on the demo tenant's main lease, lock B on the second one. */
export const DEMO_LOCKS = {
  A: lockSnFor(DEMO_LEASE_HOUSES.main),
  B: lockSnFor(DEMO_LEASE_HOUSES.second),
} as const

const DAY = 24 * 3600

/** A week of lock A's history, every kind of entry, one failed and one without a name. */
function demoEvents(nowS: number) {
  const e = (
    daysAgo: number,
    hour: number,
    realName: string,
    desc: string,
    type: number,
    failed = false,
  ) => ({
    at: nowS - daysAgo * DAY - hour * 3600,
    realName,
    desc,
    failed,
    openDoorType: type,
  })
  return [
    e(6, 3, '陈安', '指纹开锁', OPEN_DOOR_TYPE.fingerprint),
    e(6, 1, '陈安', '密码开锁', OPEN_DOOR_TYPE.password),
    e(5, 5, '陈小安', '房卡开锁', OPEN_DOOR_TYPE.card),
    e(5, 2, '', '临时密码开锁', OPEN_DOOR_TYPE.tmpPassword),
    e(4, 6, '陈安', '钥匙开锁', OPEN_DOOR_TYPE.key),
    e(4, 1, '陈安', '修改门锁设置', OPEN_DOOR_TYPE.setting),
    e(3, 4, '陈小安', '指纹开锁', OPEN_DOOR_TYPE.fingerprint, true),
    e(3, 2, '陈安', '门锁遭到撬动', OPEN_DOOR_TYPE.alarm),
    e(2, 8, '陈安', '指纹开锁', OPEN_DOOR_TYPE.fingerprint),
    e(2, 3, '陈小安', '房卡开锁', OPEN_DOOR_TYPE.card),
    e(1, 7, '陈安', '密码开锁', OPEN_DOOR_TYPE.password),
    e(1, 2, '陈安', '电量低于20%', OPEN_DOOR_TYPE.alarm),
    e(0, 2, '陈安', '指纹开锁', OPEN_DOOR_TYPE.fingerprint),
  ]
}

// A lock for every house, so that any lease signed in the demo brings its lock along.
export async function seedLocks(db: Db, settings: Settings): Promise<void> {
  const sim = simulator(db, settings)
  const now = Date.now()
  const firstTime = !(await db.get('SELECT 1 FROM locks WHERE lock_sn = ?', DEMO_LOCKS.A))
  const houses = (await db.all('SELECT id, title FROM houses ORDER BY id')) as unknown as Array<{
    id: number
    title: string
  }>
  const insert =
    'INSERT INTO locks (lock_sn, title, house_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (lock_sn) DO NOTHING'
  for (const h of houses) {
    await db.run(insert, lockSnFor(h.id), h.title, h.id, now)
    await sim.provision(lockSnFor(h.id), now)
  }
  if (!firstTime) return
  await sim.setPower(DEMO_LOCKS.A, 80)
  await sim.setPower(DEMO_LOCKS.B, 20)
  await sim.setOnline(DEMO_LOCKS.B, false)
  for (const e of demoEvents(Math.floor(now / 1000))) await sim.record(DEMO_LOCKS.A, e)
}
