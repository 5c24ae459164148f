import type { Db } from '../../db/data.ts'
import type { Module } from '../../context.ts'
import type { Settings } from '../../settings.ts'
import { ok } from '../../http/envelope.ts'
import { route } from '../../http/route.ts'
import { registerMapStandIn } from '../../gateways/map.ts'
import { currentActivities } from '../activity/index.ts'
import { latestArticles } from '../article/index.ts'
import { unpaidBills } from '../payment/index.ts'
import { renewalOffers } from '../tenancy/index.ts'
import { demoPicture } from './demo-files.ts'

/** How much of each list the home screen gets: the ticker cycles through the newest articles. */
export const FIRST_PAGE = { articles: 4, activities: 4, bills: 10 } as const

/**
 * Ids are fixed at 1 to 3, so seeding again skips banners already there. The first title has i =
 * 0, which gives id 1, banner-1.svg and sort 0.
 */
async function seedDemoBanners(db: Db, settings: Settings): Promise<void> {
  const insert =
    'INSERT INTO banners (id, pic, title, sort, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING'
  await db.transaction(async () => {
    for (const [i, title] of ['安心租房季', '城市好房源', '社区生活圈'].entries())
      await db.run(insert, i + 1, await demoPicture(settings, `banner-${i + 1}.svg`), title, i, Date.now())
  })
}

// The home screen's first page, the banners it shows, and the map-service stand-in.
export const indexModule: Module = {
  name: 'index',
  migrations: [
    {
      id: 'index-001',
      sql: `
        CREATE TABLE banners (
          id INTEGER PRIMARY KEY,
          -- a served path ("uploads/...") or an absolute address
          pic TEXT NOT NULL,
          title TEXT NOT NULL DEFAULT '',
          sort INTEGER NOT NULL DEFAULT 0,
          -- ms, like users.created_at
          created_at INTEGER NOT NULL
        );
      `,
    },
  ],
  routes: (app, ctx) => {
    // Visitors get the page too; a token that no longer counts is read as a visitor's, like the house search does.
    route(app, '/index/first-page', { auth: 'optional' }, async ({ db, userId, now }) => {
      // The id settles the order of banners with equal sort.
      const banners = await db.all('SELECT id, pic FROM banners ORDER BY sort, id')
      const articles = await latestArticles(db, FIRST_PAGE.articles)
      // Only the fields the home screen gets are passed on, with main_picture renamed to pic.
      const activities = (await currentActivities(db, now(), FIRST_PAGE.activities)).map((a) => ({
        id: a.id,
        pic: a.main_picture,
        title: a.title,
        start_time: a.start_time,
        end_time: a.end_time,
      }))
      // Bills and renewals belong to a user, so a visitor gets empty lists and neither query runs.
      const bills = userId === null ? [] : await unpaidBills(db, userId, FIRST_PAGE.bills)
      const renewals = userId === null ? [] : await renewalOffers(db, userId, now())
      // Each list sits under its own `hits`, present even when empty, so the reply has the same
      // shape for visitors and tenants.
      return ok({
        banner: { hits: banners },
        article: { hits: articles },
        activity: { hits: activities },
        bill: { hits: bills },
        renewal: { hits: renewals },
      })
    })
    registerMapStandIn(app, ctx)
  },
  seed: seedDemoBanners,
}
