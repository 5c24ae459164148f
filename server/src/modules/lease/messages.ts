import type { Db } from '../../db/data.ts'
import { MESSAGE_KIND, writeMessage } from '../message/index.ts'
import { CONTRACT_STATUS, chinaDate } from './contracts.ts'
import type { ContractEndedListener } from './ended.ts'

const DAY_MS = 24 * 3600_000
/** A lease's end is told this many days ahead. */
export const LEASE_ENDING_NOTICE_DAYS = 30

/**
 * Running leases whose end date comes within 30 days in the job's window, from the running contracts'
 * index on the end date (which the statement reaches only by naming the state itself).
 */
export async function writeLeaseEndingMessages(db: Db, fromMs: number, toMs: number): Promise<void> {
  const ahead = LEASE_ENDING_NOTICE_DAYS * DAY_MS
  const rows = (await db.all(
    `SELECT c.id, c.user_id, c.end_date, h.title FROM contracts c JOIN houses h ON h.id = c.house_id
       WHERE c.status = ${CONTRACT_STATUS.active} AND c.end_date > ? AND c.end_date <= ?`,
    chinaDate(fromMs + ahead),
    chinaDate(toMs + ahead),
  )) as unknown as Array<{
    id: number
    user_id: number
    end_date: string
    title: string
  }>
  for (const c of rows)
    await writeMessage(
      db,
      c.user_id,
      {
        kind: MESSAGE_KIND.notice,
        event: `lease-ending:${c.id}:${c.end_date}`,
        title: '租约即将到期',
        text: `${c.title}的租约将于${c.end_date}到期，如需继续居住，可在合同详情中续租`,
        link: { screen: 'contract-info', params: { contractId: c.id } },
      },
      toMs,
    )
}

const ENDED_TEXT = {
  expired: '租约已到期结束，感谢您的入住',
  'moved-out': '退租已完成，租约已结束',
  cancelled: '签约未在规定时间内支付，已自动取消',
} as const

/** The tenant hears of a contract's end in the transaction that ends it. */
export const leaseEndedMessages: ContractEndedListener = {
  name: 'messages',
  async record(db, ended) {
    await writeMessage(
      db,
      ended.userId,
      {
        kind: MESSAGE_KIND.notice,
        event: `lease-ended:${ended.contractId}`,
        title: ended.reason === 'cancelled' ? '签约已取消' : '租约已结束',
        text: ENDED_TEXT[ended.reason],
        link: { screen: 'contract-info', params: { contractId: ended.contractId } },
      },
      ended.at,
    )
  },
}
