import { randomBytes } from 'node:crypto'
import type { Db } from '../../db/data.ts'
import type { Module } from '../../context.ts'
import type { Settings } from '../../settings.ts'
import { ok } from '../../http/envelope.ts'
import { route } from '../../http/route.ts'
import { demoUpload } from '../index/demo-files.ts'

interface VersionRow {
  version_num: number
  version_name: string
  url: string
  is_force: number
  desc: string
  version_desc: string
}

/** A stored path is served by this server; an absolute address is given as it is. */
const absolute = (settings: Settings, url: string) =>
  /^https?:\/\//i.test(url) ? url : `${settings.publicUrl}/${url.replace(/^\/+/, '')}`

const DEMO_RELEASES = [
  {
    version_num: 11,
    version_name: '1.0.11',
    version_desc: '1.0.11',
    newer: false,
    desc: [
      '1. 在线找房、预约看房、签约和缴费',
      '2. 智能门锁：远程开门、临时密码和家庭成员',
      '3. 维修、搬家预约和社区活动',
    ],
  },
  {
    version_num: 12,
    version_name: '1.0.12',
    version_desc: '新版本 1.0.12',
    newer: true,
    desc: ['1. 首页新增社区活动和待付款账单', '2. 账单可以直接去付款', '3. 修复了一些已知问题'],
  },
] as const

/**
 * The version the app carries (1.0.11) is always on record, so its notes can be read. The newer one only when
 * DEMO_UPDATE asks for it: otherwise a first look at the demo would start on the update dialog.
 */
async function seedDemoVersion(db: Db, settings: Settings): Promise<void> {
  for (const r of DEMO_RELEASES) {
    const file = `update/pelavo-${r.version_name}.apk`
    if (r.newer && !settings.demoUpdate) {
      // Left from a start that offered it.
      await db.run(
        'DELETE FROM app_versions WHERE version_num = ? AND url = ?',
        r.version_num,
        `uploads/${file}`,
      )
      continue
    }
    // A small stand-in package: a header line and some bytes, enough to download and hand over.
    const body = Buffer.concat([Buffer.from(`Pelavo生活 ${r.version_name} 演示安装包\n`), randomBytes(2048)])
    const url = await demoUpload(settings, file, body)
    await db.run(
      `INSERT INTO app_versions (version_num, version_name, url, is_force, "desc", version_desc, created_at)
       VALUES (?, ?, ?, 0, ?, ?, ?) ON CONFLICT DO NOTHING`,
      r.version_num,
      r.version_name,
      url,
      r.desc.join('\r\n'),
      r.version_desc,
      Date.now(),
    )
  }
}

// Migrations are named "app-version-001", ...
export const versionPart: Omit<Module, 'name'> = {
  migrations: [
    {
      id: 'app-version-001',
      sql: `
        CREATE TABLE app_versions (
          id INTEGER PRIMARY KEY,
          version_num INTEGER NOT NULL UNIQUE,
          version_name TEXT NOT NULL,
          -- a served path ("uploads/...") or an absolute address of the package
          url TEXT NOT NULL,
          is_force INTEGER NOT NULL DEFAULT 0 CHECK (is_force IN (0, 1)),
          -- release notes, lines separated by CR LF
          "desc" TEXT NOT NULL DEFAULT '',
          version_desc TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL
        );
      `,
    },
  ],
  routes: (app) => {
    route(app, '/app/latest-version', { auth: 'none' }, async ({ db, settings }) => {
      const row =
        await db.get<VersionRow>(`SELECT version_num, version_name, url, is_force, "desc", version_desc
           FROM app_versions ORDER BY version_num DESC LIMIT 1`)
      // Without any release on record there is nothing to offer; the app then stays quiet.
      if (!row) return ok({})
      return ok({
        version_num: row.version_num,
        version_name: row.version_name,
        url: absolute(settings, row.url),
        is_force: row.is_force ? '1' : '0',
        desc: row.desc,
        version_desc: row.version_desc,
      })
    })
  },
  seed: seedDemoVersion,
}
