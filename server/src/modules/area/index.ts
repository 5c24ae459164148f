/*
 * Keeps the area tree in one table whose rows point to their parent, and serves it one level per
 * request. The second migration fills the table from areaRows(), the list route reads the children
 * of one row, and districtId goes the other way, from names to an id.
 */
import type { Db } from '../../db/data.ts'
import { z } from 'zod'
import type { Module } from '../../context.ts'
import { ok } from '../../http/envelope.ts'
import { route } from '../../http/route.ts'
import { field } from '../../http/validation.ts'
import { areaRows } from './tree.ts'

/**
 * Levels below the entry's own are empty strings: a province has no city or district, a city no
 * district.
 */
export interface AreaEntry {
  id: number
  province: string
  city: string
  district: string
}

/** The id of a district by its city and name, for the demo houses. */
export async function districtId(db: Db, city: string, district: string): Promise<number | null> {
  // whole_city = 0 keeps the "全市" entry from being taken for a district.
  const row = await db.get<{ id: number }>(
    'SELECT id FROM areas WHERE city = ? AND district = ? AND whole_city = 0',
    city,
    district,
  )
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
      async up(db) {
        const insert = `INSERT INTO areas (id, parent_id, province, city, district, whole_city)
           VALUES (?, ?, ?, ?, ?, ?)`
        // areaRows gives a parent before its children, so each parent_id refers to a row already
        // inserted. 北京市 gets 1, its city 2, "全市" 3 and 东城区 4.
        for (const r of areaRows())
          await db.run(insert, r.id, r.parent_id, r.province, r.city, r.district, r.whole_city)
      },
    },
  ],
  routes(app) {
    // The top level needs its own query, because parent_id = NULL matches no row in SQL. Ordering
    // by id keeps the tree's order, with "全市" first; an unknown parent gives an empty list.
    const byParent = async (db: Db, parent: number | undefined) =>
      (parent === undefined
        ? await db.all('SELECT id, province, city, district FROM areas WHERE parent_id IS NULL ORDER BY id')
        : await db.all(
            'SELECT id, province, city, district FROM areas WHERE parent_id = ? ORDER BY id',
            parent,
          )) as AreaEntry[]

    route(
      app,
      '/area/list',
      { auth: 'none', body: z.object({ parent: field.id().optional() }) },
      async ({ body, db }) => ok(await byParent(db, body.parent)),
    )
  },
}
