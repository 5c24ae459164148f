/*
 * Serves the queue of identity reviews: a paged list, the document picture of one side, and the
 * decision. A decision runs in one transaction in which the review is settled first, then the note
 * with the staff member's id is stored, then the audit line is written. An unknown review or one
 * no longer pending therefore ends the request before the note and the audit line.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { isStorageKey } from '../../../gateways/storage.ts'
import { CONFLICT, NOT_FOUND, Refusal, ok } from '../../../http/envelope.ts'
import { decideReview } from '../../user/auth-review.ts'
import { listReviews, noteDecision, reviewPicture } from '../../user/desk.ts'
import { audit } from '../audit.ts'
import { pageOf, staffRoute, tablePaging } from '../staff.ts'

/** Kinds of document a tenant authenticates with, as the app offers them. */
export const ID_TYPES: Readonly<Record<number, string>> = { 1: '身份证', 2: '护照', 3: '港澳同胞证' }

export const REVIEW_MSG = {
  taken: '该审核已由他人处理或已被新的提交替换，未做任何更改',
  noReason: '请填写驳回原因',
  longReason: '驳回原因不能超过100字',
} as const

/** 实名审核: pending reviews first, their document pictures (to staff only), approve or reject with a reason. */
export function reviewDesk(app: FastifyInstance): void {
  // The order field after the spread replaces the one from tablePaging, so this table defaults to
  // ascending where the shared default is descending.
  staffRoute(
    app,
    'reviews/list',
    {
      roles: ['service'],
      body: z.object({
        ...tablePaging,
        order: z.enum(['asc', 'desc'], { message: '排序方向不正确' }).default('asc'),
        state: z
          .enum(['pending', 'approve', 'reject', 'all'], { message: '审核状态不正确' })
          .default('pending'),
      }),
    },
    async ({ body, db, settings }) => {
      const { rows, total } = await listReviews(db, settings, body.state, {
        ...pageOf(body),
        order: body.order,
      })
      return ok({ rows: rows.map((r) => ({ ...r, idcard_type_text: ID_TYPES[r.idcard_type] ?? '' })), total })
    },
  )

  staffRoute(
    app,
    'reviews/picture',
    {
      roles: ['service'],
      body: z.object({ review_id: z.coerce.number().int().positive(), side: z.enum(['front', 'back']) }),
    },
    async ({ body, db, reply }) => {
      // The stored value is looked up in storage only if it has the form of a storage key. No
      // value, a value of another form and a missing object all end in the same not-found answer.
      const stored = await reviewPicture(db, body.review_id, body.side)
      const picture = stored && isStorageKey(stored) ? await app.ctx.storage.get(stored) : null
      if (!picture) throw new Refusal(NOT_FOUND, '证件照片不存在')
      // The picture goes out as raw JPEG bytes instead of the usual envelope. The no-store header
      // keeps identity documents out of browser and proxy caches.
      reply.header('Cache-Control', 'private, no-store').type('image/jpeg').send(picture)
    },
  )

  // The reason is trimmed before the cross-field check, so a rejection with only spaces counts as
  // having none and is refused. An approval may leave it out.
  staffRoute(
    app,
    'reviews/decide',
    {
      roles: ['service'],
      body: z
        .object({
          review_id: z.coerce.number().int().positive(),
          decision: z.enum(['approve', 'reject'], { message: '审核结果不正确' }),
          reason: z.string().trim().max(100, REVIEW_MSG.longReason).default(''),
        })
        .refine((b) => b.decision === 'approve' || b.reason.length > 0, { message: REVIEW_MSG.noReason }),
    },
    async ({ body, db, now, staff }) =>
      await db.transaction(async () => {
        // A reason sent along with an approval is dropped here, so it reaches neither the review,
        // the note nor the audit line.
        const reason = body.decision === 'reject' ? body.reason : ''
        // The tenant's message carries the reason of a refusal.
        const result = await decideReview(db, body.review_id, body.decision, now(), reason)
        if (result === 'no-review') throw new Refusal(NOT_FOUND, '审核不存在')
        if (result === 'not-pending') throw new Refusal(CONFLICT, REVIEW_MSG.taken)
        // This must follow the two checks above; noted earlier, a decision that lost to another
        // would be written before the refusal.
        await noteDecision(db, body.review_id, reason, staff.id)
        await audit(
          db,
          staff,
          body.decision === 'approve' ? '通过实名审核' : '驳回实名审核',
          `review:${body.review_id}`,
          { decision: null },
          { decision: body.decision, reason },
          now(),
        )
        return ok({}, body.decision === 'approve' ? '已通过' : '已驳回')
      }),
  )
}
