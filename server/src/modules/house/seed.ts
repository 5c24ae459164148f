/*
 * Builds the demo houses from fixed tables and a seeded random source, then writes them with a
 * tenant's favourites and viewings. demoHouses walks PLACES in order and draws the facts of the
 * houses from one shared sequence, while homePictures uses a sequence per house; a few houses are
 * then altered by position. seedHouses stores the picture files first and does its inserts in one
 * transaction, where a house already present keeps its row apart from a missing floor space. Ids
 * come from position and facts from draw order, so a place or draw added midway changes the houses
 * after it.
 */
import type { Db } from '../../db/data.ts'
import type { HouseColumns } from './fields.ts'
import { DEMO_USER_ID } from '../../db/core.ts'
import { storageFor } from '../../gateways/storage-folder.ts'
import type { Settings } from '../../settings.ts'
import { districtId } from '../area/index.ts'
import {
  ROOM_KINDS,
  SCHEME_COUNT,
  VARIANT_COUNT,
  pictureName,
  writeRoomPictures,
  type RoomKind,
} from './pictures.ts'

/** Where the demo houses stand: a district, its centre, and a few neighbourhoods. */
const PLACES: Array<{
  /**
   * Also the key into CITY_PRICE and CITY_SN; a city missing there falls back to factor 1 and the
   * code "CN".
   */
  city: string
  district: string
  lng: number
  lat: number
  spots: string[]
  /**
   * Ids run on from place to place: the first 8 houses get ids 1 to 8, the next 7 get 9 to 15. The
   * total must stay above 40, since demoHouses alters houses up to index 40.
   */
  count: number
}> = [
  {
    city: '深圳市',
    district: '南山区',
    lng: 113.93,
    lat: 22.533,
    spots: ['科技园', '后海', '蛇口', '西丽'],
    count: 8,
  },
  {
    city: '深圳市',
    district: '福田区',
    lng: 114.055,
    lat: 22.522,
    spots: ['车公庙', '梅林', '华强北', '香蜜湖'],
    count: 7,
  },
  {
    city: '深圳市',
    district: '罗湖区',
    lng: 114.131,
    lat: 22.548,
    spots: ['东门', '国贸', '翠竹'],
    count: 5,
  },
  {
    city: '深圳市',
    district: '宝安区',
    lng: 113.883,
    lat: 22.555,
    spots: ['西乡', '新安', '福永'],
    count: 6,
  },
  { city: '深圳市', district: '龙岗区', lng: 114.247, lat: 22.72, spots: ['布吉', '坂田', '大运'], count: 6 },
  {
    city: '深圳市',
    district: '龙华区',
    lng: 114.045,
    lat: 22.696,
    spots: ['民治', '红山', '观澜'],
    count: 5,
  },
  { city: '深圳市', district: '盐田区', lng: 114.237, lat: 22.557, spots: ['沙头角', '大梅沙'], count: 2 },
  { city: '深圳市', district: '坪山区', lng: 114.346, lat: 22.708, spots: ['坪山中心', '坑梓'], count: 2 },
  { city: '深圳市', district: '光明区', lng: 113.936, lat: 22.749, spots: ['光明中心', '公明'], count: 2 },
  {
    city: '广州市',
    district: '天河区',
    lng: 113.361,
    lat: 23.125,
    spots: ['珠江新城', '岗顶', '车陂'],
    count: 4,
  },
  { city: '广州市', district: '海珠区', lng: 113.317, lat: 23.084, spots: ['琶洲', '江南西'], count: 3 },
  { city: '广州市', district: '番禺区', lng: 113.384, lat: 22.938, spots: ['市桥', '大学城'], count: 2 },
  { city: '珠海市', district: '香洲区', lng: 113.543, lat: 22.266, spots: ['拱北', '唐家湾'], count: 2 },
  { city: '佛山市', district: '南海区', lng: 113.143, lat: 23.029, spots: ['桂城', '千灯湖'], count: 2 },
  { city: '上海市', district: '浦东新区', lng: 121.544, lat: 31.221, spots: ['陆家嘴', '张江'], count: 3 },
  { city: '上海市', district: '徐汇区', lng: 121.437, lat: 31.188, spots: ['徐家汇', '漕河泾'], count: 2 },
  { city: '北京市', district: '朝阳区', lng: 116.443, lat: 39.921, spots: ['望京', '国贸'], count: 3 },
  { city: '北京市', district: '海淀区', lng: 116.298, lat: 39.959, spots: ['中关村', '五道口'], count: 2 },
  { city: '杭州市', district: '西湖区', lng: 120.13, lat: 30.259, spots: ['文三路', '西溪'], count: 2 },
  {
    city: '杭州市',
    district: '滨江区',
    lng: 120.212,
    lat: 30.208,
    spots: ['江南大道', '物联网街'],
    count: 2,
  },
  { city: '成都市', district: '高新区', lng: 104.066, lat: 30.579, spots: ['天府三街', '金融城'], count: 2 },
]

const ESTATES = [
  '悦澜公寓',
  '栖木里',
  '青檬社区',
  '和风家园',
  '云栖寓',
  '朗晴居',
  '半山小筑',
  '拾光公寓',
  '南风里',
  '桐语苑',
]
const ROADS = [
  '创业路',
  '海德一道',
  '白石路',
  '兴华路',
  '新安六路',
  '中心路',
  '梅华路',
  '滨河大道',
  '深南大道',
  '建设路',
]
/**
 * Indexed by the house's `rooms` value less one, so 3 means 两房 with 2室1厅1卫, not three bedrooms.
 * The search filters on that number, so reordering the entries changes what it stands for. `area`
 * is the smallest and largest floor space.
 */
const ROOMS = [
  { label: '单间', desc: '1室0厅1卫', area: [16, 28] },
  { label: '一房', desc: '1室1厅1卫', area: [32, 52] },
  { label: '两房', desc: '2室1厅1卫', area: [58, 88] },
  { label: '三房', desc: '3室2厅2卫', area: [88, 125] },
  { label: '四房', desc: '4室2厅2卫', area: [128, 170] },
] as const
/**
 * Factor on the base rent, before rounding.
 */
const CITY_PRICE: Record<string, number> = {
  深圳市: 1.2,
  广州市: 0.9,
  珠海市: 0.7,
  佛山市: 0.6,
  上海市: 1.3,
  北京市: 1.3,
  杭州市: 1.0,
  成都市: 0.6,
}
const CITY_SN: Record<string, string> = {
  深圳市: 'SZ',
  广州市: 'GZ',
  珠海市: 'ZH',
  佛山市: 'FS',
  上海市: 'SH',
  北京市: 'BJ',
  杭州市: 'HZ',
  成都市: 'CD',
}
const DESCRIPTIONS = [
  '南北通透，采光充足，步行五分钟到地铁站',
  '全新装修，家电齐全，拎包入住',
  '小区安静，楼下有超市和菜市场，生活方便',
  '近商圈和写字楼，上班通勤方便',
  '带管家服务，定期保洁，维修响应快',
  '高层视野开阔，周边有公园和学校',
]
/**
 * Drawn from for rental types other than 3 and 5, which get [6, 7] without a draw.
 */
const RATE_SETS = [
  [1, 2, 8],
  [1, 7],
  [2, 4, 5],
  [1, 2, 4, 5, 8],
  [6, 7],
  [1, 8],
]

/** A small deterministic random source, so the demo houses are the same on every install. */
function random(seed: number) {
  // The state is kept as an unsigned 32-bit integer, and each call of the returned function
  // advances it. Two sources with the same seed give the same sequence.
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    // The mixing works on a copy, so the state itself only moves by the fixed step. Math.imul
    // keeps the products to 32 bits, where a plain multiplication would lose low bits.
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Unsigned and divided by 2^32, the result is at least 0 and below 1, so Math.floor(rnd() * n)
    // stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const COVERS: readonly RoomKind[] = ['living', 'building', 'bedroom', 'balcony']

/**
 * A home's pictures: a cover that differs from house to house, then its other rooms, all in the home's
 * colours. Drawn from a source of the house's own, so the houses' other facts stay as they were.
 */
function homePictures(id: number, scheme: number, count: number): string[] {
  const rnd = random(7_000 + id)
  const cover = COVERS[Math.floor(rnd() * COVERS.length)]
  // Each kind gets its sort key once, before sorting, so the comparison stays consistent. The
  // cover is left out here because it is put in front below.
  const rest = ROOM_KINDS.filter((k) => k !== cover)
    .map((kind) => ({ kind, order: rnd() }))
    .sort((a, b) => a.order - b.order)
    .map((r) => r.kind)
  // The cut comes before the variants are drawn, so the cover survives any count of at least 1,
  // and a draw is spent only on pictures that are kept.
  return [cover, ...rest]
    .slice(0, count)
    .map((kind) => `uploads/houses/${pictureName(kind, Math.floor(rnd() * VARIANT_COUNT), scheme)}`)
}

export interface DemoHouse extends HouseColumns {
  district_id: number | null
  recommend_rank: number
  hot_rank: number
  /**
   * In display order, cover first; may be empty. Like rate_types, these go to a table of their
   * own.
   */
  pics: string[]
  rate_types: number[]
}

/** The demo houses; a few are odd on purpose (no coordinates, no number, one picture, none, already let). */
export async function demoHouses(db: Db): Promise<DemoHouse[]> {
  const rnd = random(20260101)
  // Uses up one draw of the shared sequence per call; the list must not be empty.
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]
  const houses: DemoHouse[] = []
  for (const place of PLACES) {
    const did = await districtId(db, place.city, place.district)
    for (let i = 0; i < place.count; i++) {
      // One more than the index the house will have: houses[6] is house 7.
      const id = houses.length + 1
      const rooms = 1 + Math.floor(rnd() * 5)
      const room = ROOMS[rooms - 1]
      const roll = rnd()
      // Out of 100 houses about 50 get type 1, 25 type 2, 10 type 3, 8 type 4 and 7 type 5.
      const rental_type = roll < 0.5 ? 1 : roll < 0.75 ? 2 : roll < 0.85 ? 3 : roll < 0.93 ? 4 : 5
      const space = Math.round(room.area[0] + rnd() * (room.area[1] - room.area[0]))
      const base = (800 + rooms * 900 + space * 12) * (CITY_PRICE[place.city] ?? 1)
      // Rounded to the nearest 50. For rooms = 2 and 40 of floor space in 深圳市 the base is (800 +
      // 1800 + 480) * 1.2 = 3696, which gives 3700, or 1650 for type 2 (1663.2 before rounding).
      const price =
        Math.round((rental_type === 2 ? base * 0.45 : rental_type === 4 ? base * 0.5 : base) / 50) * 50
      const floors = 6 + Math.floor(rnd() * 30)
      const floor = 1 + Math.floor(rnd() * floors)
      const spot = pick(place.spots)
      const scheme = Math.floor(rnd() * SCHEME_COUNT)
      // Between 2 and 4 pictures besides the cover.
      const picCount = 2 + Math.floor(rnd() * 3)
      const pics = homePictures(id, scheme, picCount + 1)
      const title = `${spot}·${pick(ESTATES)} ${rental_type === 2 ? '合租' : ''}${room.label}`
      // The fields are evaluated from top to bottom, so their order is the order of the draws. Two
      // draws are conditional: the toilet draws only when rooms is 1, and rate_types only outside
      // types 3 and 5. Coordinates land within 0.02 degrees of longitude and 0.015 of latitude
      // from the district's centre.
      houses.push({
        id,
        title,
        house_sn: `PLV-${CITY_SN[place.city] ?? 'CN'}-${String(id).padStart(4, '0')}`,
        address: `${place.city}${place.district}${spot}${pick(ROADS)}${10 + Math.floor(rnd() * 290)}号`,
        district_id: did,
        lng: Math.round((place.lng + (rnd() - 0.5) * 0.04) * 1e6) / 1e6,
        lat: Math.round((place.lat + (rnd() - 0.5) * 0.03) * 1e6) / 1e6,
        rental_type,
        rooms,
        room_desc: room.desc,
        price,
        price_desc: rental_type === 3 || rental_type === 5 ? `${price}元/月（可按天）` : `${price}元/月`,
        floor_space: space,
        floor_desc: `${floor}/${floors}层`,
        description: pick(DESCRIPTIONS),
        has_balcony: rnd() < 0.6 ? 1 : 0,
        has_tv: rnd() < 0.7 ? 1 : 0,
        has_toilet: rooms > 1 || rnd() < 0.6 ? 1 : 0,
        has_aircon: rnd() < 0.9 ? 1 : 0,
        has_wifi: rnd() < 0.8 ? 1 : 0,
        is_rent: 0,
        recommend_rank: Math.floor(rnd() * 100),
        hot_rank: Math.floor(rnd() * 100),
        pics,
        rate_types: rental_type === 3 || rental_type === 5 ? [6, 7] : pick(RATE_SETS),
      })
    }
  }
  // The odd ones, so that every state of the screens can be seen with the demo data.
  Object.assign(houses[6], { lng: null, lat: null })
  Object.assign(houses[20], { lng: null, lat: null, house_sn: '' })
  // House 12 keeps just its cover.
  Object.assign(houses[11], { pics: [houses[11].pics[0]] })
  Object.assign(houses[30], { pics: [] })
  // Houses 10, 26 and 41.
  for (const i of [9, 25, 40]) houses[i].is_rent = 1
  return houses
}

/** The demo houses with their pictures; the demo tenant's favourites and a booked viewing. */
export async function seedHouses(db: Db, settings: Settings): Promise<void> {
  await writeRoomPictures(storageFor(settings))
  const created = Date.UTC(2026, 0, 1)
  const columns = [
    'id',
    'title',
    'house_sn',
    'address',
    'district_id',
    'lng',
    'lat',
    'rental_type',
    'rooms',
    'room_desc',
    'price',
    'price_desc',
    'floor_space',
    'floor_desc',
    'description',
    'has_balcony',
    'has_tv',
    'has_toilet',
    'has_aircon',
    'has_wifi',
    'is_rent',
    'recommend_rank',
    'hot_rank',
    'created_at',
  ] as const
  const insert = `INSERT INTO houses (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
     ON CONFLICT (id) DO NOTHING`
  const pic = 'INSERT INTO house_pics (house_id, seq, path) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'
  const rate = 'INSERT INTO house_rate_types (house_id, rate_type) VALUES (?, ?) ON CONFLICT DO NOTHING'
  const fillSpace = 'UPDATE houses SET floor_space = ? WHERE id = ? AND floor_space IS NULL'
  const dropOldPics = "DELETE FROM house_pics WHERE house_id = ? AND path LIKE (? || '')"
  await db.transaction(async () => {
    for (const { pics, rate_types, ...h } of await demoHouses(db)) {
      // Creation times lie a minute apart in id order, the same on each install.
      const row = { ...h, created_at: created + h.id * 60_000 }
      // `changes` is 0 when the id was already taken, which tells a new house from an existing
      // one. Values follow `columns`, the list that also builds the statement, so names and values
      // cannot drift apart.
      if ((await db.run(insert, ...columns.map((c) => row[c]))).changes) {
        for (const r of rate_types) await db.run(rate, h.id, r)
      } else {
        // A demo database from before: its house without area gets one, its old pictures the new ones.
        await db.run(fillSpace, h.floor_space, h.id)
        await db.run(dropOldPics, h.id, 'uploads/houses/room-%')
      }
      // Runs for new and existing houses alike. seq starts at 1, and the detail record reads
      // pictures by seq, so the cover comes first.
      for (const [i, p] of pics.entries()) await db.run(pic, h.id, i + 1, p)
    }
    const fav =
      'INSERT INTO favourites (user_id, favourite_type, favourite_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING'
    // Houses 3 and 26 (26 is already let), and the first two activities (seeded by the activity module).
    await db.run(fav, DEMO_USER_ID, 1, 3, created + 1)
    await db.run(fav, DEMO_USER_ID, 1, 26, created + 2)
    // Type 2 rows hold activity ids, written without a look at the activities: their module comes
    // after the house module in the module order.
    await db.run(fav, DEMO_USER_ID, 2, 1, created + 3)
    await db.run(fav, DEMO_USER_ID, 2, 2, created + 4)
    // Viewings fixed at the first start, one in each state: tomorrow at 10:00 China time (to come), three days
    // ago at 15:00 (taken place), and the day after tomorrow at 11:00, cancelled.
    const day = 24 * 3600 * 1000
    // China's midnight on a clock shifted by 8 hours: at 20:00 UTC on Monday it is 04:00 on
    // Tuesday in China, so this is Tuesday 00:00. The shift is taken off again for booking_at, but
    // kept for booking_date, because toISOString prints UTC and would otherwise show the hour 8
    // too early.
    const today = Math.floor((Date.now() + 8 * 3600 * 1000) / day) * day
    const viewing = `INSERT INTO house_bookings
         (user_id, house_id, booking_at, booking_date, contact_name, contact_phone, remark, created_at, cancelled_at)
       VALUES (?, ?, ?, ?, '演示租客', ?, '', ?, ?) ON CONFLICT DO NOTHING`
    // Of these, only house 5 counts as booked in houseDetail, until its time passes; 9 lies in the
    // past and 7 is cancelled.
    for (const [house, china, cancelled] of [
      [5, today + day + 10 * 3600 * 1000, false],
      [9, today - 3 * day + 15 * 3600 * 1000, false],
      [7, today + 2 * day + 11 * 3600 * 1000, true],
    ] as const)
      await db.run(
        viewing,
        DEMO_USER_ID,
        house,
        china - 8 * 3600 * 1000,
        new Date(china).toISOString().slice(0, 16).replace('T', ' '),
        settings.demoPhone,
        created,
        cancelled ? created : null,
      )
  })
}
