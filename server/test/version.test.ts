import { describe, expect, it } from 'vitest'
import { makeApp, post } from './support.ts'

type Version = {
  version_num: number
  version_name: string
  url: string
  is_force: string
  desc: string
  version_desc: string
}

describe('app_latestVersion', () => {
  it('answers an empty record when no release is on record', async () => {
    const { app } = await makeApp()
    const { body } = await post(app, '/app/latest-version')
    expect(body).toMatchObject({ status: 200, data: {} })
  })

  it('offers the demo version 12, optional, with CR LF release notes and a package it serves', async () => {
    const { app, settings } = await makeApp({ env: { DEMO: '1', PUBLIC_URL: 'http://pelavo.test:8101' } })
    const { body } = await post(app, '/app/latest-version')
    const v = body.data as Version
    expect(v).toMatchObject({
      version_num: 12,
      version_name: '1.0.12',
      url: 'http://pelavo.test:8101/uploads/update/pelavo-1.0.12.apk',
      is_force: '0',
      version_desc: '新版本 1.0.12',
    })
    expect(v.desc.split('\r\n')).toHaveLength(3)
    expect(v.desc).not.toMatch(/[^\r]\n/)
    const res = await app.inject({ method: 'GET', url: new URL(v.url).pathname })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.length).toBeGreaterThan(1000)
    expect(settings.publicUrl).toBe('http://pelavo.test:8101')
  })

  it('answers the highest version, forced when marked so, with an absolute address kept as it is', async () => {
    const { app } = await makeApp({ env: { DEMO: '1' } })
    app.ctx.db
      .prepare(
        `INSERT INTO app_versions (version_num, version_name, url, is_force, "desc", version_desc, created_at)
         VALUES (13, '1.0.13', 'https://cdn.example.com/pelavo-1.0.13.apk', 1, '必须更新', '1.0.13', 0)`,
      )
      .run()
    const { body } = await post(app, '/app/latest-version', { user_token: 'ignored' })
    expect(body.data).toMatchObject({
      version_num: 13,
      is_force: '1',
      url: 'https://cdn.example.com/pelavo-1.0.13.apk',
    })
  })
})
