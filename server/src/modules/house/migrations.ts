import type { Migration } from '../../context.ts'

/**
 * Between the texts of `search_text`. It never occurs in a title, an address or an area name, so a keyword
 * cannot match across two of them.
 */
export const SEARCH_TEXT_SEPARATOR = '\n'

const SEARCH_TEXT = `houses.title || '${SEARCH_TEXT_SEPARATOR}' || houses.address || '${SEARCH_TEXT_SEPARATOR}' ||
  COALESCE((SELECT a.district || '${SEARCH_TEXT_SEPARATOR}' || a.city FROM areas a WHERE a.id = houses.district_id), '${SEARCH_TEXT_SEPARATOR}')`

const THUMB = (house: string) =>
  `COALESCE((SELECT p.path FROM house_pics p WHERE p.house_id = ${house} ORDER BY p.seq LIMIT 1), '')`

/**
 * What the house search reads. Up to house-004 any write to them moved `house_catalog_version`, which told
 * the in-memory catalog to read every house again; since, the change records name the house.
 */
const CATALOG_TABLES = ['houses', 'house_pics', 'house_rate_types', 'areas']

/** The columns of a house the search shows, filters or orders by. */
const CATALOG_COLUMNS = [
  'title',
  'address',
  'rental_type',
  'room_desc',
  'floor_space',
  'floor_desc',
  'price_desc',
  'is_rent',
  'pic_thumb',
  'search_text',
  'rooms',
  'district_id',
  'price',
  'recommend_rank',
]

const searchTextUpdate = (name: string, when: string, where: string) =>
  `CREATE TRIGGER ${name} ${when} BEGIN
     UPDATE houses SET search_text = ${SEARCH_TEXT} WHERE ${where};
   END;`
const thumbUpdate = (name: string, when: string, row: 'NEW' | 'OLD') =>
  `CREATE TRIGGER ${name} ${when} BEGIN
     UPDATE houses SET pic_thumb = ${THUMB(`${row}.house_id`)} WHERE id = ${row}.house_id;
   END;`

/**
 * Houses, their pictures and payment cycles, and the per-user favourites and viewing bookings. The user
 * module's migrations run before ours, so the tables the favourite endpoints use live here.
 */
// The triggers that record a change for the catalogs, as house-004 and house-listing-001 left them.
const CATALOG_TRIGGERS: Array<{
  name: string
  on: string
  when?: string
  records: Array<{ house: string; unless?: string }>
}> = [
  { name: 'houses_catalog_new', on: 'AFTER INSERT ON houses', records: [{ house: 'NEW.id' }] },
  {
    name: 'houses_catalog_edit',
    on: 'AFTER UPDATE ON houses',
    when: [...CATALOG_COLUMNS, 'listed'].map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR '),
    records: [{ house: 'NEW.id' }, { house: 'OLD.id', unless: 'OLD.id <> NEW.id' }],
  },
  { name: 'houses_catalog_gone', on: 'AFTER DELETE ON houses', records: [{ house: 'OLD.id' }] },
  {
    name: 'house_rate_types_catalog_new',
    on: 'AFTER INSERT ON house_rate_types',
    records: [{ house: 'NEW.house_id' }],
  },
  {
    name: 'house_rate_types_catalog_edit',
    on: 'AFTER UPDATE ON house_rate_types',
    records: [{ house: 'NEW.house_id' }, { house: 'OLD.house_id', unless: 'OLD.house_id <> NEW.house_id' }],
  },
  {
    name: 'house_rate_types_catalog_gone',
    on: 'AFTER DELETE ON house_rate_types',
    records: [{ house: 'OLD.house_id' }],
  },
  { name: 'areas_catalog_new', on: 'AFTER INSERT ON areas', records: [{ house: 'NULL' }] },
  {
    name: 'areas_catalog_edit',
    on: 'AFTER UPDATE OF id, parent_id, whole_city ON areas',
    records: [{ house: 'NULL' }],
  },
  { name: 'areas_catalog_gone', on: 'AFTER DELETE ON areas', records: [{ house: 'NULL' }] },
]

export const houseMigrations: Migration[] = [
  {
    id: 'house-001',
    sql: `
      CREATE TABLE houses (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        house_sn TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL DEFAULT '',
        district_id INTEGER REFERENCES areas(id),
        lng REAL,
        lat REAL,
        rental_type INTEGER NOT NULL,
        rooms INTEGER NOT NULL,
        room_desc TEXT NOT NULL DEFAULT '',
        price INTEGER NOT NULL,
        price_desc TEXT NOT NULL DEFAULT '',
        floor_space REAL,
        floor_desc TEXT NOT NULL DEFAULT '',
        description TEXT NOT NULL DEFAULT '',
        has_balcony INTEGER NOT NULL DEFAULT 0,
        has_tv INTEGER NOT NULL DEFAULT 0,
        has_toilet INTEGER NOT NULL DEFAULT 0,
        has_aircon INTEGER NOT NULL DEFAULT 0,
        has_wifi INTEGER NOT NULL DEFAULT 0,
        is_rent INTEGER NOT NULL DEFAULT 0,
        recommend_rank INTEGER NOT NULL DEFAULT 0,
        hot_rank INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX houses_district ON houses (district_id);
      CREATE INDEX houses_price ON houses (price);
      CREATE TABLE house_pics (
        house_id INTEGER NOT NULL REFERENCES houses(id) ON DELETE CASCADE,
        seq INTEGER NOT NULL,
        path TEXT NOT NULL,
        PRIMARY KEY (house_id, seq)
      );
      CREATE TABLE house_rate_types (
        house_id INTEGER NOT NULL REFERENCES houses(id) ON DELETE CASCADE,
        rate_type INTEGER NOT NULL,
        PRIMARY KEY (house_id, rate_type)
      );
      CREATE INDEX house_rate_types_type ON house_rate_types (rate_type, house_id);
    `,
  },
  {
    id: 'house-002',
    sql: `
      CREATE TABLE favourites (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        favourite_type INTEGER NOT NULL,
        favourite_id INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, favourite_type, favourite_id)
      );
      CREATE INDEX favourites_list ON favourites (user_id, favourite_type, created_at);
      CREATE TABLE house_bookings (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        house_id INTEGER NOT NULL REFERENCES houses(id),
        booking_at INTEGER NOT NULL,
        booking_date TEXT NOT NULL,
        contact_name TEXT NOT NULL,
        contact_phone TEXT NOT NULL,
        remark TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        UNIQUE (user_id, house_id)
      );
      CREATE INDEX house_bookings_user ON house_bookings (user_id, booking_at);
    `,
  },
  {
    // One row read per search result: the texts a keyword is looked for in and the first picture are kept
    // on the house itself by triggers, and each order of the list has an index that hands rows out in it.
    id: 'house-003',
    sql: `
      ALTER TABLE houses ADD COLUMN search_text TEXT NOT NULL DEFAULT '';
      ALTER TABLE houses ADD COLUMN pic_thumb TEXT NOT NULL DEFAULT '';
      ${searchTextUpdate('houses_search_text_new', 'AFTER INSERT ON houses', 'houses.id = NEW.id')}
      ${searchTextUpdate('houses_search_text_edit', 'AFTER UPDATE OF title, address, district_id ON houses', 'houses.id = NEW.id')}
      ${searchTextUpdate('houses_search_text_area', 'AFTER UPDATE OF city, district ON areas', 'houses.district_id = NEW.id')}
      ${thumbUpdate('houses_thumb_new', 'AFTER INSERT ON house_pics', 'NEW')}
      ${thumbUpdate('houses_thumb_edit', 'AFTER UPDATE ON house_pics', 'NEW')}
      ${thumbUpdate('houses_thumb_gone', 'AFTER DELETE ON house_pics', 'OLD')}
      UPDATE houses SET search_text = ${SEARCH_TEXT}, pic_thumb = ${THUMB('houses.id')};
      CREATE INDEX houses_let_price ON houses (is_rent, price, id);
      CREATE INDEX houses_let_price_desc ON houses (is_rent, price DESC, id);
      CREATE INDEX houses_let_space ON houses (is_rent, floor_space, id);
      CREATE INDEX houses_let_space_desc ON houses (is_rent, floor_space DESC, id);
      CREATE INDEX houses_let_recommend ON houses (is_rent, recommend_rank DESC, id DESC);
      CREATE INDEX houses_let_recommend_first ON houses (is_rent, recommend_rank DESC, id);
      CREATE INDEX houses_let_hot ON houses (is_rent, hot_rank DESC, id);
      CREATE TABLE house_catalog_version (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
      INSERT INTO house_catalog_version (id, n) VALUES (1, 0);
      ${CATALOG_TABLES.flatMap((table) =>
        ['INSERT', 'UPDATE', 'DELETE'].map(
          (op) => `CREATE TRIGGER ${table}_catalog_${op.toLowerCase()} AFTER ${op} ON ${table} BEGIN
             UPDATE house_catalog_version SET n = n + 1 WHERE id = 1;
           END;`,
        ),
      ).join('\n')}
    `,
  },
  {
    // The catalog learns which house changed, not only that something did: it then reads that house
    // alone. Only a change of what the search shows or filters by is recorded, so a write that changes
    // nothing of it (a house let again that was let) costs the catalog nothing. An area's change that the
    // district filter reads (its city, whether it stands for the whole city) is recorded as everything.
    id: 'house-004',
    sql: `
      ${CATALOG_TABLES.flatMap((table) =>
        ['insert', 'update', 'delete'].map((op) => `DROP TRIGGER ${table}_catalog_${op};`),
      ).join('\n')}
      DROP TABLE house_catalog_version;
      CREATE TABLE house_catalog_changes (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        -- NULL: anything may have changed
        house_id INTEGER
      );
      CREATE TABLE house_catalog_meta (pruned_to INTEGER NOT NULL);
      INSERT INTO house_catalog_meta (pruned_to) VALUES (0);
      CREATE TRIGGER houses_catalog_new AFTER INSERT ON houses BEGIN
        INSERT INTO house_catalog_changes (house_id) VALUES (NEW.id);
      END;
      CREATE TRIGGER houses_catalog_edit AFTER UPDATE ON houses
      WHEN ${CATALOG_COLUMNS.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ')} BEGIN
        INSERT INTO house_catalog_changes (house_id) VALUES (NEW.id);
        INSERT INTO house_catalog_changes (house_id) SELECT OLD.id WHERE OLD.id <> NEW.id;
      END;
      CREATE TRIGGER houses_catalog_gone AFTER DELETE ON houses BEGIN
        INSERT INTO house_catalog_changes (house_id) VALUES (OLD.id);
      END;
      CREATE TRIGGER house_rate_types_catalog_new AFTER INSERT ON house_rate_types BEGIN
        INSERT INTO house_catalog_changes (house_id) VALUES (NEW.house_id);
      END;
      CREATE TRIGGER house_rate_types_catalog_edit AFTER UPDATE ON house_rate_types BEGIN
        INSERT INTO house_catalog_changes (house_id) VALUES (NEW.house_id);
        INSERT INTO house_catalog_changes (house_id) SELECT OLD.house_id WHERE OLD.house_id <> NEW.house_id;
      END;
      CREATE TRIGGER house_rate_types_catalog_gone AFTER DELETE ON house_rate_types BEGIN
        INSERT INTO house_catalog_changes (house_id) VALUES (OLD.house_id);
      END;
      CREATE TRIGGER areas_catalog_new AFTER INSERT ON areas BEGIN
        INSERT INTO house_catalog_changes (house_id) VALUES (NULL);
      END;
      CREATE TRIGGER areas_catalog_edit AFTER UPDATE OF id, parent_id, whole_city ON areas BEGIN
        INSERT INTO house_catalog_changes (house_id) VALUES (NULL);
      END;
      CREATE TRIGGER areas_catalog_gone AFTER DELETE ON areas BEGIN
        INSERT INTO house_catalog_changes (house_id) VALUES (NULL);
      END;
    `,
  },
  {
    // the viewings of tomorrow are found by their time, for the reminder messages
    id: 'house-viewing-due-001',
    sql: 'CREATE INDEX house_bookings_at ON house_bookings (booking_at);',
  },
  {
    // The operator takes a house off the list (and puts it back) at the console: an unlisted house is not
    // searched nor offered, so its change is news to the catalog. A desk edit moves desk_version, so that
    // an edit made from an older reading of the house is refused rather than undoing another's.
    id: 'house-listing-001',
    sql: `
      ALTER TABLE houses ADD COLUMN listed INTEGER NOT NULL DEFAULT 1;
      ALTER TABLE houses ADD COLUMN desk_version INTEGER NOT NULL DEFAULT 0;
      DROP TRIGGER houses_catalog_edit;
      CREATE TRIGGER houses_catalog_edit AFTER UPDATE ON houses
      WHEN ${[...CATALOG_COLUMNS, 'listed'].map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ')} BEGIN
        INSERT INTO house_catalog_changes (house_id) VALUES (NEW.id);
        INSERT INTO house_catalog_changes (house_id) SELECT OLD.id WHERE OLD.id <> NEW.id;
      END;
    `,
  },
  {
    // Each server's catalog reads the records after the last it applied, so a record must never become
    // visible after a later one: with several writers at once (PostgreSQL) a number drawn at insert could
    // commit after a higher one, which a catalog had already passed, and that change would be missed for
    // good. The number is now taken from a counter row updated first: the writer holds that row until it
    // commits, so numbers become visible in their order, and an undone write gives its number back.
    id: 'house-catalog-order-001',
    sql: `
      ALTER TABLE house_catalog_meta ADD COLUMN last_seq INTEGER NOT NULL DEFAULT 0;
      UPDATE house_catalog_meta SET last_seq = COALESCE((SELECT MAX(seq) FROM house_catalog_changes), 0);
      ${CATALOG_TRIGGERS.map(({ name }) => `DROP TRIGGER ${name};`).join('\n')}
      ${CATALOG_TRIGGERS.map(
        ({ name, on, when, records }) => `
      CREATE TRIGGER ${name} ${on}${when ? `\n      WHEN ${when}` : ''} BEGIN
        ${records.map(catalogRecord).join('\n        ')}
      END;`,
      ).join('\n')}
    `,
  },
  {
    // A cancelled viewing is kept with its state, so that the tenant's trips show it as cancelled.
    id: 'house-viewing-cancel-001',
    sql: 'ALTER TABLE house_bookings ADD COLUMN cancelled_at INTEGER;',
  },
]

/** One record of a change for the catalogs, numbered by the counter row (see house-catalog-order-001). */
function catalogRecord({ house, unless }: { house: string; unless?: string }): string {
  const where = unless ? ` WHERE ${unless}` : ''
  return (
    `UPDATE house_catalog_meta SET last_seq = last_seq + 1${where};\n        ` +
    `INSERT INTO house_catalog_changes (seq, house_id) SELECT last_seq, ${house} FROM house_catalog_meta${where};`
  )
}
