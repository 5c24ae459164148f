import { randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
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

function seedDemoVersion(db: Database, settings: Settings): void {
  // A small stand-in package: a header line and some bytes, enough to download and hand over.
  const body = Buffer.concat([Buffer.from('Pelavo生活 1.0.12 演示安装包\n'), randomBytes(2048)])
  const url = demoUpload(settings, 'update/pelavo-1.0.12.apk', body)
  db.prepare(
    `INSERT OR IGNORE INTO app_versions (version_num, version_name, url, is_force, "desc", version_desc, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    12,
    '1.0.12',
    url,
    0,
    ['1. 首页新增社区活动和待付款账单', '2. 账单可以直接去付款', '3. 修复了一些已知问题'].join('\r\n'),
    '新版本 1.0.12',
    Date.now(),
  )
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
    route(app, '/app/latest-version', { auth: 'none' }, ({ db, settings }) => {
      const row = db
        .prepare(
          `SELECT version_num, version_name, url, is_force, "desc", version_desc
           FROM app_versions ORDER BY version_num DESC LIMIT 1`,
        )
        .get() as VersionRow | undefined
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
