import type { Database, Statement } from 'better-sqlite3'
import { SEARCH_TEXT_SEPARATOR } from './migrations.ts'
import { offsetOf, toEntry, type HouseEntry, type HouseQuery } from './queries.ts'

/** A house still to let, with what the filters and orders read besides its list entry. */
interface CatalogHouse {
  entry: HouseEntry
  /** search_text with ASCII letters in lower case, as LIKE compares them */
  text: string
  id: number
  rooms: number
  rental_type: number
  rates: number[]
  district_id: number | null
  /** the parent of the house's district */
  parent_id: number | null
  price: number
  floor_space: number | null
  recommend_rank: number
}

// SQLite's LIKE folds the case of ASCII letters only.
const foldAscii = (text: string) => text.replace(/[A-Z]+/g, (m) => m.toLowerCase())

// A house without its area goes last both ways, as in the search statement.
const byArea = (a: number | null, b: number | null, direction: 1 | -1) =>
  a === b ? 0 : a === null ? 1 : b === null ? -1 : (a - b) * direction

type Order = (a: CatalogHouse, b: CatalogHouse) => number
const ORDERS: Record<number, Order> = {
  1: (a, b) => a.price - b.price || a.id - b.id,
  2: (a, b) => b.price - a.price || a.id - b.id,
  3: (a, b) => byArea(a.floor_space, b.floor_space, 1) || a.id - b.id,
  4: (a, b) => byArea(a.floor_space, b.floor_space, -1) || a.id - b.id,
}
const DEFAULT_ORDER: Order = (a, b) => b.recommend_rank - a.recommend_rank || b.id - a.id

/** Bounds the replies kept per catalog; a crawler's endless distinct queries must not grow it without end. */
const MAX_REPLIES = 2000

/**
 * The houses still to let, held in memory, filtered and ordered in code exactly as the search statement
 * does, with the serialised replies of repeated queries. It is read again whenever the houses may have
 * changed. `PRAGMA data_version` and the connection's `total_changes()` would tell of any commit, but
 * every search commits one (the rate limit's attempt, on a connection of its own) and logins write tokens,
 * so they would throw the catalog away on nearly every request: triggers on the tables the search reads
 * count their writes in `house_catalog_version` instead, whichever connection or process made them (a
 * contract letting a house included).
 */
export class HouseCatalog {
  private stamp = -1
  private houses: CatalogHouse[] = []
  /** whole-city area id -> the city (its parent) */
  private wholeCities = new Map<number, number>()
  private replies = new Map<string, string>()

  // Asked on every search: prepared once, it costs a step of the statement rather than a compile.
  private readonly version: Statement<[], number>

  constructor(private readonly db: Database) {
    this.version = db.prepare<[], number>('SELECT n FROM house_catalog_version WHERE id = 1').pluck()
  }

  private fresh(): void {
    const n = this.version.get()!
    if (n === this.stamp) return
    this.load()
    this.stamp = n
  }

  private load(): void {
    const rows = this.db
      .prepare(
        `SELECT h.id AS house_id, h.title AS house_title, h.rental_type, h.room_desc, h.floor_space, h.floor_desc,
           h.price_desc AS rate_price_desc, h.address AS position_desc, h.is_rent, h.pic_thumb,
           h.search_text, h.rooms, h.district_id, a.parent_id, h.price, h.recommend_rank
         FROM houses h LEFT JOIN areas a ON a.id = h.district_id WHERE h.is_rent = 0`,
      )
      .all() as Array<
      Parameters<typeof toEntry>[0] & {
        search_text: string
        rooms: number
        district_id: number | null
        parent_id: number | null
        price: number
        recommend_rank: number
      }
    >
    const rates = new Map<number, number[]>()
    for (const r of this.db
      .prepare(
        'SELECT r.house_id, r.rate_type FROM house_rate_types r JOIN houses h ON h.id = r.house_id WHERE h.is_rent = 0',
      )
      .all() as { house_id: number; rate_type: number }[]) {
      const list = rates.get(r.house_id)
      if (list) list.push(r.rate_type)
      else rates.set(r.house_id, [r.rate_type])
    }
    this.houses = rows.map(
      ({ search_text, rooms, district_id, parent_id, price, recommend_rank, ...row }) => {
        const entry = toEntry(row)
        return {
          entry,
          text: foldAscii(search_text),
          id: entry.house_id,
          rooms,
          rental_type: entry.rental_type,
          rates: rates.get(entry.house_id) ?? [],
          district_id,
          parent_id,
          price,
          floor_space: entry.floor_space,
          recommend_rank,
        }
      },
    )
    this.wholeCities = new Map(
      (
        this.db
          .prepare('SELECT id, parent_id FROM areas WHERE whole_city = 1 AND parent_id IS NOT NULL')
          .all() as { id: number; parent_id: number }[]
      ).map((a) => [a.id, a.parent_id]),
    )
    this.replies.clear()
  }

  /** The same page as the search statement gives for the query. */
  search(q: HouseQuery): HouseEntry[] {
    this.fresh()
    return this.match(q)
  }

  private match(q: HouseQuery): HouseEntry[] {
    if (q.keywords?.includes(SEARCH_TEXT_SEPARATOR)) return []
    const keyword = q.keywords ? foldAscii(q.keywords) : ''
    const city = q.district_id === undefined ? undefined : this.wholeCities.get(q.district_id)
    const found = this.houses.filter(
      (h) =>
        (!keyword || h.text.includes(keyword)) &&
        (!q.rooms?.length || q.rooms.includes(h.rooms)) &&
        (!q.rental_type?.length || q.rental_type.includes(h.rental_type)) &&
        (!q.rate_type?.length || h.rates.some((r) => q.rate_type!.includes(r))) &&
        (q.district_id === undefined ||
          h.district_id === q.district_id ||
          (city !== undefined && h.parent_id === city)) &&
        (!q.price_range || (h.price >= q.price_range.low && h.price <= q.price_range.high)),
    )
    found.sort((q.sort !== undefined && ORDERS[q.sort]) || DEFAULT_ORDER)
    const from = offsetOf(q)
    return found.slice(from, from + q.page_size).map((h) => h.entry)
  }

  /**
   * The serialised reply for the query, made by `serialise` from the page on the first ask and kept until
   * the data changes. The key is the query itself: the search reads nothing of the caller.
   */
  reply(q: HouseQuery, serialise: (houses: HouseEntry[]) => string): string {
    this.fresh()
    const key = JSON.stringify(q)
    let text = this.replies.get(key)
    if (text === undefined) {
      text = serialise(this.match(q))
      if (this.replies.size >= MAX_REPLIES) this.replies.clear()
      this.replies.set(key, text)
    }
    return text
  }
}

const catalogs = new WeakMap<Database, HouseCatalog>()

/** The catalog of this database connection. */
export function houseCatalog(db: Database): HouseCatalog {
  let c = catalogs.get(db)
  if (!c) catalogs.set(db, (c = new HouseCatalog(db)))
  return c
}
