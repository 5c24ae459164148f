import type { Db } from '../../db/data.ts'
import type { Migration } from '../../context.ts'
import type { LockSettings, LockState } from '../../gateways/lock.ts'
import { MESSAGE_KIND, writeMessage } from '../message/index.ts'

/**
 * What a household is told about its lock. A condition (low battery, offline, keys of the household before
 * still on the lock) is one alert from when it began until it ended, however often it is looked at; a
 * lock-out is an alert of its own each time. The lock home shows the newest unread one; the message centre
 * can read them by household from the same table.
 */
export const alertMigrations: Migration[] = [
  {
    id: 'lock-alerts-001',
    sql: `
      CREATE TABLE lock_alerts (
        id INTEGER PRIMARY KEY,
        lock_id INTEGER NOT NULL REFERENCES locks(id) ON DELETE CASCADE,
        -- the household told: its contract holder
        tenant_id INTEGER NOT NULL,
        kind TEXT NOT NULL,
        text TEXT NOT NULL,
        -- ms; cleared_at NULL while the condition holds
        raised_at INTEGER NOT NULL,
        cleared_at INTEGER,
        read_at INTEGER
      );
      CREATE INDEX lock_alerts_household ON lock_alerts (lock_id, tenant_id, raised_at);
      CREATE UNIQUE INDEX lock_alerts_open ON lock_alerts (lock_id, tenant_id, kind) WHERE cleared_at IS NULL;
    `,
  },
]

export const OFFLINE_ALERT_MS = 3600_000

export const ALERT_TEXT = {
  lowPower: (level: number) => `门锁电量低于${level}%，请及时更换电池`,
  offline: '门锁离线已超过1小时，请检查门锁网络',
  wrongTries: '开门密码连续输错5次，远程开门已暂停15分钟',
  formerKeys: '上一租户的钥匙正在清除',
} as const

/** Kinds that last while their condition holds; once it is over they are no longer news. */
export const CONDITIONS = ['low-power', 'offline', 'former-keys'] as const
type Condition = (typeof CONDITIONS)[number]

const ALERT_TITLE: Record<string, string> = {
  'low-power': '门锁电量低',
  offline: '门锁离线',
  'wrong-tries': '门锁密码多次错误',
}

/**
 * Every account of the household (the contract holder and each member with an account of their own) gets
 * the alert in the message centre, in the step that raised it; one message per alert.
 */
async function tellHousehold(
  db: Db,
  alertId: number,
  lockId: number,
  tenantId: number,
  kind: string,
  text: string,
  now: number,
) {
  const title = ALERT_TITLE[kind]
  if (!title) return
  const lock = await db.get<{ title: string }>('SELECT title FROM locks WHERE id = ?', lockId)
  const members = (await db.all(
    'SELECT user_id FROM lock_members WHERE lock_id = ? AND tenant_id = ? AND user_id IS NOT NULL',
    lockId,
    tenantId,
  )) as unknown as Array<{ user_id: number }>
  for (const userId of new Set([tenantId, ...members.map((m) => m.user_id)]))
    await writeMessage(
      db,
      userId,
      {
        kind: MESSAGE_KIND.lock,
        event: `lock-alert:${alertId}`,
        title,
        text: lock ? `${lock.title}：${text}` : text,
        link: { screen: 'manage' },
      },
      now,
    )
}

async function hold(db: Db, lockId: number, tenantId: number, kind: Condition, text: string, now: number) {
  const raised = await db.get<{ id: number }>(
    `INSERT INTO lock_alerts (lock_id, tenant_id, kind, text, raised_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (lock_id, tenant_id, kind) WHERE cleared_at IS NULL DO NOTHING RETURNING id`,
    lockId,
    tenantId,
    kind,
    text,
    now,
  )
  if (raised) await tellHousehold(db, Number(raised.id), lockId, tenantId, kind, text, now)
}

async function clear(db: Db, lockId: number, tenantId: number, kind: Condition, now: number) {
  await db.run(
    'UPDATE lock_alerts SET cleared_at = ? WHERE lock_id = ? AND tenant_id = ? AND kind = ? AND cleared_at IS NULL',
    now,
    lockId,
    tenantId,
    kind,
  )
}

/**
 * The household's view of the lock's conditions, from what the lock reports now. `open` is the household's
 * open conditions when the caller read them already. True when an alert was raised or cleared.
 */
export async function followConditions(
  db: Db,
  lockId: number,
  tenantId: number,
  seen: { state: LockState | null; settings: LockSettings | null; formerKeysPending: boolean },
  now: number,
  open?: ReadonlySet<string>,
): Promise<boolean> {
  const { state, settings } = seen
  const wanted = new Map<Condition, string | null>()
  if (state && settings)
    wanted.set(
      'low-power',
      state.power < settings.low_power_alert ? ALERT_TEXT.lowPower(settings.low_power_alert) : null,
    )
  if (state)
    wanted.set(
      'offline',
      !state.online && state.offlineSince !== null && now - state.offlineSince > OFFLINE_ALERT_MS
        ? ALERT_TEXT.offline
        : null,
    )
  wanted.set('former-keys', seen.formerKeysPending ? ALERT_TEXT.formerKeys : null)
  // Looked at on every status request: write only what changed, so a look costs a read.
  open ??= new Set(
    (
      (await db.all(
        'SELECT kind FROM lock_alerts WHERE lock_id = ? AND tenant_id = ? AND cleared_at IS NULL',
        lockId,
        tenantId,
      )) as unknown as Array<{ kind: string }>
    ).map((r) => r.kind),
  )
  const changes = [...wanted].filter(([kind, text]) => (text !== null) !== open.has(kind))
  if (!changes.length) return false
  // Status requests of one household at once queue here instead of failing serialisation; holding and
  // clearing are each safe to repeat.
  await db.transaction(
    async () => {
      for (const [kind, text] of changes)
        if (text !== null) await hold(db, lockId, tenantId, kind, text, now)
        else await clear(db, lockId, tenantId, kind, now)
    },
    { lock: `lock-alerts:${lockId}:${tenantId}` },
  )
  return true
}

/** The household was locked out of remote opening. */
export async function lockedOutAlert(db: Db, lockId: number, tenantId: number, now: number): Promise<void> {
  await db.transaction(async () => {
    const raised = (await db.get<{ id: number }>(
      `INSERT INTO lock_alerts (lock_id, tenant_id, kind, text, raised_at, cleared_at)
         VALUES (?, ?, 'wrong-tries', ?, ?, ?) RETURNING id`,
      lockId,
      tenantId,
      ALERT_TEXT.wrongTries,
      now,
      now,
    ))!
    await tellHousehold(db, Number(raised.id), lockId, tenantId, 'wrong-tries', ALERT_TEXT.wrongTries, now)
  })
}

export interface AlertRow {
  id: number
  kind: string
  text: string
  raised_at: number
}

/** The newest alert the household (lock, tenant: the first two parameters) has not read that is still news. */
export const NEWEST_UNREAD = `SELECT id, kind, text, raised_at FROM lock_alerts
       WHERE lock_id = ? AND tenant_id = ? AND read_at IS NULL
         AND (cleared_at IS NULL OR kind NOT IN (${CONDITIONS.map((c) => `'${c}'`).join(', ')}))
       ORDER BY raised_at DESC, id DESC LIMIT 1`

export async function newestUnread(db: Db, lockId: number, tenantId: number): Promise<AlertRow | undefined> {
  return await db.get<AlertRow>(NEWEST_UNREAD, lockId, tenantId)
}

export async function markRead(
  db: Db,
  lockId: number,
  tenantId: number,
  id: number,
  now: number,
): Promise<boolean> {
  return (
    (
      await db.run(
        'UPDATE lock_alerts SET read_at = ? WHERE id = ? AND lock_id = ? AND tenant_id = ? AND read_at IS NULL',
        now,
        id,
        lockId,
        tenantId,
      )
    ).changes === 1
  )
}
