/*
 * Keeps the vehicle types for a move and their fees. The list route gives out only the names,
 * picture and texts, page by page; the fees are read through carById. Both look at enabled rows
 * only, so switching a type off hides it without deleting it.
 */
import type { Db } from '../../db/data.ts'
import { z } from 'zod'
import type { Module } from '../../context.ts'
import { ok } from '../../http/envelope.ts'
import { route } from '../../http/route.ts'
import type { Settings } from '../../settings.ts'
import { paging } from '../house/fields.ts'
import { demoPicture } from '../index/demo-files.ts'

/** A vehicle type with its fees, all in fen. */
export interface CarRow {
  id: number
  car_name: string
  car_pic: string
  car_title: string
  summary: string
  /** the fee for the vehicle, whatever the distance */
  base_fee: number
  /** per started kilometre between the two addresses */
  km_fee: number
  /** porters loading and unloading, once per move */
  porter_fee: number
  /** carrying by the stairs, for each end without a lift, when porters are wanted */
  stairs_fee: number
}

/**
 * A type that is switched off gives undefined, just like an unknown id, so a caller cannot tell
 * the two apart. The fees come back as stored, in fen.
 */
export async function carById(db: Db, id: number): Promise<CarRow | undefined> {
  return await db.get<CarRow>('SELECT * FROM cars WHERE id = ? AND enabled = 1', id)
}

/**
 * pic is a picture's file name, which the seed turns into the stored car_pic. Fees are in fen, so
 * a base_fee of 12000 is 120 yuan.
 */
const DEMO_CARS: Array<Omit<CarRow, 'car_pic'> & { pic: string }> = [
  {
    id: 1,
    car_name: '小面包车',
    pic: 'car-van.svg',
    car_title: '小面包车 · 适合单身搬家',
    summary: '载重0.8吨，货箱长1.8米、宽1.3米、高1.1米，可装行李箱、纸箱和小件家电',
    base_fee: 12000,
    km_fee: 400,
    porter_fee: 8000,
    stairs_fee: 3000,
  },
  {
    id: 2,
    car_name: '中型厢货',
    pic: 'car-medium.svg',
    car_title: '中型厢货 · 适合一室一厅',
    summary: '载重1.5吨，货箱长3.1米、宽1.8米、高1.8米，可装床、衣柜、冰箱和洗衣机',
    base_fee: 22000,
    km_fee: 600,
    porter_fee: 15000,
    stairs_fee: 5000,
  },
  {
    id: 3,
    car_name: '大型厢货',
    pic: 'car-large.svg',
    car_title: '大型厢货 · 适合两室及以上',
    summary: '载重3吨，货箱长4.2米、宽2.1米、高2.1米，整套家具家电一次运完',
    base_fee: 36000,
    km_fee: 900,
    porter_fee: 25000,
    stairs_fee: 8000,
  },
]

async function seedDemoCars(db: Db, settings: Settings): Promise<void> {
  // A row that already exists is left alone, so changed fees or a switched-off type survive
  // another seed. The other side of this is that new numbers in DEMO_CARS do not reach a database
  // that has the row.
  const insert = `INSERT INTO cars
       (id, car_name, car_pic, car_title, summary, base_fee, km_fee, porter_fee, stairs_fee, sort, enabled)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1) ON CONFLICT DO NOTHING`
  // The position in the array becomes sort, here 0, 1 and 2, so reordering DEMO_CARS changes the
  // display order of a fresh install.
  for (const [i, c] of DEMO_CARS.entries())
    await db.run(
      insert,
      c.id,
      c.car_name,
      await demoPicture(settings, c.pic),
      c.car_title,
      c.summary,
      c.base_fee,
      c.km_fee,
      c.porter_fee,
      c.stairs_fee,
      i,
    )
}

// The moving vehicle types and what each costs.
export const carModule: Module = {
  name: 'car',
  migrations: [
    {
      id: 'car-001',
      sql: `
        CREATE TABLE cars (
          id INTEGER PRIMARY KEY,
          car_name TEXT NOT NULL,
          -- a path under the server's address
          car_pic TEXT NOT NULL DEFAULT '',
          car_title TEXT NOT NULL DEFAULT '',
          summary TEXT NOT NULL DEFAULT '',
          -- fen
          base_fee INTEGER NOT NULL,
          km_fee INTEGER NOT NULL,
          porter_fee INTEGER NOT NULL,
          stairs_fee INTEGER NOT NULL,
          sort INTEGER NOT NULL DEFAULT 0,
          enabled INTEGER NOT NULL DEFAULT 1
        );
      `,
    },
  ],
  seed: seedDemoCars,
  routes(app) {
    route(app, '/car/list', { auth: 'required', body: z.object(paging) }, async ({ body, db, settings }) => {
      // sort comes first and the id breaks ties, which keeps the pages stable. Page 2 with size 10
      // skips (2 - 1) * 10 = 10 rows.
      const rows = (await db.all(
        `SELECT id, car_name, car_pic, car_title, summary FROM cars WHERE enabled = 1 ORDER BY sort, id
           LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)`,
        body.page_size,
        (body.page - 1) * body.page_size,
      )) as unknown as Array<Pick<CarRow, 'id' | 'car_name' | 'car_pic' | 'car_title' | 'summary'>>
      // The address is put in front without a look at the value, so car_pic has to be a path
      // without a leading slash, not an absolute address. An empty one stays empty instead of
      // becoming the bare server address.
      return ok({
        cars: rows.map((c) => ({ ...c, car_pic: c.car_pic ? `${settings.publicUrl}/${c.car_pic}` : '' })),
      })
    })
  },
}
