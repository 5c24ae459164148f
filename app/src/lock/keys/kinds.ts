/** The three kinds of key and everything their six screens differ in. */
export const KEY_KINDS = {
  fingerprint: {
    keyType: 1,
    list: 'manage-fingerprint-list',
    add: 'manage-add-fingerprint',
    listTitle: '指纹列表',
    header: '录入',
    word: '指纹',
    timeLabel: '录入时间：',
    empty: '暂无指纹信息',
    question: '确认删除该指纹？',
    addTitle: '指纹录入',
    button: '开始录入',
    waiting: '正在录入' as string | null,
    accepted: '指纹录入中',
  },
  card: {
    keyType: 2,
    list: 'manage-card-list',
    add: 'manage-add-card',
    listTitle: '门卡列表',
    header: '添加',
    word: '门卡',
    timeLabel: '添加时间：',
    empty: '暂无门卡信息',
    question: '确认删除该门卡？',
    addTitle: '添加门卡',
    button: '开始录入',
    waiting: '正在录入' as string | null,
    accepted: '门卡添加中',
  },
  password: {
    keyType: 3,
    list: 'manage-password-list',
    add: 'manage-add-password',
    listTitle: '密码列表',
    header: '添加',
    word: '密码',
    timeLabel: '添加时间：',
    empty: '暂无密码信息',
    question: '确认删除该密码？',
    addTitle: '添加密码',
    button: '确认',
    waiting: null as string | null,
    accepted: '密码添加中',
  },
} as const

export type KeyKindName = keyof typeof KEY_KINDS
export type KeyKind = (typeof KEY_KINDS)[KeyKindName]

/** The kind a key screen is for, from its screen id (the address query aside). */
export function kindOfScreen(id: string): KeyKind {
  const screen = id.split('?')[0]
  const kind = Object.values(KEY_KINDS).find((k) => k.list === screen || k.add === screen)
  if (!kind) throw new Error(`not a key screen: ${id}`)
  return kind
}

export const NO_MEMBER_TEXT = '请先选择一个家庭成员'

/** The steps shown at the lock while a fingerprint or a card is added. */
export const ENROL_STEPS = {
  1: [
    '1. 点击下方“开始录入”按钮，等待门锁发出提示音；',
    '2. 将需要录入的手指平放在门锁的指纹识别区；',
    '3. 按门锁语音提示抬起并再次按压，重复3至4次；',
    '4. 听到“录入成功”提示后即完成录入。',
  ],
  2: [
    '1. 点击下方“开始录入”按钮，等待门锁发出提示音；',
    '2. 将门卡贴近门锁的刷卡感应区；',
    '3. 保持门卡不动，直到门锁发出提示音；',
    '4. 听到“添加成功”提示后即完成添加。',
  ],
} as Record<number, string[]>
