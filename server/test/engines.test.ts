/*
 * Runs one set of data layer tests on SQLite and, where PG_TEST_URL is set, on PostgreSQL, so that
 * the same SQL has to give the same answers on both. Each engine supplies a new empty database,
 * and withPlaces migrates a small table into it with one row to work on. Opened handles are
 * collected in `open` and closed after each test. The later groups check the rewriting of
 * placeholders and DDL as plain text, and then the copy of a SQLite file into PostgreSQL.
 */
import Database from 'better-sqlite3'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { outsideTransactions, sqliteDb, type Db } from '../src/db/data.ts'
import { columnNames } from '../src/db/catalog.ts'
import { copySqliteToPostgres } from '../src/db/copy.ts'
import { tableExists } from '../src/db/catalog.ts'
import { postgresDdl } from '../src/db/dialect.ts'
import { isUniqueViolation } from '../src/db/errors.ts'
import { runMigrations } from '../src/db/migrations.ts'
import { numberPlaceholders, postgresDb } from '../src/db/postgres.ts'
import { PG_TEST_URL, freshSchema } from './postgres.ts'

const open: Db[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands the handles over, so each one is closed once and the
  // next test starts with an empty list.
  for (const db of open.splice(0)) await db.close()
})

interface Engine {
  name: string
  skip: boolean
  /** A new empty database (on PostgreSQL: a fresh schema); `again` opens a second handle on the same one. */
  make(): Promise<{ db: Db; again: () => Db }>
}

const engines: Engine[] = [
  {
    name: 'SQLite',
    skip: false,
    // An in-memory database belongs to its connection, and a second one would open another, empty
    // database. So `again` returns the same handle here.
    async make() {
      const db = sqliteDb(new Database(':memory:'))
      open.push(db)
      return { db, again: () => db }
    },
  },
  {
    name: 'PostgreSQL',
    skip: !PG_TEST_URL,
    // Both handles work in one schema but have pools of their own, much like two servers sharing a
    // database.
    async make() {
      const schema = await freshSchema()
      const connect = () => {
        const db = postgresDb(PG_TEST_URL, { schema, poolSize: 4 })
        open.push(db)
        return db
      }
      return { db: connect(), again: connect }
    },
  },
]

// Tables as the migrations write them: SQLite's DDL, translated on PostgreSQL.
const PLACES = {
  id: 'places-001',
  sql: `
    CREATE TABLE places (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL UNIQUE,
      left_count INTEGER NOT NULL DEFAULT 0,
      price REAL,
      digest BLOB
    );
    INSERT INTO places (id, name, left_count) VALUES (1, 'last', 1);
  `,
}

/**
 * Leaves one row: id 1, name 'last', left_count 1. The counts and ids expected in the tests below
 * start from it.
 */
async function withPlaces(engine: Engine) {
  const made = await engine.make()
  await runMigrations(made.db, [{ name: 'places', migrations: [PLACES] }])
  return made
}

describe.each(engines)('the data layer on $name', (engine) => {
  it.skipIf(engine.skip)('answers with the values a statement asked for, numbers as numbers', async () => {
    const { db } = await withPlaces(engine)
    // The ? inside the quoted name takes no parameter, so 5 and 2.5 go to left_count and price.
    await db.run("INSERT INTO places (name, left_count, price) VALUES ('a ? b', ?, ?)", 5, 2.5)
    // A ? in a string, a quoted name and a comment is text, not a placeholder.
    const row = await db.get<Record<string, unknown>>(
      `SELECT name, '?' AS "why?", left_count -- the count?
       FROM places WHERE left_count = ? AND name <> ?`,
      5,
      'x',
    )
    expect(row).toEqual({ name: 'a ? b', 'why?': '?', left_count: 5 })
    // left_count adds up to 1 + 5 = 6, SUM skips the null price of the first row, and 7 / 2 is
    // integer division. PostgreSQL types COUNT as bigint and the SUM of a bigint column as
    // numeric, yet both must arrive as plain numbers.
    const sums = await db.get(
      'SELECT COUNT(*) AS n, SUM(left_count) AS total, MAX(id) AS top, SUM(price) AS money, 7 / 2 AS half FROM places',
    )
    expect(sums).toEqual({ n: 2, total: 6, top: 2, money: 2.5, half: 3 })
    expect(await db.get('SELECT id FROM places WHERE id = ?', 99)).toBeUndefined()
    // A comparison is 1 or 0, and a parameter only tested for null needs no type.
    expect(
      await db.get('SELECT 2 > 1 AS yes, 1 > 2 AS no, COUNT(*) AS n FROM places WHERE ? IS NULL', null),
    ).toEqual({
      yes: 1,
      no: 0,
      n: 2,
    })
  })

  it.skipIf(engine.skip)('inserts with RETURNING, and after explicit ids goes on past them', async () => {
    const { db } = await withPlaces(engine)
    // The migration inserted id 1 explicitly. A PostgreSQL identity column does not advance for
    // explicit ids, so left alone it would offer 1 again and collide; the same applies after the
    // 40 below.
    expect(await db.get("INSERT INTO places (name) VALUES ('b') RETURNING id")).toEqual({ id: 2 })
    await db.run("INSERT INTO places (id, name) VALUES (40, 'imported')")
    expect(await db.get("INSERT INTO places (name) VALUES ('c') RETURNING id")).toEqual({ id: 41 })
  })

  it.skipIf(engine.skip)('keeps bytes as bytes', async () => {
    const { db } = await withPlaces(engine)
    // A zero byte and bytes above 127 would not survive being treated as text. The buffer is also
    // used in the WHERE clause, so it has to compare as bytes as well.
    const digest = Buffer.from([0, 1, 2, 250, 255])
    await db.run('UPDATE places SET digest = ? WHERE id = 1', digest)
    const row = await db.get<{ digest: Buffer }>('SELECT digest FROM places WHERE digest = ?', digest)
    expect(Buffer.compare(row!.digest, digest)).toBe(0)
  })

  it.skipIf(engine.skip)(
    'does nothing or updates on a conflict, and counts the rows it changed',
    async () => {
      const { db } = await withPlaces(engine)
      const nothing = await db.run(
        "INSERT INTO places (name, left_count) VALUES ('last', 9) ON CONFLICT (name) DO NOTHING",
      )
      expect(nothing.changes).toBe(0)
      // `excluded` is the row that could not be inserted, so the stored count becomes 1 + 9 = 10,
      // and the update counts as one changed row.
      const updated = await db.run(
        `INSERT INTO places (name, left_count) VALUES ('last', ?)
       ON CONFLICT (name) DO UPDATE SET left_count = places.left_count + excluded.left_count`,
        9,
      )
      expect(updated.changes).toBe(1)
      expect(await db.get("SELECT left_count FROM places WHERE name = 'last'")).toEqual({ left_count: 10 })
    },
  )

  it.skipIf(engine.skip)('tells a unique violation from other refusals', async () => {
    const { db } = await withPlaces(engine)
    // Turns a rejection into a value that can be inspected. If the statement succeeds, the result
    // is undefined.
    const refusal = (sql: string) =>
      db.run(sql).then(
        () => undefined,
        (e: unknown) => e,
      )
    expect(isUniqueViolation(await refusal("INSERT INTO places (name) VALUES ('last')"))).toBe(true)
    // A duplicate primary key has to count as well; SQLite reports it under a different extended
    // code than a UNIQUE column.
    expect(isUniqueViolation(await refusal("INSERT INTO places (id, name) VALUES (1, 'other')"))).toBe(true)
    const notNull = await refusal('INSERT INTO places (name) VALUES (NULL)')
    // Makes sure there was a refusal at all; otherwise an insert that went through would leave
    // undefined, and the next check could pass for the wrong reason.
    expect(notNull).toBeInstanceOf(Error)
    expect(isUniqueViolation(notNull)).toBe(false)
  })

  it.skipIf(engine.skip)('joins a nested transaction to the outer one, undone with it', async () => {
    const { db } = await withPlaces(engine)
    await expect(
      db.transaction(async () => {
        await db.run("INSERT INTO places (name) VALUES ('outer')")
        // The inner callback has finished by the time the outer one throws, so had it committed on
        // its own, the count would be 2.
        await db.transaction(() => db.run("INSERT INTO places (name) VALUES ('inner')"))
        throw new Error('undo all')
      }),
    ).rejects.toThrow('undo all')
    expect(await db.get('SELECT COUNT(*) AS n FROM places')).toEqual({ n: 1 })
  })

  it.skipIf(engine.skip)('does not commit a transaction one of whose statements failed', async () => {
    const { db } = await withPlaces(engine)
    await db
      .transaction(async () => {
        await db.run('UPDATE places SET left_count = 0 WHERE id = 1')
        // A caller that swallows the refusal and goes on must not get the half it did.
        await db.run("INSERT INTO places (name) VALUES ('last')").catch(() => {})
        // PostgreSQL refuses to commit once a statement has failed, so swallowing the error is
        // enough there. SQLite undoes only the failed statement and lets the transaction go on, so
        // there the callback throws to get the rollback.
        if (db.engine === 'sqlite') throw new Error('refused')
      })
      .catch(() => {})
    expect(await db.get('SELECT left_count FROM places WHERE id = 1')).toEqual({ left_count: 1 })
  })

  it.skipIf(engine.skip)(
    'gives the last place to one of several racing check-then-write transactions',
    async () => {
      const { db, again } = await withPlaces(engine)
      const other = again()
      let tries = 0
      // On PostgreSQL both read before either writes (a real conflict, retried); SQLite runs them in turn.
      let bothRead!: () => void
      const read = new Promise<void>((resolve) => (bothRead = resolve))
      let readers = 0
      const take = (on: Db) =>
        on.transaction(async () => {
          tries++
          const row = await on.get<{ left_count: number }>('SELECT left_count FROM places WHERE id = 1')
          // Opens the gate at the second read, when both transactions have seen a count of 1. A
          // retried run finds the gate already open and passes straight through. SQLite must not
          // wait here: its second transaction starts only after the first has ended, so the gate
          // would never open.
          if (on.engine === 'postgres' && ++readers === 2) bothRead()
          if (on.engine === 'postgres') await read
          if (row!.left_count < 1) return false
          await on.run('UPDATE places SET left_count = left_count - 1 WHERE id = 1')
          return true
        })
      const got = await Promise.all([take(db), take(other)])
      expect(got.filter(Boolean)).toHaveLength(1)
      expect(await db.get('SELECT left_count FROM places WHERE id = 1')).toEqual({ left_count: 0 })
      // Two first runs plus at least one retry. The retried transaction reads 0 and returns false,
      // which is why only one caller gets the place.
      if (db.engine === 'postgres') expect(tries).toBeGreaterThan(2)
    },
  )

  it.skipIf(engine.skip)(
    'queues transactions of one lock name, each seeing the one before, none run again',
    async () => {
      const { db, again } = await withPlaces(engine)
      const other = again()
      let runs = 0
      // Each run counts the slots and adds one while there are fewer than five. Names are unique,
      // and `runs` works as a number for the slot because no other run starts between the
      // increment and the insert.
      const take = (on: Db) =>
        on.transaction(
          async () => {
            runs++
            const row = await on.get<{ n: number }>(
              "SELECT COUNT(*) AS n FROM places WHERE name LIKE 'slot%'",
            )
            if (row!.n >= 5) return false
            await on.run('INSERT INTO places (name) VALUES (?)', `slot ${runs}`)
            return true
          },
          { lock: 'slots' },
        )
      // Odd numbers use one handle and even ones the other, ten each, so on PostgreSQL the lock
      // has to hold across separate pools.
      const got = await Promise.all(Array.from({ length: 20 }, (_, i) => take(i % 2 ? db : other)))
      expect(got.filter(Boolean)).toHaveLength(5)
      // Twenty calls, twenty runs: waiting for the lock replaces the conflict and retry of the
      // race without one.
      expect(runs).toBe(20)
    },
  )

  it.skipIf(engine.skip)('starts work meant to follow a transaction once it has committed', async () => {
    const { db } = await withPlaces(engine)
    let seen: Promise<unknown> | undefined
    await db.transaction(async () => {
      await db.run("INSERT INTO places (name) VALUES ('follow')")
      // The promise is kept, not awaited, inside the callback. Awaiting it here would hang, since
      // it waits for a commit that cannot come before the callback returns.
      seen = outsideTransactions(() => db.get("SELECT COUNT(*) AS n FROM places WHERE name = 'follow'"))
      // Still inside: the work waits for the commit instead of joining the transaction or missing the row.
      await db.run("UPDATE places SET left_count = 7 WHERE name = 'follow'")
    })
    expect(await seen).toEqual({ n: 1 })
  })

  it.skipIf(engine.skip)('migrates once when two servers start at the same time', async () => {
    // Starts from an empty database rather than withPlaces, so that both runs find all three
    // migrations still to do.
    const { db, again } = await engine.make()
    const modules = [
      { name: 'places', migrations: [PLACES] },
      {
        name: 'more',
        migrations: [
          { id: 'more-001', sql: 'ALTER TABLE places ADD COLUMN note TEXT' },
          { id: 'more-002', up: (d: Db) => d.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, n INTEGER)') },
        ],
      },
    ]
    const [first, second] = await Promise.all([runMigrations(db, modules), runMigrations(again(), modules)])
    // Which of the two applies a given migration is left open, so the lists are joined and sorted.
    // An id applied twice would appear twice.
    expect([...first, ...second].sort()).toEqual(['more-001', 'more-002', 'places-001'])
    expect(await runMigrations(db, modules)).toEqual([])
    expect(await db.get('SELECT COUNT(*) AS n FROM migrations')).toEqual({ n: 3 })
    expect(await columnNames(db, 'places')).toEqual(['id', 'name', 'left_count', 'price', 'digest', 'note'])
    expect([await tableExists(db, 'notes'), await tableExists(db, 'nothing')]).toEqual([true, false])
  })
})

describe('placeholders for PostgreSQL', () => {
  // A ? counts as a placeholder only outside strings, quoted names, comments and dollar quoting,
  // and just the real ones are numbered. One that is merely tested for null gets a ::text cast,
  // because PostgreSQL cannot infer a type for it; the one in `a = ?` takes its type from the
  // column.
  it.each([
    ['SELECT ? , ?', 'SELECT $1 , $2'],
    ["SELECT '?', ? -- ?\n, ?", "SELECT '?', $1 -- ?\n, $2"],
    [`SELECT "a?" FROM t WHERE x = ? /* ? */`, `SELECT "a?" FROM t WHERE x = $1 /* ? */`],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
    ['SELECT $q$ ? $q$, ?', 'SELECT $q$ ? $q$, $1'],
    [
      'SELECT 1 WHERE (? IS NULL OR a = ?) AND ? is not null',
      'SELECT 1 WHERE ($1::text IS NULL OR a = $2) AND $3::text is not null',
    ],
  ])('%s', (sql, expected) => {
    expect(numberPlaceholders(sql)).toBe(expected)
  })
})

describe('SQLite DDL translated for PostgreSQL', () => {
  // Type names change only where they are types, so the 'INTEGER' inside a string stays. IS and IS
  // NOT between two values become the DISTINCT forms, while IS NOT NULL is left as it is.
  it.each([
    [
      'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v REAL, b BLOB) WITHOUT ROWID',
      'CREATE TABLE t (id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, v DOUBLE PRECISION, b BYTEA);',
    ],
    [
      "ALTER TABLE t ADD COLUMN n INTEGER NOT NULL DEFAULT 0 -- INTEGER ''",
      'ALTER TABLE t ADD COLUMN n BIGINT NOT NULL DEFAULT 0;',
    ],
    [
      "UPDATE t SET a = 'INTEGER' WHERE a IS NOT b AND c IS NOT NULL AND d IS e",
      "UPDATE t SET a = 'INTEGER' WHERE a IS DISTINCT FROM b AND c IS NOT NULL AND d IS NOT DISTINCT FROM e;",
    ],
    ['CREATE INDEX temp.x_path ON x (path)', 'CREATE INDEX x_path ON x (path);'],
  ])('%s', (sql, expected) => {
    // Compares the first line of the output only; anything the translation adds on further lines
    // is not checked here.
    expect(postgresDdl(sql).split('\n')[0]).toBe(expected)
  })

  it('makes a trigger a function and a row trigger with its condition', () => {
    // The body holds a semicolon inside a string and an END that closes a CASE. Neither may be
    // taken for the end of a statement or of the trigger.
    const out = postgresDdl(`
      CREATE TRIGGER t_edit AFTER UPDATE OF a,b ON t WHEN OLD.a IS NOT NEW.a BEGIN
        INSERT INTO log (v) VALUES (CASE WHEN NEW.a > 0 THEN 'up; ' ELSE 'down' END);
        UPDATE c SET n = n + 1;
      END;
      DROP TRIGGER t_old;`)
    expect(out).toContain('CREATE OR REPLACE FUNCTION t_edit() RETURNS trigger LANGUAGE plpgsql')
    expect(out).toContain(
      "VALUES (CASE WHEN NEW.a > 0 THEN 'up; ' ELSE 'down' END);\n  UPDATE c SET n = n + 1;",
    )
    expect(out).toContain(
      'CREATE TRIGGER t_edit AFTER UPDATE OF a, b ON t FOR EACH ROW WHEN (OLD.a IS DISTINCT FROM NEW.a) EXECUTE FUNCTION t_edit();',
    )
    // PostgreSQL needs the table's name to drop a trigger and SQLite does not give one, so the
    // output builds the statement with the table filled in when it runs.
    expect(out).toContain("format('DROP TRIGGER %I ON %I', 't_old', t)")
  })
})

describe.skipIf(!PG_TEST_URL)('a SQLite database copied into PostgreSQL', () => {
  it('arrives whole, its kept counts not counted again, and new ids go on past the copied ones', async () => {
    const modules = [
      { name: 'places', migrations: [PLACES] },
      {
        name: 'visits',
        migrations: [
          {
            id: 'visits-001',
            sql: `
              CREATE TABLE visits (id INTEGER PRIMARY KEY, place_id INTEGER NOT NULL REFERENCES places(id));
              CREATE TRIGGER visits_count AFTER INSERT ON visits BEGIN
                UPDATE places SET left_count = left_count + 1 WHERE id = NEW.place_id;
              END;`,
          },
        ],
      },
    ]
    // The copy takes a path, so the source has to be a real file and not an in-memory database.
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'pelavo-copy-')), 'pelavo.sqlite')
    const source = sqliteDb(new Database(file))
    await runMigrations(source, modules)
    await source.run("INSERT INTO places (id, name, digest) VALUES (7, 'seven', ?)", Buffer.from([1, 2]))
    // The trigger counts one visit for place 1 and two for place 7, so their counts become 1 + 1 =
    // 2 and 0 + 2 = 2.
    for (const place of [1, 7, 7]) await source.run('INSERT INTO visits (place_id) VALUES (?)', place)
    await source.close()

    const target = postgresDb(PG_TEST_URL, { schema: await freshSchema(), poolSize: 2 })
    open.push(target)
    // The target runs the same migrations first and so already holds its own row 'last' with id 1.
    // The copy must still end with two places, not fail on that id or keep a double.
    await runMigrations(target, modules)
    expect(await copySqliteToPostgres(file, target)).toEqual({ places: 2, visits: 3 })
    // Had the triggers fired while visits were copied, these counts would be 3 and 4.
    expect(await target.all('SELECT id, left_count FROM places ORDER BY id')).toEqual([
      { id: 1, left_count: 2 },
      { id: 7, left_count: 2 },
    ])
    expect(await target.get("INSERT INTO places (name) VALUES ('next') RETURNING id")).toEqual({ id: 8 })
    // The triggers are back on after the copy.
    await target.run('INSERT INTO visits (place_id) VALUES (8)')
    expect(await target.get('SELECT left_count FROM places WHERE id = 8')).toEqual({ left_count: 1 })
  })
})
