import type { Database } from 'better-sqlite3'
import { z } from 'zod'
import type { Module } from '../../context.ts'
import { ok } from '../../http/envelope.ts'
import { route } from '../../http/route.ts'
import { field } from '../../http/validation.ts'
import { areaRows } from './tree.ts'

export interface AreaEntry {
  id: number
  province: string
  city: string
  district: string
}

/** The id of a district by its city and name, for the demo houses. */
export function districtId(db: Database, city: string, district: string): number | null {
  const row = db
    .prepare('SELECT id FROM areas WHERE city = ? AND district = ? AND whole_city = 0')
    .get(city, district) as { id: number } | undefined
  return row?.id ?? null
}

// The tree is reference data, not demo data: every install gets it with its migrations.
export const areaModule: Module = {
  name: 'area',
  migrations: [
    {
      id: 'area-001',
      sql: `
        CREATE TABLE areas (
          id INTEGER PRIMARY KEY,
          parent_id INTEGER REFERENCES areas(id),
          province TEXT NOT NULL,
          city TEXT NOT NULL DEFAULT '',
          district TEXT NOT NULL DEFAULT '',
          whole_city INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX areas_parent ON areas (parent_id, id);
      `,
    },
    {
      id: 'area-002',
      up(db) {
        const insert = db.prepare(
          `INSERT INTO areas (id, parent_id, province, city, district, whole_city)
           VALUES (@id, @parent_id, @province, @city, @district, @whole_city)`,
        )
        for (const row of areaRows()) insert.run(row)
      },
    },
  ],
  routes(app) {
    const byParent = (db: Database, parent: number | undefined) =>
      (parent === undefined
        ? db
            .prepare('SELECT id, province, city, district FROM areas WHERE parent_id IS NULL ORDER BY id')
            .all()
        : db
            .prepare('SELECT id, province, city, district FROM areas WHERE parent_id = ? ORDER BY id')
            .all(parent)) as AreaEntry[]

    route(
      app,
      '/area/list',
      { auth: 'none', body: z.object({ parent: field.id().optional() }) },
      ({ body, db }) => ok(byParent(db, body.parent)),
    )
  },
}
