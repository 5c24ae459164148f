import type { Database } from 'better-sqlite3'
import type { Module } from '../../context.ts'
import type { Settings } from '../../settings.ts'
import { demoPicture } from '../index/demo-files.ts'

const DAY = 24 * 60 * 60

/** Activities whose end lies ahead, the soonest first. Times are unix seconds. */
export function currentActivities(db: Database, nowMs: number, limit: number) {
  return db
    .prepare(
      `SELECT id, title, main_picture, start_time, end_time FROM activities
       WHERE end_time > ? ORDER BY start_time, id LIMIT ?`,
    )
    .all(Math.floor(nowMs / 1000), limit) as Array<{
    id: number
    title: string
    main_picture: string
    start_time: number
    end_time: number
  }>
}

function seedDemoActivities(db: Database, settings: Settings): void {
  // Times are fixed at the first seed; later starts keep them (INSERT OR IGNORE).
  const today = Math.floor(Date.now() / 1000 / DAY) * DAY
  const rows: Array<[number, string, number, number, string, string]> = [
    [
      1,
      '邻里美食节：一起包饺子',
      2,
      2,
      '南山区科技园社区活动中心',
      '带上家人，和邻居们一起包饺子、尝家乡味。',
    ],
    [2, '周末露天电影之夜', 5, 1, '福田区香蜜湖公寓楼顶花园', '自带坐垫，现场提供爆米花和饮料。'],
    [3, '亲子手工课：环保花盆', 8, 1, '宝安区西乡公寓一楼大堂', '用旧瓶子做花盆，适合 4 至 10 岁的小朋友。'],
    [4, '甜品烘焙体验', 12, 1, '罗湖区东门公寓共享厨房', '跟着烘焙师做一份纸杯蛋糕，名额有限。'],
    [5, '租客交流会：安心租房', 15, 1, '南山区蛇口公寓会议室', '了解租约、账单与报修流程，现场答疑。'],
    [6, '深圳湾骑行', 20, 1, '深圳湾公园日出剧场集合', '沿海骑行约 15 公里，请自备头盔。'],
    [7, '旧物交换市集', -30, 1, '龙华区民治公寓广场', '活动已结束，感谢参与。'],
  ]
  const insert = db.prepare(
    `INSERT OR IGNORE INTO activities (id, title, main_picture, start_time, end_time, address, content, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  db.transaction(() => {
    for (const [id, title, startsIn, days, address, content] of rows) {
      const start = today + startsIn * DAY + 14 * 3600
      insert.run(
        id,
        title,
        demoPicture(settings, `activity-${id}.svg`),
        start,
        start + days * DAY - 10 * 3600,
        address,
        content,
        Date.now(),
      )
    }
  })()
}

// Community activities; the living-circle endpoints build on this table.
export const activityModule: Module = {
  name: 'activity',
  migrations: [
    {
      id: 'activity-001',
      sql: `
        CREATE TABLE activities (
          id INTEGER PRIMARY KEY,
          title TEXT NOT NULL,
          -- a served path ("uploads/...") or an absolute address
          main_picture TEXT NOT NULL DEFAULT '',
          -- unix seconds
          start_time INTEGER NOT NULL,
          end_time INTEGER NOT NULL,
          address TEXT NOT NULL DEFAULT '',
          content TEXT NOT NULL DEFAULT '',
          -- ms, like users.created_at
          created_at INTEGER NOT NULL
        );
        CREATE INDEX activities_end ON activities (end_time);
      `,
    },
  ],
  routes: () => {},
  seed: seedDemoActivities,
}
