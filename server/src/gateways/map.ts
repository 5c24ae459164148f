import { columnNames } from '../db/catalog.ts'
import type { Db } from '../db/data.ts'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'

/**
 * A stand-in for the map service's web interface (IP location and geocoding), answering in that
 * service's own JSON format. It knows Shenzhen only: a small gazetteer of its districts, streets and
 * landmarks, and the addresses of the houses in the database.
 */

export const SHENZHEN = {
  city: '深圳市',
  city_code: 340,
  province: '广东省',
  lng: 114.057868,
  lat: 22.543099,
} as const

/**
 * Places by name with their coordinates (longitude, latitude). The longest name found in an address wins;
 * on a tie the earlier row, so streets and landmarks come before the districts.
 */
export const GAZETTEER: ReadonlyArray<readonly [string, number, number]> = [
  ['深南大道', 114.05208, 22.54053],
  ['华强北路', 114.08815, 22.54763],
  ['滨海大道', 113.98662, 22.52083],
  ['科技园', 113.95349, 22.54029],
  ['蛇口', 113.91636, 22.48607],
  ['西乡街道', 113.86393, 22.58217],
  ['民治街道', 114.04313, 22.62431],
  ['布吉街道', 114.12642, 22.60419],
  ['香蜜湖', 114.02838, 22.54877],
  ['东门', 114.12373, 22.55222],
  ['深圳湾公园', 113.95977, 22.50637],
  ['世界之窗', 113.97364, 22.53566],
  ['平安金融中心', 114.06213, 22.53664],
  ['市民中心', 114.06587, 22.54713],
  ['深圳北站', 114.03021, 22.61045],
  ['深圳站', 114.11751, 22.53197],
  ['福田口岸', 114.07318, 22.51634],
  ['华侨城', 113.98657, 22.54041],
  ['莲花山公园', 114.06213, 22.55585],
  ['东门老街', 114.1227, 22.55092],
  // The moving demo's addresses: where tenants move out of and into.
  ['海岸城', 113.93689, 22.51706],
  ['车公庙', 114.02479, 22.53476],
  ['万象城', 114.11207, 22.54029],
  ['科兴科学园', 113.94561, 22.54813],
  ['欢乐海岸', 113.99462, 22.52465],
  ['坂田街道', 114.07055, 22.64027],
  ['福田区', 114.05571, 22.52245],
  ['罗湖区', 114.13116, 22.54836],
  ['南山区', 113.93029, 22.53291],
  ['宝安区', 113.88311, 22.55371],
  ['龙岗区', 114.24771, 22.71986],
  ['盐田区', 114.23733, 22.5578],
  ['龙华区', 114.04422, 22.69139],
  ['坪山区', 114.34637, 22.69085],
  ['光明区', 113.93588, 22.74894],
  ['大鹏新区', 114.47996, 22.58786],
]

// Baidu's own words for the refusals the app may meet.
const NO_AK = { status: 101, message: 'AK参数不存在' }
const BAD_AK = { status: 200, message: 'APP不存在，AK有误请检查再重试' }

/** Whether an address is this machine's or its network's: the stand-in places those in Shenzhen. */
export function isLocalAddress(ip: string): boolean {
  const v4 = ip.replace(/^::ffff:/i, '')
  if (v4 === '::1' || v4 === 'localhost') return true
  if (/^(127|10)\./.test(v4) || /^192\.168\./.test(v4) || /^169\.254\./.test(v4)) return true
  const m = /^172\.(\d+)\./.exec(v4)
  if (m && Number(m[1]) >= 16 && Number(m[1]) <= 31) return true
  return /^f[cd][0-9a-f]{2}:/i.test(v4) || /^fe80:/i.test(v4)
}

const normalise = (text: string) => text.replace(/\s+/g, '').replace(/^(中国)?(广东省)?(深圳市)?/, '')

/** The houses' own addresses, when the house tables exist with coordinates. */
async function houseLocation(db: Db, address: string): Promise<{ lng: number; lat: number } | null> {
  const names = new Set(await columnNames(db, 'houses'))
  if (!names.has('address') || !names.has('lng') || !names.has('lat')) return null
  const rows = (await db.all(
    'SELECT address, lng, lat FROM houses WHERE lng IS NOT NULL AND lat IS NOT NULL',
  )) as unknown as Array<{ address: string; lng: number; lat: number }>
  const wanted = normalise(address)
  const hit = rows.find((r) => r.address && normalise(r.address) === wanted)
  return hit ? { lng: hit.lng, lat: hit.lat } : null
}

export async function geocode(db: Db, address: string): Promise<{ lng: number; lat: number } | null> {
  const house = await houseLocation(db, address)
  if (house) return house
  const text = normalise(address)
  // "深圳市" alone names the city itself.
  if (!text) return /深圳/.test(address) ? { lng: SHENZHEN.lng, lat: SHENZHEN.lat } : null
  let best: (typeof GAZETTEER)[number] | null = null
  for (const place of GAZETTEER)
    if (text.includes(place[0]) && (!best || place[0].length > best[0].length)) best = place
  return best ? { lng: best[1], lat: best[2] } : null
}

type Query = Record<string, string | string[] | undefined>
const one = (q: Query, name: string) => {
  const v = q[name]
  return typeof v === 'string' ? v : Array.isArray(v) ? (v[0] ?? '') : ''
}

function keyProblem(req: FastifyRequest, mapKey: string) {
  const ak = one(req.query as Query, 'ak')
  if (!ak) return NO_AK
  return ak === mapKey ? null : BAD_AK
}

export function registerMapStandIn(app: FastifyInstance, ctx: AppContext): void {
  app.get('/mapapi/location/ip', async (req) => {
    const refused = keyProblem(req, ctx.settings.mapKey)
    if (refused) return refused
    if (!isLocalAddress(req.ip)) return { status: 1, message: '服务内部错误：无法定位该IP' }
    return {
      address: 'CN|广东|深圳|None|None|100|100',
      content: {
        address: `${SHENZHEN.province}${SHENZHEN.city}`,
        address_detail: {
          city: SHENZHEN.city,
          city_code: SHENZHEN.city_code,
          district: '',
          province: SHENZHEN.province,
          street: '',
          street_number: '',
        },
        point: { x: String(SHENZHEN.lng), y: String(SHENZHEN.lat) },
      },
      status: 0,
    }
  })

  app.get('/mapapi/geocoder/v2/', async (req) => {
    const refused = keyProblem(req, ctx.settings.mapKey)
    if (refused) return refused
    const q = req.query as Query
    if (one(q, 'output') !== 'json') return { status: 2, message: '参数错误：output 只支持 json' }
    const address = one(q, 'address').slice(0, 200)
    if (!address.trim()) return { status: 2, message: '参数错误：缺少 address' }
    const place = await geocode(ctx.db, address)
    if (!place) return { status: 1, msg: 'Internal Service Error:无相关结果', results: [] }
    return { status: 0, result: { location: place, precise: 1, confidence: 80, level: '道路' } }
  })
}
