import type { Db } from '../../db/data.ts'
import { MESSAGE_KIND, writeMessage } from '../message/index.ts'

/** A repair moves forward only: submitted, then a technician is sent, then it is done; or it is cancelled before. */
export const REPAIR_STATE = { cancelled: -1, submitted: 0, dispatched: 1, done: 2 } as const
export const REPAIR_STATE_TEXT: Readonly<Record<number, string>> = {
  [-1]: '已取消',
  0: '已提交',
  1: '已派单',
  2: '已完成',
}

export interface Worker {
  name: string
  phone: string
}

/** The technician the demo's clock sends. */
export const DEMO_WORKER: Worker = { name: '王师傅', phone: '13912340000' }

/** A finished (done or cancelled) repair is kept this long, with its photos; then both are removed. */
export const KEEP_FINISHED_REPAIRS_MS = 365 * 24 * 3600_000

const sec = (ms: number) => Math.floor(ms / 1000)

/** The tenant hears of the repair's new state; one message per state. */
export async function tellRepairState(
  db: Db,
  id: number,
  to: number,
  text: string,
  nowMs: number,
): Promise<void> {
  const r = await db.get<{ user_id: number; repair_name: string }>(
    'SELECT user_id, repair_name FROM repairs WHERE id = ?',
    id,
  )
  if (!r) return
  await writeMessage(
    db,
    r.user_id,
    {
      kind: MESSAGE_KIND.service,
      event: `repair:${id}:${to}`,
      title: `维修${REPAIR_STATE_TEXT[to]}`,
      text: `${r.repair_name}：${text}`,
      link: { screen: 'repair-detail', params: { id } },
    },
    nowMs,
  )
}

/** Sends a technician to a submitted repair; false when it is not (or no longer) waiting for one. */
export async function dispatchRepair(db: Db, id: number, worker: Worker, nowMs: number): Promise<boolean> {
  return await db.transaction(async () => {
    const moved =
      (
        await db.run(
          `UPDATE repairs SET status = ?, worker = ?, worker_phone = ?, dispatched_at = ?
           WHERE id = ? AND status = ?`,
          REPAIR_STATE.dispatched,
          worker.name,
          worker.phone,
          sec(nowMs),
          id,
          REPAIR_STATE.submitted,
        )
      ).changes === 1
    if (moved)
      await tellRepairState(
        db,
        id,
        REPAIR_STATE.dispatched,
        `已派单，${worker.name}（${worker.phone}）将按预约时间上门`,
        nowMs,
      )
    return moved
  })
}

/** Marks a dispatched repair done; false when it is not on its way. */
export async function finishRepair(db: Db, id: number, nowMs: number): Promise<boolean> {
  return await db.transaction(async () => {
    const moved =
      (
        await db.run(
          'UPDATE repairs SET status = ?, done_at = ?, finished_at = ? WHERE id = ? AND status = ?',
          REPAIR_STATE.done,
          sec(nowMs),
          sec(nowMs),
          id,
          REPAIR_STATE.dispatched,
        )
      ).changes === 1
    if (moved) await tellRepairState(db, id, REPAIR_STATE.done, '维修已完成，欢迎对本次服务进行评价', nowMs)
    return moved
  })
}

/** The tenant cancels their own repair while no technician is sent yet. */
export async function cancelRepair(
  db: Db,
  userId: number,
  id: number,
  nowMs: number,
): Promise<'done' | 'not-found' | 'too-late'> {
  return await db.transaction(async () => {
    const row = await db.get<{ status: number }>(
      'SELECT status FROM repairs WHERE id = ? AND user_id = ?',
      id,
      userId,
    )
    if (!row) return 'not-found'
    const moved =
      (
        await db.run(
          'UPDATE repairs SET status = ?, cancelled_at = ?, finished_at = ? WHERE id = ? AND status = ?',
          REPAIR_STATE.cancelled,
          sec(nowMs),
          sec(nowMs),
          id,
          REPAIR_STATE.submitted,
        )
      ).changes === 1
    if (!moved) return 'too-late'
    await tellRepairState(db, id, REPAIR_STATE.cancelled, '维修预约已取消', nowMs)
    return 'done'
  })
}

/** Moves one repair on by one state (the demo worker is sent); false when it was already done or is unknown. */
export async function advanceRepair(
  db: Db,
  id: number,
  nowMs = Date.now(),
  worker = DEMO_WORKER,
): Promise<boolean> {
  return (await dispatchRepair(db, id, worker, nowMs)) || (await finishRepair(db, id, nowMs))
}

/**
 * Demo mode: repairs move on by themselves, so that a tenant sees the states change. Read from the
 * (status, created_at) index, only the repairs whose moment has come.
 */
export async function advanceDemoRepairs(db: Db, nowMs: number, dispatchAfterS: number): Promise<void> {
  const now = sec(nowMs)
  const waiting = (await db.all(
    'SELECT id FROM repairs WHERE status = ? AND created_at <= ? ORDER BY created_at LIMIT 100',
    REPAIR_STATE.submitted,
    now - dispatchAfterS,
  )) as unknown as Array<{ id: number }>
  for (const { id } of waiting) await dispatchRepair(db, id, DEMO_WORKER, nowMs)
  const visited = (await db.all(
    'SELECT id FROM repairs WHERE status = ? AND repair_time <= ? ORDER BY repair_time LIMIT 100',
    REPAIR_STATE.dispatched,
    now,
  )) as unknown as Array<{ id: number }>
  for (const { id } of visited) await finishRepair(db, id, nowMs)
}

/** Removes a repair with its photos (their uploads are then free for the sweep). */
export async function removeRepair(db: Db, id: number): Promise<boolean> {
  return (await db.run('DELETE FROM repairs WHERE id = ?', id)).changes === 1
}

/** The repairs finished a year ago go, a batch at a time; true when more may be left. */
export async function removeOldRepairs(db: Db, nowMs: number): Promise<boolean> {
  const old = (await db.all(
    'SELECT id FROM repairs WHERE finished_at IS NOT NULL AND finished_at <= ? ORDER BY finished_at LIMIT 200',
    sec(nowMs - KEEP_FINISHED_REPAIRS_MS),
  )) as unknown as Array<{ id: number }>
  await db.transaction(async () => {
    for (const { id } of old) await removeRepair(db, id)
  })
  return old.length === 200
}
