/*
 * Fills the database with demo users, activities and registrations that a demo can show at once.
 * The tables at the top hold days and hours relative to today; seedDemoActivities turns them into
 * unix seconds from chinaMidnight and writes them in one transaction: users, then each activity
 * with its registrations, then the place counts. The rows have fixed ids, so a later run meets the
 * same rows again: it refreshes an activity's texts, price and limit, but leaves its times and the
 * existing users and registrations as they are.
 */
import type { Db } from '../../db/data.ts'
import { DEMO_USER_ID } from '../../db/core.ts'
import type { Settings } from '../../settings.ts'
import { demoPicture } from '../index/demo-files.ts'
import { PAY_STATUS, chinaMidnight } from './queries.ts'

/**
 * Seconds, like the start and end times. A day can be a fixed length because China time has no
 * daylight saving.
 */
const DAY = 24 * 3600
const HOUR = 3600

/** Neighbours who have registered for the demo activities; they have no password and cannot log in. */
const NEIGHBOURS: Array<[number, string, string]> = [
  [9001, '19900000001', '小林'],
  [9002, '19900000002', '阿杰'],
  [9003, '19900000003', '王阿姨'],
  [9004, '19900000004', '陈先生'],
  [9005, '19900000005', 'Mia'],
  // without a nickname: the participants list shows the masked phone
  [9006, '19900000006', ''],
]

interface DemoActivity {
  /**
   * Also names the picture file and is the base of the registrations' ids and order numbers, so
   * changing it makes a new activity instead of updating the old one.
   */
  id: number
  title: string
  /** days from today, China time */
  day: number
  /** China time, hours after midnight */
  from: number
  /**
   * Counted from the same midnight as the start and may be a fraction: 16.5 is 16:30. An activity
   * running past midnight would need a value above 24.
   */
  to: number
  address: string
  organizers: string
  shortcontent: string
  /**
   * HTML, not plain text; the share page sanitises it before showing it.
   */
  content: string
  /** fen per person */
  cost: number
  /**
   * Places, counted in people and not in registrations; takePlaces reads 0 as no limit.
   */
  limit: number
  /** days from today on which registration opens */
  opens?: number
  /** [user, people] */
  applies: Array<[number, number]>
}

// Between them: free and paid, one with six registrations, one the demo tenant joined, one full, one whose
// registration has not opened, one nobody has joined yet, and one that has ended.
const ACTIVITIES: DemoActivity[] = [
  {
    id: 1,
    title: '邻里美食节：一起包饺子',
    day: 2,
    from: 10,
    to: 16,
    address: '南山区科技园社区活动中心',
    organizers: 'Pelavo生活南山社区',
    shortcontent: '带上家人，和邻居们一起包饺子、尝家乡味。',
    content:
      '<p>带上家人，和邻居们一起包饺子、尝家乡味。</p><p>现场准备<b>面粉、肉馅和蔬菜馅</b>，也欢迎带来你家乡的做法。</p>',
    cost: 0,
    limit: 30,
    applies: [
      [9001, 1],
      [9002, 2],
      [9003, 1],
      [9004, 3],
      [9005, 1],
      [9006, 2],
    ],
  },
  {
    id: 2,
    title: '周末露天电影之夜',
    day: 5,
    from: 19,
    to: 22,
    address: '福田区香蜜湖公寓楼顶花园',
    organizers: '香蜜湖公寓管家中心',
    shortcontent: '自带坐垫，现场提供爆米花和饮料。',
    content: '<p>自带坐垫，现场提供爆米花和饮料。</p><p>放映片目在活动前一天公布，雨天改在一楼大堂。</p>',
    cost: 0,
    limit: 50,
    applies: [
      [DEMO_USER_ID, 2],
      [9001, 1],
      [9003, 2],
    ],
  },
  {
    id: 3,
    title: '亲子手工课：环保花盆',
    day: 8,
    from: 14,
    to: 16.5,
    address: '宝安区西乡公寓一楼大堂',
    organizers: 'Pelavo生活宝安社区',
    shortcontent: '用旧瓶子做花盆，适合 4 至 10 岁的小朋友。',
    content: '<p>用旧瓶子做花盆，适合 4 至 10 岁的小朋友。</p><p>费用含材料和一株多肉植物。</p>',
    cost: 3000,
    limit: 12,
    applies: [[9002, 2]],
  },
  {
    id: 4,
    title: '甜品烘焙体验',
    day: 12,
    from: 14,
    to: 17,
    address: '罗湖区东门公寓共享厨房',
    organizers: '东门公寓共享厨房',
    shortcontent: '跟着烘焙师做一份纸杯蛋糕，名额有限。',
    content: '<p>跟着烘焙师做一份纸杯蛋糕，名额有限。</p><p>做好的蛋糕可以带回家。</p>',
    cost: 6800,
    limit: 6,
    applies: [
      [9001, 2],
      [9004, 2],
      [9005, 2],
    ],
  },
  {
    id: 5,
    title: '租客交流会：安心租房',
    day: 15,
    from: 19.5,
    to: 21,
    address: '南山区蛇口公寓会议室',
    organizers: 'Pelavo生活客服中心',
    shortcontent: '了解租约、账单与报修流程，现场答疑。',
    content: '<p>了解租约、账单与报修流程，现场答疑。</p>',
    cost: 0,
    limit: 40,
    opens: 3,
    applies: [],
  },
  {
    id: 6,
    title: '深圳湾骑行',
    day: 20,
    from: 7,
    to: 11,
    address: '深圳湾公园日出剧场集合',
    organizers: 'Pelavo生活骑行社',
    shortcontent: '沿海骑行约 15 公里，请自备头盔。',
    content: '<p>沿海骑行约 15 公里，请自备头盔。</p><p>途中有两次补给，骑行结束后合影留念。</p>',
    cost: 0,
    limit: 20,
    applies: [],
  },
  {
    id: 7,
    title: '旧物交换市集',
    day: -30,
    from: 10,
    to: 17,
    address: '龙华区民治公寓广场',
    organizers: '民治公寓管家中心',
    shortcontent: '活动已结束，感谢参与。',
    content: '<p>活动已结束，感谢参与。</p>',
    cost: 0,
    limit: 100,
    applies: [
      [9001, 1],
      [9002, 1],
      [9003, 1],
    ],
  },
  {
    id: 8,
    title: '周末瑜伽晨练',
    day: 25,
    from: 8,
    to: 9.5,
    address: '南山区后海公寓屋顶平台',
    organizers: 'Pelavo生活南山社区',
    shortcontent: '专业教练带练，瑜伽垫现场提供。',
    content: '<p>专业教练带练，<b>瑜伽垫现场提供</b>。</p><p>请穿着舒适的运动服装。</p>',
    cost: 2500,
    limit: 15,
    applies: [[9006, 1]],
  },
]

export async function seedDemoActivities(db: Db, settings: Settings): Promise<void> {
  // Times are in China time and fixed at the first seed; later starts keep them.
  const today = chinaMidnight(Date.now())
  // The conflict clause names no column, so a clash on any unique one skips the row and an
  // existing user stays unchanged.
  const user =
    'INSERT INTO users (id, phone, password_hash, nickname, avatar, created_at) VALUES (?, ?, NULL, ?, ?, ?) ON CONFLICT DO NOTHING'
  // The update list leaves out the four times and created_at, which is what keeps them from the
  // first run. apply_total is not written here either; the last statement of the transaction sets
  // it.
  const activity = `INSERT INTO activities (id, title, main_picture, start_time, end_time, address, content, shortcontent, cost,
       amount_limit, organizers, apply_start_time, apply_stop_time, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET title = excluded.title, main_picture = excluded.main_picture,
       address = excluded.address, content = excluded.content, shortcontent = excluded.shortcontent,
       cost = excluded.cost, amount_limit = excluded.amount_limit, organizers = excluded.organizers`
  const apply = `INSERT INTO activity_applies (id, activity_id, user_id, contacts, contacts_phone, apply_num, comment,
       amount_fen, order_no, pay_status, created_at, paid_at)
     VALUES (?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`
  await db.transaction(async () => {
    // Users go in before the registrations because participants joins the two tables and would
    // drop a registration without its user.
    for (const [id, phone, nickname] of NEIGHBOURS) await db.run(user, id, phone, nickname, '', Date.now())
    for (const a of ACTIVITIES) {
      const start = today + a.day * DAY + a.from * HOUR
      // Without its own opening day, registration opens seven days before today, or seven days
      // before an activity that is already over: day 2 gives -7, day -30 gives -37. Activity 5
      // sets 3, so it opens three days from now.
      const opens = today + (a.opens ?? Math.min(a.day, 0) - 7) * DAY
      await db.run(
        activity,
        a.id,
        a.title,
        await demoPicture(settings, `activity-${a.id}.svg`),
        start,
        today + a.day * DAY + a.to * HOUR,
        a.address,
        a.content,
        a.shortcontent,
        a.cost,
        a.limit,
        a.organizers,
        opens,
        start - 2 * HOUR,
        Date.now(),
      )
      // The position k becomes part of the row's id and order number: the third entry of activity
      // 1 is 102 and HD-DEMO-1-2. New entries belong at the end of a list, since inserting one
      // earlier shifts the rest onto ids already stored. A hundred entries is the most before the
      // ids reach the next activity's.
      for (const [k, [userId, num]] of a.applies.entries()) {
        // Registrations come three hours apart, the first three hours after opening, which gives
        // the participants list a definite order.
        const registered = opens + (k + 1) * 3 * HOUR
        const paid = a.cost > 0
        // The amount is for all the people: two at 6800 fen make 13600. Each user must be the demo
        // tenant or listed in NEIGHBOURS, or the phone lookup throws. A neighbour with an empty
        // nickname gets the general contact name through the || fallback. Paid rows are marked
        // paid ten minutes after registering, free ones have no payment time.
        await db.run(
          apply,
          a.id * 100 + k,
          a.id,
          userId,
          userId === DEMO_USER_ID ? '演示租客' : NEIGHBOURS.find((n) => n[0] === userId)?.[2] || '邻居',
          userId === DEMO_USER_ID ? settings.demoPhone : NEIGHBOURS.find((n) => n[0] === userId)![1],
          num,
          a.cost * num,
          `HD-DEMO-${a.id}-${k}`,
          paid ? PAY_STATUS.paid : PAY_STATUS.free,
          registered,
          paid ? registered + 600 : null,
        )
      }
    }
    // The count always follows the registrations, whatever an earlier seed or the tenants left.
    await db.run(`UPDATE activities SET apply_total =
         (SELECT COALESCE(SUM(p.apply_num), 0) FROM activity_applies p WHERE p.activity_id = activities.id)`)
  })
}
