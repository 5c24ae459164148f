/*
 * Checks what the first page answers to a visitor, to the demo tenant, to other tenants and to an
 * unusable token, on an empty database and on the demo data. demoApp starts a seeded app and adds
 * a token for the demo tenant, and firstPage posts the fields and returns the typed envelope. The
 * expected ids, titles and amounts come from the demo seeds, so a change there has to be matched
 * here. The last case runs the seeds again to show that they add nothing.
 */
import { describe, expect, it } from 'vitest'
import { makeApp, makeUser, post } from './support.ts'
import { DEMO_USER_ID } from '../src/db/core.ts'
import { issueToken } from '../src/http/tokens.ts'
import { modules } from '../src/modules/index.ts'

/**
 * Covers only the lists that the cases read by name; the answer also has renewal. It is a
 * compile-time view, and nothing checks the body against it at run time.
 */
type FirstPage = {
  banner: { hits: Array<{ id: number; pic: string }> }
  article: { hits: Array<{ id: number; title: string }> }
  activity: { hits: Array<{ id: number; pic: string; title: string }> }
  bill: {
    hits: Array<{
      bill_id: number
      bill_sn: string
      items: Array<{ name: string; amount: string }>
      total_fee: string
    }>
  }
}

async function demoApp() {
  const t = await makeApp({ env: { DEMO: '1' } })
  // Issued directly in the database, so these cases do not depend on the login route.
  const token = await issueToken(t.app.ctx.db, DEMO_USER_ID, { now: Date.now() })
  return { ...t, token }
}

/**
 * Without fields the request carries no token, which is how a visitor is represented.
 */
const firstPage = async (
  app: Awaited<ReturnType<typeof makeApp>>['app'],
  fields: Record<string, string> = {},
) => {
  const { body } = await post(app, '/index/first-page', fields)
  return body as { status: number; msg: string; data: FirstPage }
}

describe('index_firstPage', () => {
  it('answers five empty lists on an empty database', async () => {
    const { app } = await makeApp()
    const body = await firstPage(app)
    expect(body).toMatchObject({ status: 200 })
    // Compares the whole data object, so an additional list in the answer would fail here, as
    // would a missing one.
    expect(body.data).toEqual({
      banner: { hits: [] },
      article: { hits: [] },
      activity: { hits: [] },
      bill: { hits: [] },
      renewal: { hits: [] },
    })
  })

  it('gives a visitor the banners, the newest articles and the current activities, but no bills', async () => {
    const { app } = await demoApp()
    const { data } = await firstPage(app)
    expect(data.banner.hits.map((b) => b.pic)).toEqual([
      'uploads/demo/banner-1.svg',
      'uploads/demo/banner-2.svg',
      'uploads/demo/banner-3.svg',
    ])
    // Four of the eight seeded articles, by falling id.
    expect(data.article.hits.map((a) => a.id)).toEqual([8, 7, 6, 5])
    expect(data.article.hits[0].title).toBe('垃圾分类小知识')
    // the ended activity 7 is left out; the soonest come first
    expect(data.activity.hits.map((a) => a.id)).toEqual([1, 2, 3, 4])
    expect(data.activity.hits[0]).toMatchObject({
      pic: 'uploads/demo/activity-1.svg',
      title: '邻里美食节：一起包饺子',
    })
    expect(data.bill.hits).toEqual([])
  })

  it('serves the demo pictures it names', async () => {
    const { app, settings } = await demoApp()
    const { data } = await firstPage(app)
    // The stored paths have no leading slash, so one is added to form the URL. One banner and one
    // activity picture stand for the rest.
    for (const pic of [data.banner.hits[0].pic, data.activity.hits[0].pic]) {
      const res = await app.inject({ method: 'GET', url: `/${pic}` })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('image/svg+xml')
      expect(res.body).toContain('<svg')
    }
    expect(settings.demo).toBe(true)
  })

  it('gives the demo tenant their unpaid bills with their lines, newest first', async () => {
    const { app, token } = await demoApp()
    const { data } = await firstPage(app, { user_token: token })
    // Amounts are texts with two decimals, and the total matches the lines: 2500.00 + 150.00 +
    // 86.50 = 2736.50. Bill 2 comes before bill 1.
    expect(data.bill.hits).toEqual([
      {
        bill_id: 2,
        bill_sn: 'PB2026120002',
        items: [{ name: '宽带费', amount: '100.00' }],
        total_fee: '100.00',
      },
      {
        bill_id: 1,
        bill_sn: 'PB2026120001',
        items: [
          { name: '房租', amount: '2500.00' },
          { name: '物业费', amount: '150.00' },
          { name: '水电费', amount: '86.50' },
        ],
        total_fee: '2736.50',
      },
    ])
  })

  it('shows another tenant only their own bills', async () => {
    const { app } = await demoApp()
    const other = await makeUser(app)
    const db = app.ctx.db
    // Written straight to the table under id 50, clear of the seeded bills 1 and 2. Money is
    // stored in hundredths: 1999 comes out as 19.99. Status 1 is a bill still to be paid.
    await db.run(
      'INSERT INTO bills (id, user_id, bill_sn, total_fee, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      50,
      other.userId,
      'PB-OTHER-1',
      1999,
      1,
      Date.now(),
    )
    // The same tenant's bill with status 2, which is paid, so it must be missing from the list
    // below.
    await db.run(
      'INSERT INTO bills (id, user_id, bill_sn, total_fee, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      51,
      other.userId,
      'PB-OTHER-PAID',
      5000,
      2,
      Date.now(),
    )
    await db.run('INSERT INTO bill_items (bill_id, name, amount) VALUES (?, ?, ?)', 50, '门卡补办', 1999)
    const { data } = await firstPage(app, { user_token: other.token })
    expect(data.bill.hits).toEqual([
      {
        bill_id: 50,
        bill_sn: 'PB-OTHER-1',
        items: [{ name: '门卡补办', amount: '19.99' }],
        total_fee: '19.99',
      },
    ])
    // A tenant without bills gets an empty list, not the demo tenant's bills and not those of the
    // tenant above.
    const stranger = await makeUser(app)
    expect((await firstPage(app, { user_token: stranger.token })).data.bill.hits).toEqual([])
  })

  it('answers a token that is no longer valid like a visitor, without bills', async () => {
    const { app } = await demoApp()
    // A bad token is no error on this page: the public lists still come with status 200, and only
    // the bills stay empty.
    const body = await firstPage(app, { user_token: 'not-a-token' })
    expect(body.status).toBe(200)
    expect(body.data.banner.hits).toHaveLength(3)
    expect(body.data.bill.hits).toEqual([])
  })

  it('seeds the demo data once, however often the seeds run', async () => {
    const { app, settings } = await demoApp()
    const db = app.ctx.db
    const count = async (table: string) =>
      (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n
    const counts = async () => {
      const n = []
      // The order counts, as the check below reads the first three as banners, articles and
      // activities.
      for (const table of ['banners', 'articles', 'activities', 'bills', 'bill_items', 'app_versions'])
        n.push(await count(table))
      return n
    }
    const before = await counts()
    // The data is already there from the start of the app. Without this check, a seed that did
    // nothing would pass the comparison with 0 on both sides.
    expect(before.slice(0, 3)).toEqual([3, 8, 8])
    // Runs the seeds one after another in the order of the list; a module without a seed is
    // skipped.
    for (const m of modules) await m.seed?.(db, settings)
    expect(await counts()).toEqual(before)
  })
})
