/*
 * Stores the articles and gives them out in two forms: JSON for the app and a finished HTML page
 * for a shared link. The list leaves the body out, while the detail route and the share page both
 * read it through articleById. They differ in who cleans the rich text: the detail route returns
 * it as stored, the share page sanitises it on the server. The demo seed writes fixed ids, so
 * running it again refreshes the same rows.
 */
import type { Db } from '../../db/data.ts'
import { z } from 'zod'
import { richTextToHtml, sanitiseRichText } from '@pelavo/common/rich-text'
import type { AppContext, Module } from '../../context.ts'
import { ok } from '../../http/envelope.ts'
import { escapeHtml, htmlPage, openInApp, queryId, sendPage, servedAddress } from '../../http/html.ts'
import { route } from '../../http/route.ts'
import { field } from '../../http/validation.ts'
import type { Settings } from '../../settings.ts'
import { paging } from '../house/fields.ts'
import { demoPicture } from '../index/demo-files.ts'

/** The newest articles first. */
export async function latestArticles(db: Db, limit: number) {
  // The id settles the order of articles published in the same second, so the result does not
  // change from call to call.
  return (await db.all(
    'SELECT id, title FROM articles ORDER BY published_at DESC, id DESC LIMIT CAST(? AS INTEGER)',
    limit,
  )) as unknown as Array<{ id: number; title: string }>
}

interface ArticleRow {
  id: number
  title: string
  cover: string
  summary: string
  content: string
}

/**
 * Pages count from 1: page 3 with size 10 skips (3 - 1) * 10 = 20 rows. The order is the same as
 * in latestArticles, and the id as second key keeps an article with a shared time from showing up
 * on two pages.
 */
async function articlePage(db: Db, page: number, size: number) {
  return (await db.all(
    `SELECT id, title, cover, summary FROM articles ORDER BY published_at DESC, id DESC
       LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)`,
    size,
    (page - 1) * size,
  )) as unknown as Array<Omit<ArticleRow, 'content'>>
}

const articleById = async (db: Db, id: number) =>
  await db.get<ArticleRow>('SELECT id, title, cover, summary, content FROM articles WHERE id = ?', id)

/** Where the article page for people outside the app is served, beside the activity's. */
export const ARTICLE_SHARE_PATH = '/html/project/life-detail-share.html'
const SHARE_TITLE = 'Tessun生活'

/**
 * Builds the whole page as a string. A null id and an id without an article both end in the same
 * "暂无内容" page rather than an error.
 */
export async function articleSharePage(ctx: AppContext, id: number | null): Promise<string> {
  const a = id === null ? undefined : await articleById(ctx.db, id)
  if (!a) return htmlPage(SHARE_TITLE, '<p class="empty">暂无内容</p>')
  const { publicUrl } = ctx.settings
  // An empty result leaves the picture out further down, so an article without one shows no broken
  // image.
  const pic = servedAddress(publicUrl, a.cover)
  // Each stored value is treated for the place it lands in: title and picture address are escaped,
  // while the body is sanitised first and only then turned into HTML. A new field put into this
  // string needs the same care.
  return htmlPage(
    SHARE_TITLE,
    `<section class="card"><h1 style="font-size:18px;margin:0 0 8px;text-align:center">${escapeHtml(a.title)}</h1>` +
      richTextToHtml(sanitiseRichText(a.content, publicUrl)) +
      (pic ? `<img src="${escapeHtml(pic)}" alt="">` : '') +
      `</section>${openInApp(publicUrl)}`,
  )
}

/**
 * In seconds, to match published_at; a value in milliseconds would put the demo dates thousands of
 * days apart.
 */
const DAY = 24 * 60 * 60

/**
 * Two units meet here: published_at takes the seconds in now, created_at takes Date.now() in
 * milliseconds.
 */
async function seedDemoArticles(db: Db, settings: Settings): Promise<void> {
  const now = Math.floor(Date.now() / 1000)
  const rows: Array<[number, string, string, string, string]> = [
    [
      1,
      '冬季用电安全提醒',
      'banner-1.svg',
      '取暖器不要长时间无人使用，离家前请关闭电源。',
      '<p>取暖器不要长时间无人使用，离家前请关闭电源。</p><p><b>电热毯</b>使用前请检查线路是否完好，不要折叠使用。</p>',
    ],
    [
      2,
      '社区新开放共享厨房',
      'activity-4.svg',
      '东门公寓一楼共享厨房开放预约，每次可使用两小时。',
      '<p>东门公寓一楼共享厨房开放预约，每次可使用两小时。</p><p>厨房配有烤箱、电磁炉和基本厨具，使用后请清洁台面。</p>',
    ],
    [
      3,
      '快递柜使用指南',
      'banner-2.svg',
      '取件码有效期 24 小时，超时请联系前台。',
      '<p>取件码有效期 24 小时，超时请联系前台。</p><p>大件快递请到一楼前台领取。</p>',
    ],
    [
      4,
      '本月账单已出，请按时缴费',
      'activity-5.svg',
      '在首页即可查看待付款账单并直接付款。',
      '<p>在首页即可查看待付款账单并直接付款。</p><p>逾期未缴将产生滞纳金，请留意账单截止日期。</p>',
    ],
    [
      5,
      '楼道消防通道请勿堆放杂物',
      'banner-3.svg',
      '为了大家的安全，请保持消防通道畅通。',
      '<p>为了大家的安全，请保持消防通道畅通。</p><p>管家会在每周五巡查，堆放的杂物将统一清理。</p>',
    ],
    [
      6,
      '报修服务时间调整',
      'activity-6.svg',
      '报修上门时间调整为每天 9:00 至 21:00。',
      '<p>报修上门时间调整为每天 9:00 至 21:00。</p><p>紧急漏水、断电请直接拨打服务热线。</p>',
    ],
    [
      7,
      '新租客入住小贴士',
      'activity-1.svg',
      '入住当天请检查门锁、水电和家具，并拍照留存。',
      '<p>入住当天请检查门锁、水电和家具，并拍照留存。</p><p>门锁密码可以在“管理”中随时修改。</p>',
    ],
    [
      8,
      '垃圾分类小知识',
      'activity-3.svg',
      '厨余垃圾请沥干水分后投放到绿色垃圾桶。',
      '<p>厨余垃圾请沥干水分后投放到绿色垃圾桶。</p><p><b>有害垃圾</b>（电池、灯管、药品）请投放到红色垃圾桶。</p>',
    ],
  ]
  // On a later seed the texts and cover of an existing id are overwritten, so edits to those rows
  // are lost. published_at and created_at are not in the update list and keep the values of the
  // first seed.
  const insert = `INSERT INTO articles (id, title, cover, summary, content, published_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET title = excluded.title, cover = excluded.cover, summary = excluded.summary,
       content = excluded.content`
  // One transaction for the whole set: if a picture or a row fails, none of the articles is
  // written or changed.
  await db.transaction(async () => {
    // The dates are spread from the id, one day apart: of 8 rows, id 8 is published now and id 1
    // is (8 - 1) = 7 days old. This relies on ids running from 1 to the row count; a higher id
    // would be dated in the future.
    for (const [id, title, picture, summary, content] of rows)
      await db.run(
        insert,
        id,
        title,
        await demoPicture(settings, picture),
        summary,
        `${content}<p>如有疑问，请联系管家或拨打服务热线。</p>`,
        now - (rows.length - id) * DAY,
        Date.now(),
      )
  })
}

// Articles of the living circle ("Tessun生活"), and their page for people outside the app.
export const articleModule: Module = {
  name: 'article',
  migrations: [
    {
      id: 'article-001',
      sql: `
        CREATE TABLE articles (
          id INTEGER PRIMARY KEY,
          title TEXT NOT NULL,
          -- a served path ("uploads/...") or an absolute address
          cover TEXT NOT NULL DEFAULT '',
          summary TEXT NOT NULL DEFAULT '',
          content TEXT NOT NULL DEFAULT '',
          -- unix seconds
          published_at INTEGER NOT NULL,
          -- ms, like users.created_at
          created_at INTEGER NOT NULL
        );
        CREATE INDEX articles_published ON articles (published_at);
      `,
    },
  ],
  routes(app, ctx) {
    // Visitors read the articles too.
    route(app, '/article/list', { auth: 'optional', body: z.object(paging) }, async ({ body, db }) =>
      ok({
        articles: (await articlePage(db, body.page, body.page_size)).map((a) => ({
          id: a.id,
          pic: a.cover,
          title: a.title,
          shortbody: a.summary,
        })),
      }),
    )
    // The article's text is its body (rich text, cleaned by the app before it is drawn).
    route(
      app,
      '/article/detail',
      { auth: 'optional', body: z.object({ id: field.id() }) },
      async ({ body, db }) => {
        const a = await articleById(db, body.id)
        // shortbody carries the full content here but the summary in the list. An unknown id
        // answers ok with an empty object, so a caller has to test for article.
        return ok(a ? { article: { id: a.id, title: a.title, shortbody: a.content, pic: a.cover } } : {})
      },
    )
    // Registered on app directly, because this answer is an HTML page and not the JSON envelope
    // the other two routes return.
    app.get(ARTICLE_SHARE_PATH, async (req, reply) =>
      sendPage(reply, await articleSharePage(ctx, queryId(req.query))),
    )
  },
  seed: seedDemoArticles,
}
