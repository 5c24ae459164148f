/*
 * Checks which release /app/latest-version offers: none, the demo's own, the demo's newer one or
 * one added to the table. Each test starts an app with certain demo settings and compares the
 * record it answers. One test starts twice on the same database, because the offer is stored there
 * and must follow the settings of the later start.
 */
import { describe, expect, it } from 'vitest'
import path from 'node:path'
import { makeApp, post, testSettings } from './support.ts'

/**
 * The version number is a JSON number, but is_force comes as the text '0' or '1'.
 */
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

  it("answers the demo's own version 11 with its notes unless DEMO_UPDATE asks for the newer one", async () => {
    const first = testSettings({ DEMO: '1', DEMO_UPDATE: '1' })
    // A fixed path makes both starts open the same database, so the second one finds the offer the
    // first one stored.
    const settings = { ...first, dbPath: path.join(first.dataDir, 'pelavo.sqlite') }
    const offered = await makeApp({ settings })
    expect((await post(offered.app, '/app/latest-version')).body.data).toMatchObject({ version_num: 12 })
    await offered.app.close()
    // A later start without the setting takes back the offer the earlier one made.
    const { app } = await makeApp({ settings: { ...settings, demoUpdate: false } })
    const { body } = await post(app, '/app/latest-version')
    expect(body.data).toMatchObject({ version_num: 11, version_name: '1.0.11', is_force: '0' })
    expect((body.data as Version).desc.split('\r\n')).toHaveLength(3)
    await app.close()
  })

  it('offers the demo version 12 with DEMO_UPDATE, optional, with CR LF release notes and a package it serves', async () => {
    const { app, settings } = await makeApp({
      env: { DEMO: '1', DEMO_UPDATE: '1', PUBLIC_URL: 'http://pelavo.test:8101' },
    })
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
    // Looks for a line feed without a carriage return before it. Counting parts alone would miss
    // one: a\r\nb\nc\r\nd also splits into three.
    expect(v.desc).not.toMatch(/[^\r]\n/)
    // An injected request needs just the path, here /uploads/update/pelavo-1.0.12.apk, so the
    // made-up host is never looked up.
    const res = await app.inject({ method: 'GET', url: new URL(v.url).pathname })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.length).toBeGreaterThan(1000)
    expect(settings.publicUrl).toBe('http://pelavo.test:8101')
  })

  it('answers the highest version, forced when marked so, with an absolute address kept as it is', async () => {
    const { app } = await makeApp({ env: { DEMO: '1' } })
    // Version 13 is higher than what the demo start put on record, so it must win. The stored 1
    // comes back as the text '1'.
    await app.ctx.db
      .run(`INSERT INTO app_versions (version_num, version_name, url, is_force, "desc", version_desc, created_at)
         VALUES (13, '1.0.13', 'https://cdn.example.com/pelavo-1.0.13.apk', 1, '必须更新', '1.0.13', 0)`)
    const { body } = await post(app, '/app/latest-version', { user_token: 'ignored' })
    expect(body.data).toMatchObject({
      version_num: 13,
      is_force: '1',
      url: 'https://cdn.example.com/pelavo-1.0.13.apk',
    })
  })
})
