/**
 * What the lock's add screens tell the screens below them once they close after a success: a list shown
 * under an add screen reloads instead of showing what it had before the key, member or password came.
 */
export const LOCK_EVENTS = {
  /** payload: member_id, key_type */
  keys: 'lockKeysChanged',
  members: 'lockMembersChanged',
  tmpPasswords: 'lockTmpPasswordsChanged',
} as const

/** What the door screens say and offer to a tenant who has no door password of their own yet. */
export const DOOR_PASSWORD_TEXT = {
  missing: '您还未设置开门密码',
  set: '设置开门密码',
} as const

/** The refusal status of an opening by someone without a door password. */
export const NO_DOOR_PASSWORD = 428

/** The add screen of a door password for the caller's own member row. */
export function ownPasswordScreen(memberId: string): string {
  return `manage-add-password?member_id=${encodeURIComponent(memberId)}`
}
