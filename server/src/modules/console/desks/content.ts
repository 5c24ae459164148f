/*
 * Registers the console routes through which staff with the content role upload pictures, list and
 * save activities and articles, and read who applied to an activity. A save is checked by its zod
 * body first, then runs in one transaction that filters the rich text, inserts a row when no id
 * came or updates the one named, and writes the audit entry. A picture goes up beforehand through
 * its own route, and the path returned there is what a later save carries. Broken rules are thrown
 * as a Refusal, so nothing after the throw runs.
 */
import type { Db } from '../../../db/data.ts'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { richTextToHtml, sanitiseRichText } from '@pelavo/common/rich-text'
import { BAD_INPUT, CONFLICT, NOT_FOUND, Refusal, ok } from '../../../http/envelope.ts'
import { NotAnImage, STORED_PATH, TooManyPixels, createImageStore } from '../../../gateways/images.ts'
import { field } from '../../../http/validation.ts'
import { ACCOUNT_MSG } from '../../app/account.ts'
import { activityById } from '../../activity/queries.ts'
import { audit } from '../audit.ts'
import { maskPhone, pageOf, staffRoute, tablePaging } from '../staff.ts'

/**
 * The 40 in longTitle repeats the max(40) of both title schemas below, so the text and the schemas
 * have to change together.
 */
export const CONTENT_MSG = {
  title: '请填写标题',
  longTitle: '标题不能超过40字',
  time: '时间不正确',
  endBeforeStart: '结束时间须晚于开始时间',
  windowOrder: '报名截止时间须晚于报名开始时间',
  windowAfterEnd: '报名截止时间不能晚于活动结束时间',
  picture: '图片地址不正确',
  belowApplied: '人数上限不能少于已报名人数',
  longText: '内容过长',
} as const

/**
 * Whole seconds, coerced from the text a form sends. Zero is refused, so a time that is not set
 * has to be left out rather than sent as 0.
 */
const seconds = z.coerce.number().int().positive(CONTENT_MSG.time)
// A picture the server's image pipeline stored ("uploads/…"), or none.
const picture = z
  .string()
  .trim()
  .max(200)
  .refine((p) => p === '' || (STORED_PATH.test(p) && p.startsWith('uploads/')), CONTENT_MSG.picture)
  .default('')

/**
 * The rules across fields compare only what was sent: with one end of the application window
 * missing, the window-order check passes. With start 1000 and end 2000, an apply_stop_time of 2000
 * is accepted and 2001 is refused, and an apply_stop_time equal to apply_start_time is refused
 * too. Each message is tied through path to the field the editor has to correct. An amount_limit
 * of 0, the default, means no limit, which the update below relies on.
 */
const activityBody = z
  .object({
    id: z.coerce.number().int().positive().optional(),
    title: z.string().trim().min(1, CONTENT_MSG.title).max(40, CONTENT_MSG.longTitle),
    main_picture: picture,
    shortcontent: z.string().trim().max(100, CONTENT_MSG.longText).default(''),
    content: z.string().max(20000, CONTENT_MSG.longText).default(''),
    address: z.string().trim().max(100, CONTENT_MSG.longText).default(''),
    organizers: z.string().trim().max(40, CONTENT_MSG.longText).default(''),
    start_time: seconds,
    end_time: seconds,
    apply_start_time: seconds.optional(),
    apply_stop_time: seconds.optional(),
    // fen per person
    cost: z.coerce.number().int().min(0, '费用不正确').max(10_000_000, '费用不正确').default(0),
    amount_limit: z.coerce.number().int().min(0, '人数上限不正确').max(100_000, '人数上限不正确').default(0),
  })
  .refine((b) => b.end_time > b.start_time, { message: CONTENT_MSG.endBeforeStart, path: ['end_time'] })
  .refine((b) => !b.apply_start_time || !b.apply_stop_time || b.apply_stop_time > b.apply_start_time, {
    message: CONTENT_MSG.windowOrder,
    path: ['apply_stop_time'],
  })
  .refine((b) => !b.apply_stop_time || b.apply_stop_time <= b.end_time, {
    message: CONTENT_MSG.windowAfterEnd,
    path: ['apply_stop_time'],
  })

/**
 * Carries no publishing time: the insert sets published_at itself and an edit leaves it alone.
 */
const articleBody = z.object({
  id: z.coerce.number().int().positive().optional(),
  title: z.string().trim().min(1, CONTENT_MSG.title).max(40, CONTENT_MSG.longTitle),
  cover: picture,
  summary: z.string().trim().max(200, CONTENT_MSG.longText).default(''),
  content: z.string().max(20000, CONTENT_MSG.longText).default(''),
})

/** What is stored of a text from the editor: only what the rich-text allow-list keeps. */
const keptRichText = (content: string, base: string) => richTextToHtml(sanitiseRichText(content, base))

/**
 * Reads the article as it stands before an edit. The save uses it both to notice a missing id and
 * as the audit's before value, so a newly editable column belongs in this SELECT as well.
 */
async function articleById(db: Db, id: number) {
  return await db.get<{
    id: number
    title: string
    cover: string
    summary: string
    content: string
    published_at: number
  }>('SELECT id, title, cover, summary, content, published_at FROM articles WHERE id = ?', id)
}

/** 内容: articles and activities, written through the allow-list, and an activity's participants. */
export function contentDesk(app: FastifyInstance): void {
  // An activity's main picture or an article's cover, through the same image pipeline as the tenants'
  // pictures; the answer is the stored path the save then names.
  const images = createImageStore(app.ctx.storage, app.ctx.now)
  // The handler writes no row of its own; a picture belongs to an activity or article only once a
  // save names its path.
  staffRoute(
    app,
    'content/picture',
    { roles: ['content'], body: z.object({ image_file: field.file() }) },
    async ({ body, settings }) => {
      try {
        const stored = await images.store(body.image_file.data, { personal: false })
        // The save takes path, which the picture schema checks; url puts the public base in front
        // of it for display.
        return ok({ path: stored.org_file, url: `${settings.publicUrl}/${stored.org_file}` }, '图片已上传')
      } catch (err) {
        // Only the two failures caused by the uploaded file itself become a bad-input answer.
        // Anything else, such as a storage error, is thrown on unchanged.
        if (err instanceof NotAnImage) throw new Refusal(BAD_INPUT, ACCOUNT_MSG.notAnImage)
        if (err instanceof TooManyPixels) throw new Refusal(BAD_INPUT, ACCOUNT_MSG.tooManyPixels)
        throw err
      }
    },
  )

  staffRoute(
    app,
    'activities/list',
    { roles: ['content'], body: z.object(tablePaging) },
    async ({ body, db }) => {
      const { limit, offset } = pageOf(body)
      // A sort direction cannot be a bound parameter, so it is reduced to one of two literals
      // before it enters the SQL text. The id as second key fixes the order of activities with the
      // same start_time; without it a row could show on two pages or on none.
      const dir = body.order === 'asc' ? 'ASC' : 'DESC'
      const rows = await db.all(
        `SELECT id, title, main_picture, shortcontent, content, address, organizers, start_time, end_time,
           apply_start_time, apply_stop_time, cost, amount_limit, apply_total
         FROM activities ORDER BY start_time ${dir}, id ${dir} LIMIT ? OFFSET ?`,
        limit,
        offset,
      )
      // COUNT(*) without grouping gives exactly one row even for an empty table, which is what the
      // non-null assertion rests on.
      const total = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM activities'))!.n
      return ok({ rows, total })
    },
  )

  staffRoute(
    app,
    'activities/save',
    { roles: ['content'], body: activityBody },
    async ({ body, db, now, settings, staff }) =>
      await db.transaction(async () => {
        const content = keptRichText(body.content, settings.publicUrl)
        // The order matches both the INSERT column list and the UPDATE's SET list. The insert adds
        // created_at to these twelve for its thirteen placeholders; the update adds the id and the
        // limit twice. A new column has to go into the same place in all three, or values land in
        // the wrong columns.
        const values = [
          body.title,
          body.main_picture,
          body.shortcontent,
          content,
          body.address,
          body.organizers,
          body.start_time,
          body.end_time,
          body.apply_start_time ?? null,
          body.apply_stop_time ?? null,
          body.cost,
          body.amount_limit,
        ]
        if (body.id === undefined) {
          const id = Number(
            (await db.get<{ id: number }>(
              `INSERT INTO activities (title, main_picture, shortcontent, content, address, organizers, start_time,
                 end_time, apply_start_time, apply_stop_time, cost, amount_limit, created_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
              ...values,
              now(),
            ))!.id,
          )
          await audit(db, staff, '发布活动', `activity:${id}`, null, { ...body, content }, now())
          return ok({ id }, '活动已发布')
        }
        const before = await activityById(db, body.id)
        if (!before) throw new Refusal(NOT_FOUND, '活动不存在')
        // The price is frozen once somebody has applied. Sending the same cost again passes, so
        // other fields stay editable: with one applicant, 5000 to 5000 is fine and 5000 to 6000 is
        // refused.
        if (before.cost !== body.cost && before.apply_total > 0)
          throw new Refusal(BAD_INPUT, '已有人报名，不能修改费用')
        // Places already taken stay taken: the limit cannot fall below them (checked in the update itself).
        const r = await db.run(
          `UPDATE activities SET title = ?, main_picture = ?, shortcontent = ?, content = ?, address = ?,
             organizers = ?, start_time = ?, end_time = ?, apply_start_time = ?, apply_stop_time = ?, cost = ?,
             amount_limit = ?
           WHERE id = ? AND (? = 0 OR apply_total <= ?)`,
          ...values,
          body.id,
          body.amount_limit,
          body.amount_limit,
        )
        // The row was found above, so no change here means the limit clause did not match. With
        // apply_total at 12, a limit of 10 updates nothing, while 12 or 0 goes through.
        if (!r.changes) throw new Refusal(CONFLICT, CONTENT_MSG.belowApplied)
        await audit(db, staff, '修改活动', `activity:${body.id}`, before, { ...body, content }, now())
        return ok({ id: body.id }, '已保存')
      }),
  )

  staffRoute(
    app,
    'activities/participants',
    {
      roles: ['content'],
      body: z.object({ ...tablePaging, activity_id: z.coerce.number().int().positive() }),
    },
    async ({ body, db }) => {
      // Applications come oldest first, whatever order the request names. An unknown activity_id
      // is not refused; it gives no rows and a total of 0.
      const { limit, offset } = pageOf(body)
      // The cast names only the column that the map changes; the spread passes the others on as
      // read. Phones are masked for every caller of this route.
      const rows = (
        (await db.all(
          `SELECT id, contacts, contacts_phone, apply_num, comment, amount_fen, pay_status, created_at
             FROM activity_applies WHERE activity_id = ? ORDER BY created_at, id LIMIT ? OFFSET ?`,
          body.activity_id,
          limit,
          offset,
        )) as unknown as Array<{ contacts_phone: string }>
      ).map((r) => ({ ...r, contacts_phone: maskPhone(r.contacts_phone) }))
      const total = (await db.get<{
        n: number
      }>('SELECT COUNT(*) AS n FROM activity_applies WHERE activity_id = ?', body.activity_id))!.n
      return ok({ rows, total })
    },
  )

  staffRoute(
    app,
    'articles/list',
    { roles: ['content'], body: z.object(tablePaging) },
    async ({ body, db }) => {
      const { limit, offset } = pageOf(body)
      // Anything but 'asc' means newest first, with id again settling equal times.
      const dir = body.order === 'asc' ? 'ASC' : 'DESC'
      const rows = await db.all(
        `SELECT id, title, cover, summary, content, published_at FROM articles
         ORDER BY published_at ${dir}, id ${dir} LIMIT ? OFFSET ?`,
        limit,
        offset,
      )
      const total = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM articles'))!.n
      return ok({ rows, total })
    },
  )

  staffRoute(
    app,
    'articles/save',
    { roles: ['content'], body: articleBody },
    async ({ body, db, now, settings, staff }) =>
      await db.transaction(async () => {
        const content = keptRichText(body.content, settings.publicUrl)
        if (body.id === undefined) {
          // published_at is kept in seconds and created_at in the milliseconds of now(): at
          // 1700000000500 the first becomes 1700000000.
          const id = Number(
            (await db.get<{ id: number }>(
              `INSERT INTO articles (title, cover, summary, content, published_at, created_at)
               VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
              body.title,
              body.cover,
              body.summary,
              content,
              Math.floor(now() / 1000),
              now(),
            ))!.id,
          )
          await audit(db, staff, '发布文章', `article:${id}`, null, { ...body, content }, now())
          return ok({ id }, '文章已发布')
        }
        const before = await articleById(db, body.id)
        if (!before) throw new Refusal(NOT_FOUND, '文章不存在')
        // published_at is not in the SET list, so an edited article keeps its place in the list,
        // which sorts by it.
        await db.run(
          'UPDATE articles SET title = ?, cover = ?, summary = ?, content = ? WHERE id = ?',
          body.title,
          body.cover,
          body.summary,
          content,
          body.id,
        )
        await audit(db, staff, '修改文章', `article:${body.id}`, before, { ...body, content }, now())
        return ok({ id: body.id }, '已保存')
      }),
  )
}
