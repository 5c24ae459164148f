/*
 * Checks what /app/contract-terms answers with and without a terms.json in the data folder. The
 * helper posts to a running test app and hands back the status and data that the assertions read.
 * Since a bad file makes makeApp itself reject, the file has to be written before the app is made.
 */
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { StartRefused } from '../src/app.ts'
import { makeApp, post, testSettings } from './support.ts'

type Terms = { intro: string; sections: { heading: string; paragraphs: string[]; items?: string[] }[] }
const terms = async (t: Awaited<ReturnType<typeof makeApp>>) =>
  (await post(t.app, '/app/contract-terms', {})).body as { status: number; data: Terms }

describe('contract terms', () => {
  it("are complete in the operator's name without a file, with no word to the operator", async () => {
    const t = await makeApp({ env: { OPERATOR_NAME: '深圳栖木公寓管理有限公司' } })
    const { status, data } = await terms(t)
    expect(status).toBe(200)
    expect(data.intro).toContain('深圳栖木公寓管理有限公司')
    expect(data.sections.map((s) => s.heading)).toContain('二、客户资格的取消')
    expect(data.sections.find((s) => s.heading === '二、客户资格的取消')?.items).toHaveLength(7)
    expect(JSON.stringify(data)).not.toMatch(/示例|替换|请由运营方/)
    await t.app.close()
  })

  it("are the operator's own file when there is one, and a file that is not terms stops the start", async () => {
    const settings = testSettings()
    const own = {
      intro: '本条款由本公司制定。',
      sections: [{ heading: '第一条', paragraphs: ['租期按合同约定。'] }],
    }
    writeFileSync(path.join(settings.dataDir, 'terms.json'), JSON.stringify(own))
    const t = await makeApp({ settings })
    expect((await terms(t)).data).toEqual(own)
    await t.app.close()

    // The first value is valid JSON that lacks sections, the second is no JSON at all. Both
    // overwrite the good file in the same data folder, so these starts read nothing left from
    // above.
    for (const bad of ['{"intro": "缺少条款"}', 'not json']) {
      writeFileSync(path.join(settings.dataDir, 'terms.json'), bad)
      await expect(makeApp({ settings })).rejects.toBeInstanceOf(StartRefused)
    }
  })
})
