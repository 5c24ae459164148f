import type { Database } from 'better-sqlite3'
import type { Module } from '../../context.ts'
import type { Settings } from '../../settings.ts'
import { demoPicture } from '../index/demo-files.ts'

/** The newest articles first. */
export function latestArticles(db: Database, limit: number) {
  return db
    .prepare('SELECT id, title FROM articles ORDER BY published_at DESC, id DESC LIMIT ?')
    .all(limit) as Array<{ id: number; title: string }>
}

const DAY = 24 * 60 * 60

function seedDemoArticles(db: Database, settings: Settings): void {
  const now = Math.floor(Date.now() / 1000)
  const rows: Array<[number, string, string, string]> = [
    [1, '冬季用电安全提醒', 'banner-1.svg', '取暖器不要长时间无人使用，离家前请关闭电源。'],
    [2, '社区新开放共享厨房', 'activity-4.svg', '东门公寓一楼共享厨房开放预约，每次可使用两小时。'],
    [3, '快递柜使用指南', 'banner-2.svg', '取件码有效期 24 小时，超时请联系前台。'],
    [4, '本月账单已出，请按时缴费', 'activity-5.svg', '在首页即可查看待付款账单并直接付款。'],
    [5, '楼道消防通道请勿堆放杂物', 'banner-3.svg', '为了大家的安全，请保持消防通道畅通。'],
    [6, '报修服务时间调整', 'activity-6.svg', '报修上门时间调整为每天 9:00 至 21:00。'],
    [7, '新租客入住小贴士', 'activity-1.svg', '入住当天请检查门锁、水电和家具，并拍照留存。'],
    [8, '垃圾分类小知识', 'activity-3.svg', '厨余垃圾请沥干水分后投放到绿色垃圾桶。'],
  ]
  const insert = db.prepare(
    `INSERT OR IGNORE INTO articles (id, title, cover, summary, content, published_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  db.transaction(() => {
    for (const [id, title, picture, summary] of rows)
      insert.run(
        id,
        title,
        demoPicture(settings, picture),
        summary,
        `${summary}\n\n如有疑问，请联系管家或拨打服务热线。`,
        now - (rows.length - id) * DAY,
        Date.now(),
      )
  })()
}

// Articles of the living circle; the article endpoints build on this table.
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
  routes: () => {},
  seed: seedDemoArticles,
}
