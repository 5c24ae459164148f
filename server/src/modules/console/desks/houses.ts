/*
 * Gives stewards the console routes for houses: finding and reading them, editing their fields,
 * listing them on and off, pricing rooms and managing pictures. The handlers hold the checks,
 * messages and audit entries, and leave the reads and writes to the imported house and lease
 * functions. A save sends back the version the desk loaded and a room price the amount it showed,
 * and a write reported as not done becomes a conflict. Check, write and audit entry share a
 * transaction, except for a picture upload, whose file is stored before the transaction and
 * removed after it when the house has no room left.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { BAD_INPUT, CONFLICT, NOT_FOUND, Refusal, ok } from '../../../http/envelope.ts'
import { NotAnImage, TooManyPixels, createImageStore } from '../../../gateways/images.ts'
import { ACCOUNT_MSG } from '../../app/account.ts'
import { field, noControl, noControlButLines } from '../../../http/validation.ts'
import {
  FACILITIES,
  addHousePicture,
  deskHouse,
  housePictures,
  removeHousePicture,
  editHouse,
  listDeskHouses,
  setListed,
  type HouseEdit,
} from '../../house/desk.ts'
import { houseIsLet, roomsOfHouse, setRoomPrice } from '../../lease/desk.ts'
import { audit } from '../audit.ts'
import { pageOf, staffRoute, tablePaging } from '../staff.ts'

/** Pictures one house may show. */
export const HOUSE_PICTURES = 20

/**
 * The limits written out in title, price and priceDesc repeat numbers from the schemas below and
 * have to change with them; manyPictures takes its number from the constant.
 */
export const HOUSE_DESK_MSG = {
  noHouse: '房源不存在',
  noRoom: '房间不存在',
  changed: '该房源已被他人修改，未做任何更改，请刷新后重试',
  roomChanged: '该房间价格已被他人修改，未做任何更改，请刷新后重试',
  already: '该房源已被他人上架或下架，未做任何更改',
  manyPictures: `每套房源最多${HOUSE_PICTURES}张图片`,
  noPicture: '图片不存在或已被删除',
  let: '该房源已出租或有租客签约，不能下架',
  title: '房源标题为1到50个字',
  price: '月租金须为1到1000000元的整数',
  priceDesc: '价格说明不能超过30个字',
  text: (what: string, n: number) => `${what}不能超过${n}个字`,
} as const

/**
 * An absent field stays undefined, which the save reads as unchanged, while an empty string is a
 * real value and clears the text. text('价格说明', 30) accepts 30 characters and answers 31 with
 * 价格说明不能超过30个字.
 */
const text = (what: string, n: number) =>
  z.string().max(n, HOUSE_DESK_MSG.text(what, n)).refine(noControl, `${what}不能含控制字符`).optional()
/**
 * The form's '0' or '1' becomes a number. optional() sits outside the transform, so a missing flag
 * stays undefined instead of turning into NaN.
 */
const flag = z.enum(['0', '1'], { message: '设施取值不正确' }).transform(Number).optional()
/**
 * Whole yuan. The house save passes it on as it is; the room price route turns it into fen.
 */
const price = z.coerce
  .number({ message: HOUSE_DESK_MSG.price })
  .int(HOUSE_DESK_MSG.price)
  .min(1, HOUSE_DESK_MSG.price)
  .max(1_000_000, HOUSE_DESK_MSG.price)

/**
 * The save builds its edit from this list alone, so a field added to the schema but not here is
 * never written. The satisfies clause refuses a name that HouseEdit lacks, but it does not notice
 * a HouseEdit key left out.
 */
const EDIT_FIELDS = [
  'title',
  'price',
  'price_desc',
  'room_desc',
  'floor_desc',
  'description',
  'has_balcony',
  'has_tv',
  'has_toilet',
  'has_aircon',
  'has_wifi',
] as const satisfies ReadonlyArray<keyof HouseEdit>

/** 房源: houses and their rooms, prices and facilities, and listing them on and off. */
export function houseDesk(app: FastifyInstance): void {
  staffRoute(
    app,
    'houses/list',
    {
      roles: ['steward'],
      body: z.object({
        ...tablePaging,
        q: z.string().trim().max(50, '搜索条件不能超过50个字').default(''),
        listed: z.coerce.number().int().min(-1).max(1).default(-1),
        sort: z.enum(['created_at', 'price'], { message: '排序字段不正确' }).default('created_at'),
      }),
    },
    async ({ body, db }) => {
      // The sort column can only be created_at or price, since the schema refuses other names.
      const { rows, total } = await listDeskHouses(db, body, {
        ...pageOf(body),
        order: body.order,
        sort: body.sort,
      })
      return ok({ rows, total })
    },
  )

  staffRoute(
    app,
    'houses/detail',
    { roles: ['steward'], body: z.object({ house_id: z.coerce.number().int().positive() }) },
    async ({ body, db, now }) => {
      const house = await deskHouse(db, body.house_id)
      if (!house) throw new Refusal(NOT_FOUND, HOUSE_DESK_MSG.noHouse)
      // let is worked out with the same test by which houses/listing refuses to take a house off,
      // so the desk can show the state beforehand. Change the two together.
      return ok({
        house,
        rooms: await roomsOfHouse(db, body.house_id),
        facilities: FACILITIES,
        let: house.is_rent === 1 || (await houseIsLet(db, body.house_id, now())),
      })
    },
  )

  staffRoute(
    app,
    'houses/save',
    {
      roles: ['steward'],
      body: z.object({
        house_id: z.coerce.number().int().positive(),
        desk_version: z.coerce.number().int().min(0),
        title: z
          .string()
          .trim()
          .min(1, HOUSE_DESK_MSG.title)
          .max(50, HOUSE_DESK_MSG.title)
          .refine(noControl, HOUSE_DESK_MSG.title)
          .optional(),
        price: price.optional(),
        price_desc: text('价格说明', 30),
        room_desc: text('户型说明', 30),
        floor_desc: text('楼层说明', 30),
        description: z
          .string()
          .max(2000, HOUSE_DESK_MSG.text('房源描述', 2000))
          .refine(noControlButLines, '房源描述不能含控制字符')
          .optional(),
        has_balcony: flag,
        has_tv: flag,
        has_toilet: flag,
        has_aircon: flag,
        has_wifi: flag,
      }),
    },
    async ({ body, db, now, staff }) =>
      await db.transaction(async () => {
        const before = await deskHouse(db, body.house_id)
        if (!before) throw new Refusal(NOT_FOUND, HOUSE_DESK_MSG.noHouse)
        // The two keys taken out say which house and which version; what remains are the candidate
        // values. The merge uses ??, so 0 and an empty string count as sent: has_tv '0' switches
        // the television off, and a request with only a price of 3000 keeps the stored title.
        const { house_id, desk_version, ...sent } = body
        // A field not sent keeps what the house has.
        const edit = Object.fromEntries(
          EDIT_FIELDS.map((k) => [k, sent[k] ?? before[k]]),
        ) as unknown as HouseEdit
        // The version handed over is the one the desk loaded, not the one just read in before.
        // Using the fresh one would let an old page overwrite a colleague's newer values.
        if (!(await editHouse(db, house_id, desk_version, edit)))
          throw new Refusal(CONFLICT, HOUSE_DESK_MSG.changed)
        const was = Object.fromEntries(Object.keys(edit).map((k) => [k, before[k as keyof typeof edit]]))
        // Only fields whose value differs go into the audit entry: a price going from 2800 to 3000
        // is logged as {price: 2800} and {price: 3000}. A save that alters nothing still writes an
        // entry, with both sides empty.
        const changed = Object.keys(edit).filter((k) => was[k] !== edit[k as keyof typeof edit])
        await audit(
          db,
          staff,
          '修改房源',
          `house:${house_id}`,
          Object.fromEntries(changed.map((k) => [k, was[k]])),
          Object.fromEntries(changed.map((k) => [k, edit[k as keyof typeof edit]])),
          now(),
        )
        return ok({}, '房源已保存')
      }),
  )

  staffRoute(
    app,
    'houses/listing',
    {
      roles: ['steward'],
      body: z.object({
        house_id: z.coerce.number().int().positive(),
        listed: z.enum(['0', '1'], { message: '上架状态不正确' }).transform((v) => v === '1'),
      }),
    },
    async ({ body, db, now, staff }) =>
      await db.transaction(async () => {
        const before = await deskHouse(db, body.house_id)
        if (!before) throw new Refusal(NOT_FOUND, HOUSE_DESK_MSG.noHouse)
        // Being let blocks only the way off the listing, not the way on. is_rent is looked at
        // first, so the lease query runs only when that flag does not already settle it.
        if (!body.listed && (before.is_rent === 1 || (await houseIsLet(db, body.house_id, now()))))
          throw new Refusal(CONFLICT, HOUSE_DESK_MSG.let)
        // A false result is answered as somebody else having switched the house already, and no
        // audit entry is written.
        if (!(await setListed(db, body.house_id, body.listed)))
          throw new Refusal(CONFLICT, HOUSE_DESK_MSG.already)
        await audit(
          db,
          staff,
          body.listed ? '上架房源' : '下架房源',
          `house:${body.house_id}`,
          { listed: before.listed },
          { listed: body.listed ? 1 : 0 },
          now(),
        )
        return ok({}, body.listed ? '房源已上架' : '房源已下架')
      }),
  )

  staffRoute(
    app,
    'houses/room-price',
    {
      roles: ['steward'],
      body: z.object({
        house_id: z.coerce.number().int().positive(),
        room_id: z.coerce.number().int().positive(),
        // fen a month, as the desk read it and as it is to be
        from_price: z.coerce.number().int().min(0),
        price: price.transform((yuan) => yuan * 100),
      }),
    },
    async ({ body, db, now, staff }) =>
      await db.transaction(async () => {
        // The room is looked for among this house's rooms, so a room id that belongs to another
        // house is refused as not found.
        const room = (await roomsOfHouse(db, body.house_id)).find((r) => r.id === body.room_id)
        if (!room) throw new Refusal(NOT_FOUND, HOUSE_DESK_MSG.noRoom)
        // Both prices are in fen here: from_price arrives that way, and the schema has turned a
        // typed 2500 yuan into 250000. Passing the old price along is what lets a change made
        // meanwhile show up as a conflict.
        if (!(await setRoomPrice(db, body.house_id, body.room_id, body.from_price, body.price)))
          throw new Refusal(CONFLICT, HOUSE_DESK_MSG.roomChanged)
        await audit(
          db,
          staff,
          '修改房间价格',
          `room:${body.room_id}`,
          { price: room.price },
          { price: body.price },
          now(),
        )
        return ok({}, '房间价格已保存')
      }),
  )

  const houseId = z.coerce.number().int().positive()
  // Reads the rows afresh on each call and adds an address for display. A path that already starts
  // with http: or https: is kept; one like uploads/a.jpg gets the public base in front.
  const pictures = async (houseIdValue: number) =>
    (await housePictures(app.ctx.db, houseIdValue)).map((p) => ({
      ...p,
      url: /^https?:/.test(p.path) ? p.path : `${app.ctx.settings.publicUrl}/${p.path}`,
    }))

  staffRoute(
    app,
    'houses/pictures',
    { roles: ['steward'], body: z.object({ house_id: houseId }) },
    async ({ body, db }) => {
      if (!(await deskHouse(db, body.house_id))) throw new Refusal(NOT_FOUND, HOUSE_DESK_MSG.noHouse)
      return ok({ rows: await pictures(body.house_id) })
    },
  )

  // Pictures go through the same image pipeline as the tenants' (content checked, re-encoded, a thumbnail).
  const images = createImageStore(app.ctx.storage, app.ctx.now)
  staffRoute(
    app,
    'houses/picture-add',
    { roles: ['steward'], body: z.object({ house_id: houseId, image_file: field.file() }) },
    async ({ body, db, now, staff }) => {
      // Checked before the file is stored, so an unknown house leaves nothing behind in storage.
      if (!(await deskHouse(db, body.house_id))) throw new Refusal(NOT_FOUND, HOUSE_DESK_MSG.noHouse)
      let stored
      try {
        stored = await images.store(body.image_file.data, { personal: false })
      } catch (err) {
        if (err instanceof NotAnImage) throw new Refusal(BAD_INPUT, ACCOUNT_MSG.notAnImage)
        if (err instanceof TooManyPixels) throw new Refusal(BAD_INPUT, ACCOUNT_MSG.tooManyPixels)
        throw err
      }
      // A const for the callback below: TypeScript does not carry the type of a let declared
      // without one into a closure.
      const picture = stored.org_file
      const seq = await db.transaction(async () => {
        // The limit goes in with the insert, and null means the house is full. That is returned
        // rather than thrown, so that the stored files can be cleaned up after the transaction;
        // only a picture really added is audited.
        const added = await addHousePicture(db, body.house_id, picture, HOUSE_PICTURES)
        if (added !== null)
          await audit(
            db,
            staff,
            '上传房源图片',
            `house:${body.house_id}`,
            null,
            { seq: added, path: picture },
            now(),
          )
        return added
      })
      // Outside the transaction: the storage is no part of it.
      if (seq === null) {
        // Both the picture and its thumbnail go, as no row names them.
        await images.remove([stored.org_file, stored.thumb_file])
        throw new Refusal(CONFLICT, HOUSE_DESK_MSG.manyPictures)
      }
      return ok({ seq, rows: await pictures(body.house_id) }, '图片已上传')
    },
  )

  staffRoute(
    app,
    'houses/picture-remove',
    {
      roles: ['steward'],
      body: z.object({ house_id: houseId, seq: z.coerce.number().int().positive() }),
    },
    async ({ body, db, now, staff }) =>
      await db.transaction(async () => {
        if (!(await deskHouse(db, body.house_id))) throw new Refusal(NOT_FOUND, HOUSE_DESK_MSG.noHouse)
        // The result is the path of the removed picture, which the audit entry keeps because the
        // row is gone by then; null means there was no such seq on this house.
        const gone = await removeHousePicture(db, body.house_id, body.seq)
        if (gone === null) throw new Refusal(CONFLICT, HOUSE_DESK_MSG.noPicture)
        await audit(
          db,
          staff,
          '删除房源图片',
          `house:${body.house_id}`,
          { seq: body.seq, path: gone },
          null,
          now(),
        )
        return ok({ rows: await pictures(body.house_id) }, '图片已删除')
      }),
  )
}
