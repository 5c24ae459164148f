/*
 * Serves one activity as an HTML page at a fixed address. The route takes the id from the query,
 * activitySharePage reads the row and activityRecord turns it into display texts, from which the
 * page is put together. Nothing is kept between requests, so a page shows the row as it is when
 * asked for.
 */
import type { FastifyInstance } from 'fastify'
import {
  END_TIME,
  PER_PERSON,
  activityFacts,
  applyNotes,
  applyRowText,
  appliedText,
  costOf,
} from '@pelavo/common/activity-text'
import { richTextToHtml, sanitiseRichText } from '@pelavo/common/rich-text'
import type { AppContext } from '../../context.ts'
import { escapeHtml, htmlPage, openInApp, queryId, sendPage, servedAddress } from '../../http/html.ts'
import { activityById } from './queries.ts'
import { activityRecord } from './record.ts'

export const ACTIVITY_SHARE_PATH = '/html/project/act-detail-share.html'
const TITLE = '生活圈'

/** The activity for people without the app: what the detail shows, as a page, with no token and no script. */
export async function activitySharePage(ctx: AppContext, id: number | null): Promise<string> {
  // Without an id the database is not asked and the body stays empty; an id that finds no row gets
  // a message instead.
  if (id === null) return htmlPage(TITLE, '')
  const row = await activityById(ctx.db, id)
  if (!row) return htmlPage(TITLE, '<p class="empty">暂无活动信息</p>')
  const a = activityRecord(row)
  const { publicUrl } = ctx.settings
  const e = escapeHtml
  const pic = servedAddress(publicUrl, a.pic)
  const cost = costOf(a.cost)
  // The description is HTML, so it is sanitised rather than escaped with e like the record's other
  // texts.
  const content = a.content ? richTextToHtml(sanitiseRichText(a.content, publicUrl)) : ''
  // The order matters: the first card's section opens in the second item and is closed by a later
  // one.
  const body = [
    pic ? `<img src="${e(pic)}" alt="">` : '',
    `<section class="card"><p>${cost ? `<span class="price">${e(cost)}${PER_PERSON}</span> · ` : ''}${e(
      appliedText(a.apply_total),
    )}</p><p class="muted">${END_TIME}<br>${e(a.stop_date)}</p>`,
    `<h1 style="font-size:18px;margin:6px 0">${e(a.title)}</h1>`,
    `<p class="muted">${e(applyRowText(a.apply_total))}</p>`,
    activityFacts(a)
      .map((f) => `<p>${e(f.label)}${e(f.value)}</p>`)
      .join(''),
    '</section>',
    `<section class="card"><h2>报名须知</h2>${applyNotes(a)
      .map((n) => `<p>${e(n)}</p>`)
      .join('')}</section>`,
    content ? `<section class="card"><h2>活动详情</h2>${content}</section>` : '',
    openInApp(publicUrl),
  ].join('')
  return htmlPage(TITLE, body)
}

export function registerActivitySharePage(app: FastifyInstance, ctx: AppContext) {
  app.get(ACTIVITY_SHARE_PATH, async (req, reply) =>
    sendPage(reply, await activitySharePage(ctx, queryId(req.query))),
  )
}
