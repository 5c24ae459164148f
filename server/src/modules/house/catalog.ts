import type { Db } from '../../db/data.ts'
import { foldAscii } from '../../db/text.ts'
import { SEARCH_TEXT_SEPARATOR } from './migrations.ts'
import { offsetOf, toEntry, type HouseEntry, type HouseQuery } from './queries.ts'

/** A house still to let, with what the filters and orders read besides its list entry. */
interface Facts {
  id: number
  entry: HouseEntry
  /** search_text with ASCII letters in lower case, as LIKE compares them */
  text: string
  rooms: number
  rental_type: number
  /** one bit per payment cycle code */
  rates: number
  district_id: number | null
  /** the parent of the house's district */
  parent_id: number | null
  price: number
  floor_space: number | null
  recommend_rank: number
}

// The search statement folds the case of ASCII letters only (db/text.ts), and so does the catalog.

// A house without its area goes last both ways, as in the search statement.
const byArea = (a: number | null, b: number | null, direction: 1 | -1) =>
  a === b ? 0 : a === null ? 1 : b === null ? -1 : (a - b) * direction

type Order = (a: Facts, b: Facts) => number
const DEFAULT_ORDER: Order = (a, b) => b.recommend_rank - a.recommend_rank || b.id - a.id
const ORDERS: Order[] = [
  DEFAULT_ORDER,
  (a, b) => a.price - b.price || a.id - b.id,
  (a, b) => b.price - a.price || a.id - b.id,
  (a, b) => byArea(a.floor_space, b.floor_space, 1) || a.id - b.id,
  (a, b) => byArea(a.floor_space, b.floor_space, -1) || a.id - b.id,
]
const orderOf = (sort: number | undefined) => (sort !== undefined && sort >= 1 && sort <= 4 ? sort : 0)

/** Bounds the replies kept per catalog; a crawler's endless distinct queries must not grow it without end. */
const MAX_REPLIES = 2000
/** Changes applied by one step of the catalog job, so a bulk write is taken in short steps. */
const CHANGE_BATCH = 100
/** Beyond this many houses changed at once, every kept reply is dropped rather than each one tested. */
const FORGET_EACH_MAX = 20
/** How many change records are kept for catalogs (other processes) that are behind. */
const KEEP_CHANGES = 100_000

/** The pieces of a text that its keywords are looked up by: each character and each pair of characters. */
function grams(text: string): Set<string> {
  const out = new Set<string>()
  const chars = [...text]
  for (let i = 0; i < chars.length; i++) {
    if (chars[i] === SEARCH_TEXT_SEPARATOR) continue
    out.add(chars[i])
    if (i + 1 < chars.length && chars[i + 1] !== SEARCH_TEXT_SEPARATOR) out.add(chars[i] + chars[i + 1])
  }
  return out
}

/** The index position of `f` in `list` ordered by `order` (where it is, or where it would go). */
function positionOf(list: Facts[], f: Facts, order: Order): number {
  let lo = 0
  let hi = list.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (order(list[mid], f) < 0) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** A search query made ready to test houses against and to order them. */
interface Compiled {
  q: HouseQuery
  order: number
  keyword: string
  matches: (f: Facts) => boolean
}

interface Reply {
  query: Compiled
  text: string
  /** the last house of the page as it was (a copy), or null when the page was not full */
  last: Facts | null
}

/** Ids above this are not kept as bits (a set would take too much memory); such a catalog tests each house. */
const MAX_BIT_ID = 1 << 22

const popcount = (v: number) => {
  v -= (v >>> 1) & 0x55555555
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333)
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24
}

/**
 * The houses to let that have each value of a filter (a room count, a rental type, a payment cycle, a
 * district, a city), as sets of ids one bit each: a query's filters together are a few passes over
 * small arrays, and how many houses pass all of them is known before any house is looked at.
 */
class IdSets {
  words = 32
  disabled = false
  private sets = new Map<string, Uint32Array>()

  private fit(id: number): void {
    if (id >>> 5 < this.words) return
    this.words = Math.max((id >>> 5) + 1, this.words * 2)
    for (const [key, set] of this.sets) {
      const grown = new Uint32Array(this.words)
      grown.set(set)
      this.sets.set(key, grown)
    }
  }

  add(keys: string[], id: number): void {
    if (id >= MAX_BIT_ID || id < 0) this.disabled = true
    if (this.disabled) return
    this.fit(id)
    for (const key of keys) {
      let set = this.sets.get(key)
      if (!set) this.sets.set(key, (set = new Uint32Array(this.words)))
      set[id >>> 5] |= 1 << (id & 31)
    }
  }

  remove(keys: string[], id: number): void {
    if (this.disabled) return
    for (const key of keys) {
      const set = this.sets.get(key)
      if (set) set[id >>> 5] &= ~(1 << (id & 31))
    }
  }

  /** Narrows `mask` to the houses in any of the sets named. */
  narrow(mask: Uint32Array, keys: string[]): void {
    const sets = keys.map((k) => this.sets.get(k)).filter((x): x is Uint32Array => !!x)
    if (!sets.length) mask.fill(0)
    else if (sets.length === 1) {
      const a = sets[0]
      for (let i = 0; i < mask.length; i++) mask[i] &= a[i]
    } else
      for (let i = 0; i < mask.length; i++) {
        let any = 0
        for (const set of sets) any |= set[i]
        mask[i] &= any
      }
  }

  copy(key: string, into: Uint32Array): void {
    const set = this.sets.get(key)
    if (set) into.set(set)
    else into.fill(0)
  }
}

/** A text piece held by at least this many houses is kept as a set too, so a walk tests it as a bit. */
const GRAM_SET_MIN = 256

/** The sets a house to let is in; `gramSets` are the text pieces kept as sets. */
function setsOf(f: Facts, gramSets: Set<string>): string[] {
  const keys = ['live', `r${f.rooms}`, `t${f.rental_type}`]
  if (gramSets.size) for (const g of grams(f.text)) if (gramSets.has(g)) keys.push(`g${g}`)
  for (let bit = 0; bit < 16; bit++) if (f.rates & (1 << bit)) keys.push(`p${bit}`)
  if (f.district_id !== null) keys.push(`d${f.district_id}`)
  if (f.parent_id !== null) keys.push(`c${f.parent_id}`)
  return keys
}

type Row = Parameters<typeof toEntry>[0] & {
  search_text: string
  rooms: number
  district_id: number | null
  parent_id: number | null
  price: number
  recommend_rank: number
  listed: number
}

const ROW_COLUMNS = `h.id AS house_id, h.title AS house_title, h.rental_type, h.room_desc, h.floor_space,
  h.floor_desc, h.price_desc AS rate_price_desc, h.address AS position_desc, h.is_rent, h.pic_thumb,
  h.search_text, h.rooms, h.district_id, a.parent_id, h.price, h.recommend_rank, h.listed`

/**
 * The houses still to let, held in memory with indexes of their own: each order of the list kept sorted,
 * the houses of each district and city, and the houses holding each character and pair of characters of
 * the search texts. A query is answered from whichever is the shortest way to its page (the order walked
 * until the page is full, or the few houses of a district or keyword sorted), the same page as the search
 * statement gives, never by passing over every house.
 *
 * Writes to the tables the search reads are recorded by triggers in `house_catalog_changes`, naming the
 * house (or, for an area, everything), whichever connection or process made them. The catalog job reads
 * the records after the last it applied and changes those houses' entries in place; of the kept replies
 * only the ones the change can alter are dropped. Searches never rebuild anything.
 */
export class HouseCatalog {
  private stamp = 0
  private loaded = false
  /** houses to let, by id */
  private live = new Map<number, Facts>()
  /** what each house was when last read, let or not: the lists it is on were made from this */
  private known = new Map<number, Facts>()
  private orders: Facts[][] = ORDERS.map(() => [])
  /** the ids of each order, in the same places: a walk tests the sets' bits without reading the houses */
  private orderIds: Int32Array[] = ORDERS.map(() => new Int32Array(1024))
  private sets = new IdSets()
  private gramSets = new Set<string>()
  private mask = new Uint32Array(0)
  // Lists of house ids that are only ever appended to, when a house gets a text piece it did not have: an
  // entry no longer true (a house let or renamed) is skipped by the test every candidate gets with the
  // house as it is now, so a change never searches them.
  private byGram = new Map<string, number[]>()
  /** whole-city area id -> the city (its parent) */
  private wholeCities = new Map<number, number>()
  private replies = new Map<string, Reply>()
  /** marks houses already looked at in this query (a house may be listed twice), by id */
  private visit = 0
  private seen = new Int32Array(1024)
  private seenLarge = new Map<number, number>()
  private steps = 0

  constructor(private readonly db: Db) {}

  private async latest(): Promise<number | null> {
    const row = await this.db.get<{ seq: number | null }>('SELECT MAX(seq) AS seq FROM house_catalog_changes')
    return row?.seq ?? null
  }

  private async prunedTo(): Promise<number> {
    return (await this.db.get<{ pruned_to: number }>('SELECT pruned_to FROM house_catalog_meta'))!.pruned_to
  }

  private async changesAfter(seq: number, limit: number) {
    return await this.db.all<{ seq: number; house_id: number | null }>(
      'SELECT seq, house_id FROM house_catalog_changes WHERE seq > ? ORDER BY seq LIMIT CAST(? AS INTEGER)',
      seq,
      limit,
    )
  }

  /** Reads every house: at the start, and after a change of the areas or when the records ran out. */
  async load(): Promise<void> {
    const stamp = (await this.latest()) ?? 0
    const rows = await this.db.all<Row>(
      `SELECT ${ROW_COLUMNS} FROM houses h LEFT JOIN areas a ON a.id = h.district_id WHERE h.is_rent = 0 AND h.listed = 1`,
    )
    const rates = new Map<number, number>()
    for (const r of await this.db.all<{ house_id: number; rate_type: number }>(
      'SELECT r.house_id, r.rate_type FROM house_rate_types r JOIN houses h ON h.id = r.house_id WHERE h.is_rent = 0 AND h.listed = 1',
    ))
      rates.set(r.house_id, (rates.get(r.house_id) ?? 0) | (1 << r.rate_type))
    this.wholeCities = new Map(
      (
        await this.db.all<{ id: number; parent_id: number }>(
          'SELECT id, parent_id FROM areas WHERE whole_city = 1 AND parent_id IS NOT NULL',
        )
      ).map((a) => [a.id, a.parent_id]),
    )
    this.live = new Map()
    this.known = new Map()
    this.byGram = new Map()
    this.sets = new IdSets()
    for (const row of rows) {
      const f = this.factsOf(row, rates.get(row.house_id) ?? 0)
      this.live.set(f.id, f)
      this.known.set(f.id, f)
      this.listUnder(f, null)
    }
    // The common text pieces, chosen at each full read: a keyword made of them is a few passes over sets.
    this.gramSets = new Set([...this.byGram].filter(([, ids]) => ids.length >= GRAM_SET_MIN).map(([g]) => g))
    for (const f of this.live.values()) this.sets.add(setsOf(f, this.gramSets), f.id)
    const all = [...this.live.values()]
    this.orders = ORDERS.map((order) => [...all].sort(order))
    this.orderIds = this.orders.map((list) => {
      const ids = new Int32Array(Math.max(1024, list.length * 2))
      list.forEach((f, i) => (ids[i] = f.id))
      return ids
    })
    this.replies.clear()
    this.stamp = stamp
    this.loaded = true
  }

  private factsOf(row: Row, rates: number): Facts {
    const {
      search_text,
      rooms,
      district_id,
      parent_id,
      price,
      recommend_rank,
      listed: _listed,
      ...entryRow
    } = row
    const entry = toEntry(entryRow)
    return {
      id: entry.house_id,
      entry,
      text: foldAscii(search_text),
      rooms,
      rental_type: entry.rental_type,
      rates,
      district_id,
      parent_id,
      price,
      floor_space: entry.floor_space,
      recommend_rank,
    }
  }

  /** Adds the house to the text pieces' lists it belongs on and `before` (as last read) was not on. */
  private listUnder(f: Facts, before: Facts | null): void {
    const add = <K>(lists: Map<K, number[]>, key: K) => {
      const list = lists.get(key)
      if (list) list.push(f.id)
      else lists.set(key, [f.id])
    }
    if (f.text !== before?.text) {
      const had = before ? grams(before.text) : null
      for (const g of grams(f.text)) if (!had?.has(g)) add(this.byGram, g)
    }
  }

  /**
   * Applies the changes recorded since the last step, up to a batch; true when more are waiting. The
   * catalog job calls it; it is also safe to call at any time (tests do, to see a write at once).
   */
  async sync(): Promise<boolean> {
    if (!this.loaded) {
      await this.load()
      return false
    }
    const changes = await this.changesAfter(this.stamp, CHANGE_BATCH)
    if (!changes.length) return false
    // Records this catalog never saw were pruned: it cannot tell what changed, so it reads everything.
    if (this.stamp < (await this.prunedTo())) {
      await this.load()
      return false
    }
    if (changes.some((c) => c.house_id === null)) {
      await this.load()
      return false
    }
    await this.apply([...new Set(changes.map((c) => c.house_id!))])
    this.stamp = changes[changes.length - 1].seq
    if (++this.steps % 1000 === 0) await this.prune()
    return changes.length === CHANGE_BATCH
  }

  private async prune(): Promise<void> {
    const to = this.stamp - KEEP_CHANGES
    if (to <= 0) return
    await this.db.transaction(async () => {
      await this.db.run('DELETE FROM house_catalog_changes WHERE seq <= ?', to)
      await this.db.run('UPDATE house_catalog_meta SET pruned_to = ? WHERE pruned_to < ?', to, to)
    })
  }

  /** Reads these houses again and puts each where it now belongs. */
  private async apply(ids: number[]): Promise<void> {
    const rows = new Map<number, Row>()
    const rates = new Map<number, number>()
    for (let i = 0; i < ids.length; i += 100) {
      const part = ids.slice(i, i + 100)
      const marks = part.map(() => '?').join(', ')
      for (const r of await this.db.all<Row>(
        `SELECT ${ROW_COLUMNS} FROM houses h LEFT JOIN areas a ON a.id = h.district_id WHERE h.id IN (${marks})`,
        ...part,
      ))
        rows.set(r.house_id, r)
      for (const r of await this.db.all<{ house_id: number; rate_type: number }>(
        `SELECT house_id, rate_type FROM house_rate_types WHERE house_id IN (${marks})`,
        ...part,
      ))
        rates.set(r.house_id, (rates.get(r.house_id) ?? 0) | (1 << r.rate_type))
    }
    const forgetEach = ids.length <= FORGET_EACH_MAX
    if (!forgetEach) this.replies.clear()
    for (const id of ids) {
      const row = rows.get(id)
      const before = this.live.get(id) ?? null
      const after =
        row && row.is_rent === 0 && row.listed === 1 ? this.factsOf(row, rates.get(id) ?? 0) : null
      if (before) {
        this.orders.forEach((list, i) => {
          const at = positionOf(list, before, ORDERS[i])
          if (list[at] !== before) return
          const ids = this.orderIds[i]
          ids.copyWithin(at, at + 1, list.length)
          list.splice(at, 1)
        })
        this.live.delete(id)
        this.sets.remove(setsOf(before, this.gramSets), id)
      }
      if (after) {
        this.live.set(id, after)
        this.orders.forEach((list, i) => {
          const at = positionOf(list, after, ORDERS[i])
          let ids = this.orderIds[i]
          if (list.length + 1 > ids.length) {
            const grown = new Int32Array(ids.length * 2)
            grown.set(ids)
            ids = this.orderIds[i] = grown
          }
          ids.copyWithin(at + 1, at, list.length)
          ids[at] = after.id
          list.splice(at, 0, after)
        })
        this.listUnder(after, this.known.get(id) ?? null)
        this.known.set(id, after)
        this.sets.add(setsOf(after, this.gramSets), id)
      }
      if (forgetEach) this.forget(before, after)
    }
  }

  /** Drops the kept replies whose page the change of one house can alter. */
  private forget(before: Facts | null, after: Facts | null): void {
    const alters = (r: Reply, f: Facts | null) =>
      f !== null && r.query.matches(f) && (r.last === null || ORDERS[r.query.order](f, r.last) <= 0)
    for (const [key, r] of this.replies) if (alters(r, before) || alters(r, after)) this.replies.delete(key)
  }

  private compile(q: HouseQuery): Compiled {
    const keyword = q.keywords ? foldAscii(q.keywords) : ''
    const rooms = q.rooms?.length ? new Set(q.rooms) : null
    const rentalTypes = q.rental_type?.length ? new Set(q.rental_type) : null
    const rateMask = q.rate_type?.length ? q.rate_type.reduce((m, r) => m | (1 << r), 0) : 0
    const district = q.district_id
    const city = district === undefined ? undefined : this.wholeCities.get(district)
    const price = q.price_range
    const matches = (f: Facts) =>
      (!rooms || rooms.has(f.rooms)) &&
      (!rentalTypes || rentalTypes.has(f.rental_type)) &&
      (!rateMask || (f.rates & rateMask) !== 0) &&
      (district === undefined ||
        f.district_id === district ||
        (city !== undefined && f.parent_id === city)) &&
      (!price || (f.price >= price.low && f.price <= price.high)) &&
      (!keyword || f.text.includes(keyword))
    return { q, order: orderOf(q.sort), keyword, matches }
  }

  /** True the first time a house is met in this query. */
  private firstVisit(id: number): boolean {
    if (id < 1 << 24) {
      if (id >= this.seen.length) {
        const grown = new Int32Array(Math.max(id + 1, this.seen.length * 2))
        grown.set(this.seen)
        this.seen = grown
      }
      if (this.seen[id] === this.visit) return false
      this.seen[id] = this.visit
      return true
    }
    if (this.seenLarge.get(id) === this.visit) return false
    this.seenLarge.set(id, this.visit)
    return true
  }

  /** The rarest text piece's list of the keyword: every house holding the keyword is on it. */
  private keywordList(keyword: string): number[] {
    let rarest: number[] | null = null
    for (const g of grams(keyword)) {
      const list = this.byGram.get(g) ?? []
      if (!rarest || list.length < rarest.length) rarest = list
    }
    return rarest ?? []
  }

  /**
   * The page, by the cheapest of four ways: the houses that pass the filters read off their sets, the
   * keyword's list, or the stretch of a price range, each tested and sorted; or the query's order walked
   * until the page is full. What each way costs is known from the sets' count and the lists' lengths.
   */
  private page(c: Compiled): Facts[] {
    if (c.q.keywords?.includes(SEARCH_TEXT_SEPARATOR)) return []
    const q = c.q
    const from = offsetOf(q)
    const need = from + q.page_size
    const live = Math.max(1, this.live.size)

    // The filters kept as sets, together.
    const bits = !this.sets.disabled
    let mask: Uint32Array | null = null
    let count = this.live.size
    const keywordSets = c.keyword ? [...grams(c.keyword)].filter((g) => this.gramSets.has(g)) : []
    if (
      bits &&
      (q.rooms?.length ||
        q.rental_type?.length ||
        q.rate_type?.length ||
        q.district_id !== undefined ||
        keywordSets.length)
    ) {
      if (this.mask.length !== this.sets.words) this.mask = new Uint32Array(this.sets.words)
      mask = this.mask
      this.sets.copy('live', mask)
      if (q.rooms?.length)
        this.sets.narrow(
          mask,
          q.rooms.map((r) => `r${r}`),
        )
      if (q.rental_type?.length)
        this.sets.narrow(
          mask,
          q.rental_type.map((r) => `t${r}`),
        )
      if (q.rate_type?.length)
        this.sets.narrow(
          mask,
          q.rate_type.map((r) => `p${r}`),
        )
      if (q.district_id !== undefined) {
        const city = this.wholeCities.get(q.district_id)
        this.sets.narrow(mask, [`d${q.district_id}`, ...(city === undefined ? [] : [`c${city}`])])
      }
      for (const g of keywordSets) this.sets.narrow(mask, [`g${g}`])
      count = 0
      for (let i = 0; i < mask.length; i++) if (mask[i]) count += popcount(mask[i])
      if (count === 0) return []
    }
    const inMask = mask ? (f: Facts) => (mask![f.id >>> 5] & (1 << (f.id & 31))) !== 0 : () => true

    // The stretch of a price range in price order, and the keyword's list.
    let stretch: [number, number] | null = null
    if (q.price_range) {
      const low = { id: -Infinity, price: q.price_range.low } as Facts
      const high = { id: Infinity, price: q.price_range.high } as Facts
      stretch = [positionOf(this.orders[1], low, ORDERS[1]), positionOf(this.orders[1], high, ORDERS[1])]
      if (stretch[1] <= stretch[0]) return []
    }
    const inStretch = stretch ? stretch[1] - stretch[0] : live
    const keywordList = c.keyword ? this.keywordList(c.keyword) : null
    if (keywordList && !keywordList.length) return []

    // The share of the houses that match, taking the filters as independent of each other.
    // A keyword whose pieces are all kept as sets is in the count already.
    const keywordShare =
      keywordList && keywordSets.length < grams(c.keyword).size
        ? Math.min(1, keywordList.length / Math.max(1, this.known.size))
        : 1
    const share = (count / live) * (inStretch / live) * keywordShare
    const walkCost = Math.min(live, need / Math.max(share, 1 / live))
    const ways: Array<[number, () => Facts[]]> = [[walkCost, () => this.walk(c, mask, from, need)]]
    // Only the first `need` of the candidates in the query's order are kept, sorted as they come: most
    // candidates cost one comparison with the last kept, none a place in a sort of all of them.
    const collect = (each: (visit: (f: Facts | undefined) => void) => void) => () => {
      const order = ORDERS[c.order]
      const best: Facts[] = []
      each((f) => {
        if (!f || !inMask(f) || !c.matches(f)) return
        if (best.length === need && order(f, best[need - 1]) >= 0) return
        best.splice(positionOf(best, f, order), 0, f)
        if (best.length > need) best.pop()
      })
      return best.slice(from, need)
    }
    if (mask)
      ways.push([
        mask.length / 8 + count,
        collect((visit) => {
          for (let i = 0; i < mask!.length; i++) {
            let w = mask![i]
            while (w) {
              const low = w & -w
              visit(this.live.get(i * 32 + (31 - Math.clz32(low))))
              w ^= low
            }
          }
        }),
      ])
    if (keywordList)
      ways.push([
        keywordList.length,
        collect((visit) => {
          this.visit = (this.visit + 1) | 0 || 1
          for (const id of keywordList) if (this.firstVisit(id)) visit(this.live.get(id))
        }),
      ])
    if (stretch) {
      const [a, b] = stretch
      const byPrice = this.orders[1]
      ways.push([
        b - a,
        collect((visit) => {
          for (let i = a; i < b; i++) visit(byPrice[i])
        }),
      ])
    }
    ways.sort((x, y) => x[0] - y[0])
    return ways[0][1]()
  }

  /** Walks the query's order until the page is full; in price order, only the price range's stretch. */
  private walk(c: Compiled, mask: Uint32Array | null, from: number, need: number): Facts[] {
    const order = this.orders[c.order]
    const ids = this.orderIds[c.order]
    let start = 0
    let end = order.length
    const price = c.q.price_range
    if (price && (c.order === 1 || c.order === 2)) {
      const first = { id: -Infinity, price: c.order === 1 ? price.low : price.high } as Facts
      const after = { id: Infinity, price: c.order === 1 ? price.high : price.low } as Facts
      start = positionOf(order, first, ORDERS[c.order])
      end = positionOf(order, after, ORDERS[c.order])
    }
    const out: Facts[] = []
    let matched = 0
    for (let i = start; i < end && matched < need; i++) {
      if (mask) {
        const id = ids[i]
        if ((mask[id >>> 5] & (1 << (id & 31))) === 0) continue
      }
      const f = order[i]
      if (!c.matches(f)) continue
      if (matched++ >= from) out.push(f)
    }
    return out
  }

  /** The same page as the search statement gives for the query. */
  async search(q: HouseQuery): Promise<HouseEntry[]> {
    if (!this.loaded) await this.load()
    return this.page(this.compile(q)).map((f) => f.entry)
  }

  /**
   * The serialised reply for the query, made by `serialise` from the page on the first ask and kept until
   * a change alters that page. The key is the query itself: the search reads nothing of the caller.
   */
  async reply(q: HouseQuery, serialise: (houses: HouseEntry[]) => string): Promise<string> {
    if (!this.loaded) await this.load()
    const key = JSON.stringify(q)
    const kept = this.replies.get(key)
    if (kept) {
      // Most recently asked last: the oldest asked goes first when the replies are full.
      this.replies.delete(key)
      this.replies.set(key, kept)
      return kept.text
    }
    const query = this.compile(q)
    const houses = this.page(query)
    const text = serialise(houses.map((f) => f.entry))
    if (this.replies.size >= MAX_REPLIES) this.replies.delete(this.replies.keys().next().value!)
    const last = houses.length === q.page_size ? { ...houses[houses.length - 1] } : null
    this.replies.set(key, { query, text, last })
    return text
  }
}

const catalogs = new WeakMap<Db, HouseCatalog>()

/** The catalog of this database connection. */
export function houseCatalog(db: Db): HouseCatalog {
  let c = catalogs.get(db)
  if (!c) catalogs.set(db, (c = new HouseCatalog(db)))
  return c
}
