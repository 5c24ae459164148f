import type { Migration } from '../../context.ts'

/**
 * Houses, their pictures and payment cycles, and the per-user favourites and viewing bookings. The user
 * module's migrations run before ours, so the tables the favourite endpoints use live here.
 */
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
]
