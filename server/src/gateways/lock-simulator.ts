/*
 * Plays the part of networked door locks with database tables in place of hardware: lock state and
 * switches, permanent keys, enrolments, temporary passwords and an opening history. Enrolments
 * move from a pending row to a key row lazily: the calls that read keys first settle whatever is
 * due, so no background job runs. Passwords are compared by a keyed digest, and temporary ones are
 * also kept encrypted so that they can be shown again. Commands that need the lock reachable read
 * its online flag first and answer 'offline' without writing. The tables come from the migrations
 * here, which must have run before a simulator is used, and lockSimulatorFor hands out one shared
 * simulator for each Db.
 */
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto'
import type { Db } from '../db/data.ts'
import type { Migration } from '../context.ts'
import {
  KEY_KIND,
  SWITCHES,
  type Command,
  type KeyKind,
  type LockEvent,
  type LockGateway,
  type LockKey,
  type LockSettings,
  type SwitchName,
} from './lock.ts'

/** The simulator's own tables; the lock module runs them with its migrations. */
export const simulatorMigrations: Migration[] = [
  {
    id: 'lock-sim-001',
    sql: `
      CREATE TABLE sim_locks (
        lock_sn TEXT PRIMARY KEY,
        online INTEGER NOT NULL DEFAULT 1,
        power INTEGER NOT NULL DEFAULT 100,
        is_password INTEGER NOT NULL DEFAULT 1,
        is_tmp_password INTEGER NOT NULL DEFAULT 1,
        is_card INTEGER NOT NULL DEFAULT 1,
        is_fingerprint_and_password INTEGER NOT NULL DEFAULT 0,
        is_fingerprint_and_card INTEGER NOT NULL DEFAULT 0,
        is_voice INTEGER NOT NULL DEFAULT 1,
        is_intelligent_alart INTEGER NOT NULL DEFAULT 0,
        is_push INTEGER NOT NULL DEFAULT 1,
        is_sms_alart INTEGER NOT NULL DEFAULT 0,
        is_property_alart INTEGER NOT NULL DEFAULT 0,
        is_110_Alart INTEGER NOT NULL DEFAULT 0,
        low_power_alert INTEGER NOT NULL DEFAULT 20,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE sim_lock_keys (
        id INTEGER PRIMARY KEY,
        lock_sn TEXT NOT NULL REFERENCES sim_locks(lock_sn),
        holder TEXT NOT NULL,
        kind INTEGER NOT NULL,
        -- keyed digest of a password's digits; NULL for fingerprints and cards
        secret_mac TEXT,
        disabled INTEGER NOT NULL DEFAULT 0,
        -- unix seconds
        created_at INTEGER NOT NULL
      );
      CREATE INDEX sim_lock_keys_holder ON sim_lock_keys (lock_sn, holder, kind);
      CREATE INDEX sim_lock_keys_mac ON sim_lock_keys (lock_sn, secret_mac);
      CREATE TABLE sim_enrolments (
        id INTEGER PRIMARY KEY,
        lock_sn TEXT NOT NULL REFERENCES sim_locks(lock_sn),
        holder TEXT NOT NULL,
        kind INTEGER NOT NULL,
        -- ms
        started_at INTEGER NOT NULL,
        done INTEGER NOT NULL DEFAULT 0
      );
      CREATE UNIQUE INDEX sim_enrolments_pending ON sim_enrolments (lock_sn, holder, kind) WHERE done = 0;
      CREATE TABLE sim_tmp_passwords (
        id INTEGER PRIMARY KEY,
        lock_sn TEXT NOT NULL REFERENCES sim_locks(lock_sn),
        owner TEXT NOT NULL,
        -- AES-GCM: iv, tag and text, base64url, joined by "."
        secret_enc TEXT NOT NULL,
        secret_mac TEXT NOT NULL,
        -- unix seconds
        starts_at INTEGER NOT NULL,
        ends_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX sim_tmp_passwords_owner ON sim_tmp_passwords (lock_sn, owner);
      CREATE TABLE sim_lock_events (
        id INTEGER PRIMARY KEY,
        lock_sn TEXT NOT NULL REFERENCES sim_locks(lock_sn),
        -- unix seconds
        at INTEGER NOT NULL,
        real_name TEXT NOT NULL DEFAULT '',
        log_desc TEXT NOT NULL,
        failed INTEGER NOT NULL DEFAULT 0,
        open_door_type INTEGER NOT NULL
      );
      CREATE INDEX sim_lock_events_at ON sim_lock_events (lock_sn, at);
    `,
  },
  {
    id: 'lock-sim-offline-001',
    sql: `
      -- ms; when the lock went offline
      ALTER TABLE sim_locks ADD COLUMN offline_since INTEGER;
    `,
  },
  {
    id: 'lock-sim-holder-001',
    sql: `
      ALTER TABLE sim_lock_events ADD COLUMN holder TEXT;
      ALTER TABLE sim_lock_events ADD COLUMN owner TEXT;
    `,
  },
]

export interface SimulatorOptions {
  /** Secret for the keyed digests of lock passwords. */
  macKey: string
  /** Secret the temporary passwords are encrypted with. */
  encKey: string
  /** In demo mode a pending enrolment completes by itself this long after it started; otherwise never. */
  autoEnrolMs: number | null
}

/**
 * Adds to the gateway the controls that stand for physical events: connection loss, battery drain,
 * and a finger or card being presented.
 */
export interface LockSimulator extends LockGateway {
  /**
   * Resolves to false when no lock has this serial number.
   */
  setOnline(lockSn: string, online: boolean, nowMs?: number): Promise<boolean>
  setPower(lockSn: string, power: number): Promise<void>
  /** As if the finger or card were presented: completes the lock's pending enrolments. */
  completeEnrolments(lockSn: string, nowMs: number): Promise<number>
}

/**
 * These names are spliced into SELECT lists as they stand and come back as the keys of
 * LockSettings, so each must be a real column of sim_locks. A new switch therefore needs a
 * migration that adds its column.
 */
const SETTING_COLUMNS = [...Object.values(SWITCHES), 'low_power_alert'] as const
/**
 * Rounds down, so 1999 ms becomes second 1. Key, temporary password and event times are in
 * seconds, while sim_enrolments.started_at and offline_since stay in milliseconds.
 */
const sec = (ms: number) => Math.floor(ms / 1000)

/** How many history pages' last entries are remembered for the page after them. */
const MAX_PAGE_ENDS = 10_000

/**
 * Everything the simulator knows about locks is in the database; only the page ends below live in
 * memory, and losing them costs speed, not correctness.
 */
export function createLockSimulator(db: Db, options: SimulatorOptions): LockSimulator {
  // A page of a lock's history (lock, bounds, size, offset of the next page) -> its last entry.
  const pageEnds = new Map<string, { at: number; id: number }>()
  // Hashing gives the 32 bytes AES-256 requires, whatever the length of the configured secret.
  // With a different secret, rows already encrypted can no longer be read.
  const encKey = createHash('sha256').update(options.encKey).digest()
  // The digest is the same each time for the same lock and digits, so equality in SQL finds a
  // password without storing it. The serial number is part of the input, so the same digits on two
  // locks give different digests.
  const mac = (lockSn: string, digits: string) =>
    createHmac('sha256', options.macKey).update(`${lockSn}|${digits}`).digest('hex')

  // Uses a new random IV per call, which GCM needs under a repeated key, so encrypting the same
  // digits twice gives different text. That is why clashes are looked up by digest and not by this
  // value.
  function encrypt(text: string): string {
    const iv = randomBytes(12)
    const cipher = createCipheriv('aes-256-gcm', encKey, iv)
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
    // The tag exists only after final() has run, so the body must be built first. Base64url has no
    // ".", which keeps the split in decrypt unambiguous.
    return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.')
  }
  // Expects the order iv, tag, text that encrypt writes. final() throws if the tag does not match,
  // so a damaged row or another key gives an error, not wrong digits.
  function decrypt(stored: string): string {
    const [iv, tag, body] = stored.split('.').map((p) => Buffer.from(p, 'base64url'))
    const decipher = createDecipheriv('aes-256-gcm', encKey, iv)
    decipher.setAuthTag(tag)
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')
  }

  // An unknown lock has no row and counts as not online, so commands to it answer 'offline' and
  // not with an error of their own.
  const online = async (lockSn: string) =>
    (await db.get<{ online: number }>('SELECT online FROM sim_locks WHERE lock_sn = ?', lockSn))?.online === 1

  // Completion by time is worked out when someone looks, so the simulator needs no timers.
  async function settle(lockSn: string, nowMs: number) {
    if (options.autoEnrolMs === null) return
    // With a delay of 3000 ms and a clock at 10000, enrolments started at 7000 or earlier are due.
    await finish(lockSn, nowMs, nowMs - options.autoEnrolMs)
  }

  // Turns each pending enrolment started at or before `startedBefore` into a key. settle passes a
  // cutoff worked out from the delay, completeEnrolments one that lets everything through.
  async function finish(lockSn: string, nowMs: number, startedBefore: number): Promise<number> {
    const dueSql =
      'SELECT id, holder, kind FROM sim_enrolments WHERE lock_sn = ? AND done = 0 AND started_at <= ?'
    // Every look at the keys settles first; most find nothing due and should cost one read, not a transaction.
    if (!(await db.get(dueSql, lockSn, startedBefore))) return 0
    return await db.transaction(async () => {
      // Read again inside the transaction, because another caller may have completed some of these
      // since the first look.
      const due = (await db.all(dueSql, lockSn, startedBefore)) as unknown as Array<{
        id: number
        holder: string
        kind: number
      }>
      for (const e of due) {
        // The conditional update makes a completion count once even if two readers settle together.
        if (
          (await db.run('UPDATE sim_enrolments SET done = 1 WHERE id = ? AND done = 0', e.id)).changes !== 1
        )
          continue
        // The digest stays NULL for these keys, and NULL equals nothing in SQL, so they can never
        // clash with or match a password. The creation time is the moment of settling, not the
        // moment the enrolment fell due.
        await db.run(
          'INSERT INTO sim_lock_keys (lock_sn, holder, kind, secret_mac, disabled, created_at) VALUES (?, ?, ?, NULL, 0, ?)',
          lockSn,
          e.holder,
          e.kind,
          sec(nowMs),
        )
      }
      return due.length
    })
  }

  // Looks across all holders of the lock, since a lock could not tell two equal codes apart.
  // Disabled keys still count, and so do temporary passwords that have not started yet; a
  // temporary one stops counting once its end is reached. Both callers run this in the transaction
  // that does their insert, so check and write stay together.
  async function clashes(lockSn: string, macText: string, nowMs: number): Promise<boolean> {
    const key = await db.get(
      'SELECT 1 FROM sim_lock_keys WHERE lock_sn = ? AND secret_mac = ? LIMIT 1',
      lockSn,
      macText,
    )
    const tmp = await db.get(
      'SELECT 1 FROM sim_tmp_passwords WHERE lock_sn = ? AND secret_mac = ? AND ends_at > ? LIMIT 1',
      lockSn,
      macText,
      sec(nowMs),
    )
    return !!key || !!tmp
  }

  // For 3 this gives "?, ?, ?". For 0 it gives an empty text, which PostgreSQL rejects inside IN
  // (), so callers return early or leave the condition out.
  const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ')

  const sim: LockSimulator = {
    // Repeating the call for a known lock changes nothing: its settings, power and connection
    // state are kept.
    async provision(lockSn, nowMs) {
      await db.run(
        'INSERT INTO sim_locks (lock_sn, created_at) VALUES (?, ?) ON CONFLICT (lock_sn) DO NOTHING',
        lockSn,
        nowMs,
      )
    },

    // Gives null for an unknown lock, which callers can thus tell from one that is offline.
    async state(lockSn) {
      const row = await db.get<{ online: number; power: number; offline_since: number | null }>(
        'SELECT online, power, offline_since FROM sim_locks WHERE lock_sn = ?',
        lockSn,
      )
      return row
        ? {
            online: row.online === 1,
            power: row.power,
            offlineSince: row.online === 1 ? null : row.offline_since,
          }
        : null
    },

    // Only reads the connection flag. No history entry is written here; that takes a separate call
    // to record.
    async open(lockSn) {
      return (await online(lockSn)) ? 'done' : 'offline'
    },

    async settings(lockSn) {
      const row = await db.get<LockSettings>(
        // Named as written: PostgreSQL folds the case of an unquoted name (is_110_Alart).
        `SELECT ${SETTING_COLUMNS.map((c) => `${c} AS "${c}"`).join(', ')} FROM sim_locks WHERE lock_sn = ?`,
        lockSn,
      )
      return row ?? null
    },

    // Gathers state, settings and key counts in one statement after settling. The one-row subquery
    // on the left of the join guarantees a result row even for an unknown lock, whose state and
    // settings then come back as null.
    async status(lockSn, holder, nowMs) {
      await settle(lockSn, nowMs)
      // The kind is written into the SQL text because it also names the result column; it comes
      // from KEY_KIND, not from a caller.
      const keys = (kind: KeyKind) =>
        `(SELECT COUNT(*) FROM sim_lock_keys WHERE lock_sn = ? AND holder = ? AND kind = ${kind}) AS keys_${kind}`
      // Parameters follow the order of the placeholders in the text: a lock and holder pair for
      // each of the three counts, then the lock for the join, seven in all.
      const row = (await db.get(
        `SELECT s.online, s.power, s.offline_since,
           ${SETTING_COLUMNS.map((c) => `s.${c} AS "${c}"`).join(', ')},
           ${keys(KEY_KIND.fingerprint)}, ${keys(KEY_KIND.card)}, ${keys(KEY_KIND.password)}
         FROM (SELECT 1 AS one) x LEFT JOIN sim_locks s ON s.lock_sn = ?`,
        ...Array.from({ length: 3 }, () => [lockSn, holder]).flat(),
        lockSn,
      )) as unknown as Record<string, number | null>
      // The online column is NOT NULL, so a null here can only mean that the join found no lock.
      const known = row.online !== null
      return {
        state: known
          ? {
              online: row.online === 1,
              power: row.power!,
              offlineSince: row.online === 1 ? null : row.offline_since,
            }
          : null,
        settings: known
          ? (Object.fromEntries(SETTING_COLUMNS.map((c) => [c, row[c]])) as unknown as LockSettings)
          : null,
        keys: {
          [KEY_KIND.fingerprint]: Number(row[`keys_${KEY_KIND.fingerprint}`]),
          [KEY_KIND.card]: Number(row[`keys_${KEY_KIND.card}`]),
          [KEY_KIND.password]: Number(row[`keys_${KEY_KIND.password}`]),
        } as Record<KeyKind, number>,
      }
    },

    // The low power threshold is stored as the number given; any other name is a switch, where 1
    // means on and every other value off.
    async changeSetting(lockSn, name, value) {
      if (!(await online(lockSn))) return 'offline'
      if (name === 'lowPowerAlert') {
        await db.run('UPDATE sim_locks SET low_power_alert = ? WHERE lock_sn = ?', value, lockSn)
        return 'done'
      }
      const column = SWITCHES[name as SwitchName]
      const on = value === 1 ? 1 : 0
      // The two combinations exclude each other on the lock itself.
      const other =
        name === 'fingerprintAndPassword'
          ? SWITCHES.fingerprintAndCard
          : name === 'fingerprintAndCard'
            ? SWITCHES.fingerprintAndPassword
            : null
      // Turning one combination on clears the other in the same UPDATE, so no reader sees both on.
      // Turning one off leaves the other as it was.
      const extra = other && on ? `, ${other} = 0` : ''
      await db.run(`UPDATE sim_locks SET ${column} = ?${extra} WHERE lock_sn = ?`, on, lockSn)
      return 'done'
    },

    // Ordering by id keeps the pages stable; settling first lets a key that has just fallen due
    // appear in this very read.
    async keys(lockSn, holder, kind, offset, limit, nowMs) {
      await settle(lockSn, nowMs)
      const rows = (await db.all(
        `SELECT id, holder, kind, created_at, disabled FROM sim_lock_keys
           WHERE lock_sn = ? AND holder = ? AND kind = ? ORDER BY id
           LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)`,
        lockSn,
        holder,
        kind,
        limit,
        offset,
      )) as unknown as Array<{
        id: number
        holder: string
        kind: KeyKind
        created_at: number
        disabled: number
      }>
      return rows.map((r): LockKey => ({
        id: String(r.id),
        holder: r.holder,
        kind: r.kind,
        created: r.created_at,
        disabled: r.disabled === 1,
      }))
    },

    // Counts for many holders with a single query. Each holder asked for gets an entry, so one
    // with two cards and nothing else has zeros for the other kinds.
    async keyCounts(lockSn, holders, nowMs) {
      await settle(lockSn, nowMs)
      const out = new Map<string, Record<KeyKind, number>>()
      // The rows of a GROUP BY leave out empty groups, so zeros are laid down first and
      // overwritten below.
      for (const h of holders) out.set(h, { 1: 0, 2: 0, 3: 0 })
      if (!holders.length) return out
      const rows = (await db.all(
        `SELECT holder, kind, COUNT(*) AS n FROM sim_lock_keys
           WHERE lock_sn = ? AND holder IN (${placeholders(holders.length)}) GROUP BY holder, kind`,
        lockSn,
        ...holders,
      )) as unknown as Array<{ holder: string; kind: KeyKind; n: number }>
      for (const r of rows) {
        const c = out.get(r.holder)
        if (c) c[r.kind] = r.n
      }
      return out
    },

    // Settling comes before the insert, so that an earlier enrolment already due becomes a key and
    // no longer blocks a new one. At most one may be pending per lock, holder and kind, and a
    // second request answers 'pending' without restarting the clock.
    async enrol(lockSn, holder, kind, nowMs) {
      if (!(await online(lockSn))) return 'offline'
      await settle(lockSn, nowMs)
      // The WHERE after the conflict columns has to match the partial unique index
      // sim_enrolments_pending, or the database finds no index for the conflict.
      const inserted = await db.run(
        `INSERT INTO sim_enrolments (lock_sn, holder, kind, started_at, done) VALUES (?, ?, ?, ?, 0)
           ON CONFLICT (lock_sn, holder, kind) WHERE done = 0 DO NOTHING`,
        lockSn,
        holder,
        kind,
        nowMs,
      )
      return inserted.changes === 1 ? 'done' : 'pending'
    },

    // Only the digest is stored, so a permanent password can be checked later but not shown.
    async addPassword(lockSn, holder, password, nowMs) {
      if (!(await online(lockSn))) return 'offline'
      const m = mac(lockSn, password)
      return await db.transaction(async (): Promise<Command | 'clash'> => {
        if (await clashes(lockSn, m, nowMs)) return 'clash'
        await db.run(
          'INSERT INTO sim_lock_keys (lock_sn, holder, kind, secret_mac, disabled, created_at) VALUES (?, ?, ?, ?, 0, ?)',
          lockSn,
          holder,
          KEY_KIND.password,
          m,
          sec(nowMs),
        )
        return 'done'
      })
    },

    // Id, lock, holder and kind must all match, so an id belonging to someone else deletes nothing
    // and gives false. Text that is not purely digits is turned away before Number sees it.
    async deleteKey(lockSn, holder, kind, keyId) {
      if (!/^\d+$/.test(keyId)) return false
      return (
        (
          await db.run(
            'DELETE FROM sim_lock_keys WHERE id = ? AND lock_sn = ? AND holder = ? AND kind = ?',
            Number(keyId),
            lockSn,
            holder,
            kind,
          )
        ).changes === 1
      )
    },

    // `before` is in unix seconds and inclusive; left out, it covers everything. Pending
    // enrolments go in the same transaction, since one left behind would later settle into a key
    // for a holder already revoked.
    async revoke(lockSn, holder, before = Number.MAX_SAFE_INTEGER) {
      if (!(await online(lockSn))) return 'offline'
      await db.transaction(async () => {
        await db.run(
          'DELETE FROM sim_lock_keys WHERE lock_sn = ? AND holder = ? AND created_at <= ?',
          lockSn,
          holder,
          before,
        )
        // Enrolments are stamped in milliseconds, so the bound is stretched to the end of its
        // second: 1000 becomes 1000999. The default bound is passed as it is, because multiplying
        // it would leave the range of exact integers.
        await db.run(
          'DELETE FROM sim_enrolments WHERE lock_sn = ? AND holder = ? AND done = 0 AND started_at <= ?',
          lockSn,
          holder,
          before === Number.MAX_SAFE_INTEGER ? before : before * 1000 + 999,
        )
      })
      return 'done'
    },

    // The bound is compared with the time of creation, not with the period in which the password
    // is valid.
    async revokeTmpPasswords(lockSn, owner, before = Number.MAX_SAFE_INTEGER) {
      if (!(await online(lockSn))) return 'offline'
      await db.run(
        'DELETE FROM sim_tmp_passwords WHERE lock_sn = ? AND owner = ? AND created_at <= ?',
        lockSn,
        owner,
        before,
      )
      return 'done'
    },

    // Recomputes the digest and searches for it among the enabled permanent passwords of the given
    // holders. Temporary passwords are not considered, and an empty list of holders matches
    // nothing.
    async passwordMatches(lockSn, holders, password) {
      if (!holders.length) return false
      return !!(await db.get(
        `SELECT 1 FROM sim_lock_keys WHERE lock_sn = ? AND kind = ? AND disabled = 0 AND secret_mac = ?
           AND holder IN (${placeholders(holders.length)}) LIMIT 1`,
        lockSn,
        KEY_KIND.password,
        mac(lockSn, password),
        ...holders,
      ))
    },

    // Newest first, with no filter on time, so passwords that have ended are listed too. One row
    // that fails to decrypt makes the whole call reject.
    async tmpPasswords(lockSn, owner) {
      const rows = (await db.all(
        'SELECT id, secret_enc, starts_at, ends_at FROM sim_tmp_passwords WHERE lock_sn = ? AND owner = ? ORDER BY id DESC',
        lockSn,
        owner,
      )) as unknown as Array<{ id: number; secret_enc: string; starts_at: number; ends_at: number }>
      return rows.map((r) => ({
        id: String(r.id),
        password: decrypt(r.secret_enc),
        start: r.starts_at,
        end: r.ends_at,
      }))
    },

    // Stores the password twice: encrypted, for tmpPasswords to show, and as a digest, for clashes
    // to find.
    async addTmpPassword(lockSn, owner, p, nowMs) {
      if (!(await online(lockSn))) return 'offline'
      const m = mac(lockSn, p.password)
      return await db.transaction(async (): Promise<Command | 'clash'> => {
        if (await clashes(lockSn, m, nowMs)) return 'clash'
        await db.run(
          `INSERT INTO sim_tmp_passwords (lock_sn, owner, secret_enc, secret_mac, starts_at, ends_at, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          lockSn,
          owner,
          encrypt(p.password),
          m,
          p.start,
          p.end,
          sec(nowMs),
        )
        return 'done'
      })
    },

    async deleteTmpPassword(lockSn, owner, id) {
      if (!/^\d+$/.test(id)) return false
      return (
        (
          await db.run(
            'DELETE FROM sim_tmp_passwords WHERE id = ? AND lock_sn = ? AND owner = ?',
            Number(id),
            lockSn,
            owner,
          )
        ).changes === 1
      )
    },

    // A missing holder or owner is stored as NULL, which the scope filter in events relies on.
    async record(lockSn, e) {
      await db.run(
        `INSERT INTO sim_lock_events (lock_sn, at, real_name, log_desc, failed, open_door_type, holder, owner)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        lockSn,
        e.at,
        e.realName,
        e.desc,
        e.failed ? 1 : 0,
        e.openDoorType,
        e.holder ?? null,
        e.owner ?? null,
      )
    },

    // Returns the newest entries first, within inclusive bounds in unix seconds. Without a scope
    // the whole history of the lock is visible.
    async events(lockSn, range, offset, limit, scope) {
      const from = range.from ?? 0
      const to = range.to ?? Number.MAX_SAFE_INTEGER
      // A scope shows entries of its own owner, plus entries without an owner whose holder is
      // missing or listed. With owner A and holder h1, an entry of owner B stays hidden even if
      // its holder is h1.
      const whose = scope
        ? `AND (owner = ? OR (owner IS NULL AND (holder IS NULL${
            scope.holders.length ? ` OR holder IN (${placeholders(scope.holders.length)})` : ''
          })))`
        : ''
      // Must keep the order of the placeholders in `whose`: the owner first, then the holders.
      const scoped = scope ? [scope.owner, ...scope.holders] : []
      // Includes everything that decides which entries a page contains, so a bookmark is never
      // used for another filter or page size. A key that is not found merely leads to the slower
      // OFFSET query.
      const pageKey = (startsAt: number) =>
        JSON.stringify([lockSn, from, to, limit, startsAt, scope?.owner ?? null, scope?.holders ?? null])
      // The history is read page after page: the page before this one left its last entry here, and
      // this page starts right after it in the index instead of counting its way past every entry before.
      const after = offset > 0 ? pageEnds.get(pageKey(offset)) : undefined
      const columns = 'id, at, real_name, log_desc, failed, open_door_type, holder, owner'
      // Many entries can share one second, so the continuation compares id as well: after (at 50,
      // id 7) come the entries at 50 with a lower id, then the earlier ones. This agrees with the
      // ORDER BY, and entries recorded meanwhile do not shift the page as they would with OFFSET.
      const rows = (
        after
          ? await db.all(
              `SELECT ${columns} FROM sim_lock_events
                 WHERE lock_sn = ? AND at >= ? AND at <= ? ${whose} AND (at < ? OR (at = ? AND id < ?))
                 ORDER BY at DESC, id DESC LIMIT CAST(? AS INTEGER)`,
              lockSn,
              from,
              to,
              ...scoped,
              after.at,
              after.at,
              after.id,
              limit,
            )
          : await db.all(
              `SELECT ${columns} FROM sim_lock_events
                 WHERE lock_sn = ? AND at >= ? AND at <= ? ${whose} ORDER BY at DESC, id DESC
                 LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)`,
              lockSn,
              from,
              to,
              ...scoped,
              limit,
              offset,
            )
      ) as Array<{
        id: number
        at: number
        real_name: string
        log_desc: string
        failed: number
        open_door_type: number
        holder: string | null
        owner: string | null
      }>
      const last = rows[rows.length - 1]
      // Only a full page can have a successor. With offset 20 and limit 20, the last of 20 rows is
      // remembered for the page that starts at 40.
      if (last && rows.length === limit) {
        // A Map iterates in insertion order, so its first key is the one added longest ago.
        if (pageEnds.size >= MAX_PAGE_ENDS) pageEnds.delete(pageEnds.keys().next().value!)
        pageEnds.set(pageKey(offset + limit), { at: last.at, id: last.id })
      }
      return rows.map((r): LockEvent => ({
        at: r.at,
        realName: r.real_name,
        desc: r.log_desc,
        failed: r.failed === 1,
        openDoorType: r.open_door_type,
        ...(r.holder === null ? {} : { holder: r.holder }),
        ...(r.owner === null ? {} : { owner: r.owner }),
      }))
    },

    // The CASE reads the values from before the update. Going offline stamps the time, a repeated
    // offline report keeps the first stamp, and coming online clears it. A lock that was already
    // offline with no stamp gets `nowMs`.
    async setOnline(lockSn, on, nowMs = Date.now()) {
      return (
        (
          await db.run(
            `UPDATE sim_locks SET online = ?,
               offline_since = CASE WHEN ? = 1 THEN NULL WHEN online = 1 OR offline_since IS NULL THEN ? ELSE offline_since END
             WHERE lock_sn = ?`,
            on ? 1 : 0,
            on ? 1 : 0,
            nowMs,
            lockSn,
          )
        ).changes === 1
      )
    },
    // An unknown lock matches no row, and the caller is not told.
    async setPower(lockSn, power) {
      await db.run('UPDATE sim_locks SET power = ? WHERE lock_sn = ?', power, lockSn)
    },
    // The highest cutoff makes every pending enrolment due at once, even when automatic completion
    // is turned off.
    async completeEnrolments(lockSn, nowMs) {
      return await finish(lockSn, nowMs, Number.MAX_SAFE_INTEGER)
    },
  }
  return sim
}

/** One simulator per database, shared by the lock and family modules. */
const simulators = new WeakMap<Db, LockSimulator>()

/**
 * `make` runs only on the first call for a Db; later callers get that same simulator, with the
 * options it was first built with. The map is weak, so an entry does not keep a discarded Db
 * alive.
 */
export function lockSimulatorFor(db: Db, make: () => LockSimulator): LockSimulator {
  let sim = simulators.get(db)
  if (!sim) {
    sim = make()
    simulators.set(db, sim)
  }
  return sim
}
