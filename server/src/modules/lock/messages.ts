/** Refusal for an operation the caller's place in the household does not allow. */
export const FORBIDDEN = 403
/** Refusal of a remote opening by someone who has no door password yet: the app leads them to set one. */
export const NO_DOOR_PASSWORD = 428

export const LOCK_MSG = {
  notFound: '门锁不存在',
  memberNotFound: '家庭成员不存在',
  keyNotFound: '钥匙不存在',
  tmpNotFound: '临时密码不存在',
  roleNotFound: '成员角色不存在',
  forbidden: '只有签约租客或户主可以进行此操作',
  ownKeysOnly: '只能管理自己的钥匙',
  offlineOpen: '门锁离线，无法远程开门',
  offline: '门锁离线，请稍后再试',
  opened: '远程指令下发成功',
  wrongPassword: (left: number) => (left > 0 ? `开门密码错误，还可尝试${left}次` : '开门密码错误'),
  lockedOut: '开门密码错误次数过多，请15分钟后再试',
  noPassword: '请先填写密码！',
  noDoorPassword: '您还未设置开门密码',
  digits: '请填写6-12位的数字密码',
  clash: '该密码不可用，请更换',
  endBeforeStart: '结束时间要大于开始时间',
  endPassed: '结束时间不能早于当前时间',
  tooLong: '临时密码有效期不能超过366天',
  badTime: '时间格式不正确',
  added: '添加成功',
  deleted: '删除成功',
  set: '设置成功',
  saved: '设置成功',
  cancelled: '取消成功',
  enrolling: '请在门锁前按提示操作',
  notHouseholder: '该成员不是户主',
  noName: '用户名不能为空',
  loginPassword: '登录密码错误',
  noLoginPassword: '登录密码不能为空',
  tooManyLoginPassword: '登录密码错误次数过多，请15分钟后再试',
} as const
