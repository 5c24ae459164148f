/**
 * What the server asks of the door locks. A vendor's cloud gateway implements this; the reference server
 * ships a simulator kept in the database (lock-simulator.ts). Holders are the server's own member ids as
 * text: the gateway only files keys under them. Secrets go in as plain text and are never handed back,
 * except temporary passwords, which the tenant reads in the list.
 */

/** Ways of opening and kinds of event, as the unlock history reports them. */
export const OPEN_DOOR_TYPE = {
  tmpPassword: 0,
  password: 1,
  card: 2,
  fingerprint: 3,
  key: 4,
  setting: 5,
  alarm: 6,
} as const

/** Key kinds: fingerprint, door card, lock password. */
export const KEY_KIND = { fingerprint: 1, card: 2, password: 3 } as const
export type KeyKind = (typeof KEY_KIND)[keyof typeof KEY_KIND]

/** The switches of a lock, by the name the app changes them under, and the column each is kept in. */
export const SWITCHES = {
  password: 'is_password',
  tmp_password: 'is_tmp_password',
  card: 'is_card',
  fingerprintAndPassword: 'is_fingerprint_and_password',
  fingerprintAndCard: 'is_fingerprint_and_card',
  voice: 'is_voice',
  intelligentAlart: 'is_intelligent_alart',
  push: 'is_push',
  smsAlart: 'is_sms_alart',
  propertyAlart: 'is_property_alart',
  '110Alart': 'is_110_Alart',
} as const
export type SwitchName = keyof typeof SWITCHES
export const LOW_POWER_VALUES = [5, 10, 15, 20] as const

export type LockSettings = { [K in (typeof SWITCHES)[SwitchName]]: 0 | 1 } & { low_power_alert: number }

export interface LockState {
  online: boolean
  /** percent */
  power: number
  /** ms; when an offline lock was last heard from, null while online or when unknown */
  offlineSince: number | null
}

export interface LockKey {
  id: string
  holder: string
  kind: KeyKind
  /** unix seconds */
  created: number
  disabled: boolean
}

export interface TmpPassword {
  id: string
  password: string
  /** unix seconds */
  start: number
  end: number
}

export interface LockEvent {
  /** unix seconds */
  at: number
  realName: string
  desc: string
  failed: boolean
  openDoorType: number
  /** the key holder whose fingerprint, card or password it was, or who asked for it through the server */
  holder?: string
  /** the owner of the temporary password it was, or the household that asked for it through the server */
  owner?: string
}

/**
 * Whose events to list: those of the holders, those of the owner, and those of nobody in particular
 * (an alarm, the mechanical key), which every household at the lock sees.
 */
export interface EventScope {
  holders: string[]
  owner: string
}

/** Outcomes a lock can answer a command with. */
export type Command = 'done' | 'offline'

export interface LockGateway {
  /** Makes the lock known to the gateway (a no-op for a lock it already has). */
  provision(lockSn: string, nowMs: number): Promise<void>
  state(lockSn: string): Promise<LockState | null>
  /** Asks the lock to open; 'done' only when the lock accepted the command. */
  open(lockSn: string): Promise<Command>
  settings(lockSn: string): Promise<LockSettings | null>
  /**
   * What the lock home shows, in one ask: the state and the settings (both null for a lock the gateway does
   * not know) and the holder's keys of each kind, as `keyCounts` counts them.
   */
  status(
    lockSn: string,
    holder: string,
    nowMs: number,
  ): Promise<{ state: LockState | null; settings: LockSettings | null; keys: Record<KeyKind, number> }>
  /** One setting; turning on one combination turns the other off, as the lock itself does. */
  changeSetting(lockSn: string, name: SwitchName | 'lowPowerAlert', value: number): Promise<Command>

  keys(
    lockSn: string,
    holder: string,
    kind: KeyKind,
    offset: number,
    limit: number,
    nowMs: number,
  ): Promise<LockKey[]>
  keyCounts(lockSn: string, holders: string[], nowMs: number): Promise<Map<string, Record<KeyKind, number>>>
  /** Starts adding a fingerprint or card at the lock; a second ask while one is pending is that one. */
  enrol(lockSn: string, holder: string, kind: KeyKind, nowMs: number): Promise<Command | 'pending'>
  /** 'clash' when the digits would open the lock for someone else too. */
  addPassword(lockSn: string, holder: string, password: string, nowMs: number): Promise<Command | 'clash'>
  deleteKey(lockSn: string, holder: string, kind: KeyKind, keyId: string): Promise<boolean>
  /**
   * Every key and pending enrolment of the holder made up to `before` (unix seconds; all when absent) goes.
   * 'done' only once the lock has dropped them.
   */
  revoke(lockSn: string, holder: string, before?: number): Promise<Command>
  /** Every temporary password of the owner made up to `before` goes, as `revoke` does keys. */
  revokeTmpPasswords(lockSn: string, owner: string, before?: number): Promise<Command>
  /** Whether the digits are one of these holders' lock passwords in use. */
  passwordMatches(lockSn: string, holders: string[], password: string): Promise<boolean>

  tmpPasswords(lockSn: string, owner: string): Promise<TmpPassword[]>
  addTmpPassword(
    lockSn: string,
    owner: string,
    p: { password: string; start: number; end: number },
    nowMs: number,
  ): Promise<Command | 'clash'>
  deleteTmpPassword(lockSn: string, owner: string, id: string): Promise<boolean>

  record(lockSn: string, event: LockEvent): Promise<void>
  /** Newest first; bounds in unix seconds, both inclusive, either absent; all events without a scope. */
  events(
    lockSn: string,
    range: { from?: number; to?: number },
    offset: number,
    limit: number,
    scope?: EventScope,
  ): Promise<LockEvent[]>
}
