/** Status values of the response envelope that the app acts on. */
export const NOLOGIN = 401
export const NOCERTIFICATION = 407

/** Which platform stand-ins the settings ask for. */
export interface PlatformChoice {
  map: 'standin' | 'baidu'
  payment: 'sandbox' | 'native'
  share: 'sandbox' | 'native'
  system: 'browser'
  /** Payment channels ("alipay", "wxpay") whose service the sandbox phone reports as not installed. */
  paymentNotInstalled?: string[]
}

/** The app's settings, read from config.json beside index.html. None has a default. */
export interface Settings {
  domain: string
  mapKey: string
  shareBase: string
  platform: PlatformChoice
  /** the hours viewings and repair visits can be booked in (9 to 21 when the server does not say) */
  visitHours?: { from: number; to: number }
}

/** The server configuration as the screens know it. */
export const GLOBALCONFIG: { domain: string } = { domain: '' }

/**
 * Whether a request carries the stored token: always, only when one is stored, or never.
 * With no stored token a 'yes' field is left out too; the server then answers 401.
 */
export type TokenRule = 'yes' | 'if-logged-in' | 'no'

export interface Endpoint {
  path: string
  token: TokenRule
}

const e = (path: string, token: TokenRule): Endpoint => ({ path, token })

export const URLCONFIG = {
  index_firstPage: e('/index/first-page', 'if-logged-in'),
  house_searchHouses: e('/house/search-houses', 'if-logged-in'),
  house_detail: e('/house/detail', 'yes'),
  house_recommendHouses: e('/house/recommend-houses', 'yes'),
  house_hotHouses: e('/house/hot-houses', 'yes'),
  house_previewFirstBill: e('/house/preview-first-bill', 'yes'),
  house_booking: e('/house/booking', 'yes'),
  house_signContract: e('/house/sign-contract', 'yes'),
  house_roomList: e('/house/room-list', 'yes'),
  house_getMyHouses: e('/house/get-my-houses', 'yes'),
  house_contractDetail: e('/house/contract-detail', 'yes'),
  house_contractDownload: e('/house/contract-download', 'yes'),
  house_renewContract: e('/house/renew-contract', 'yes'),
  house_moveOut: e('/house/move-out', 'yes'),
  house_cancelMoveOut: e('/house/cancel-move-out', 'yes'),
  area_list: e('/area/list', 'no'),
  user_doLogin: e('/user/do-login', 'no'),
  user_doLogout: e('/user/do-logout', 'yes'),
  user_doRegister: e('/user/do-register', 'no'),
  user_getUserInfo: e('/user/get-user-info', 'yes'),
  user_doChangePhoneNum: e('/user/do-change-phone-num', 'yes'),
  user_doAddFavourite: e('/user/do-add-favourite', 'yes'),
  user_doRemoveFavourite: e('/user/do-remove-favourite', 'yes'),
  user_getMyFavourites: e('/user/get-my-favourites', 'yes'),
  user_getMyBills: e('/user/get-my-bills', 'yes'),
  user_getMyShowings: e('/user/get-my-showings', 'yes'),
  user_cancelShowing: e('/user/cancel-showing', 'yes'),
  user_doSavePassword: e('/user/do-save-password', 'yes'),
  // the same endpoint for a forgotten password: no login, the SMS code to the number stands for it
  user_doResetPassword: e('/user/do-save-password', 'no'),
  user_doSaveProfile: e('/user/do-save-profile', 'yes'),
  user_doSaveAuthInfo: e('/user/do-save-auth-info', 'yes'),
  app_verifyCode: e('/app/verify-code', 'no'),
  app_getPhoneCaptcha: e('/app/get-phone-captcha', 'no'),
  app_newFeedback: e('/app/new-feedback', 'yes'),
  app_latestVersion: e('/app/latest-version', 'no'),
  // The contract's service terms, the operator's own text.
  app_contractTerms: e('/app/contract-terms', 'no'),
  // The upload carries the token so that the server can refuse files from strangers.
  app_doUploadImage: e('/app/do-upload-image', 'yes'),
  payment_list: e('/payment/list', 'no'),
  // Pays a bill or another order that has no payment order yet.
  payment_prepare: e('/payment/prepare', 'yes'),
  // What our server holds of a payment: the channel's own word is never taken for it.
  payment_query: e('/payment/query', 'yes'),
  coupon_list: e('/coupon/list', 'yes'),
  article_list: e('/article/list', 'yes'),
  article_detail: e('/article/detail', 'yes'),
  activity_list: e('/activity/list', 'yes'),
  activity_detail: e('/activity/detail', 'yes'),
  activity_applyList: e('/activity/apply-list', 'yes'),
  activity_apply: e('/activity/apply', 'yes'),
  activity_cancelApply: e('/activity/cancel-apply', 'yes'),
  // the tenant's own registrations, for "我的活动"
  activity_myApplies: e('/activity/my-applies', 'yes'),
  message_list: e('/message/list', 'yes'),
  message_unreadCount: e('/message/unread-count', 'yes'),
  message_read: e('/message/read', 'yes'),
  message_readAll: e('/message/read-all', 'yes'),
  // The homes of the tenant's running leases, for the repair form to pick from.
  repair_homes: e('/repair/homes', 'yes'),
  repair_booking: e('/repair/booking', 'yes'),
  repair_history: e('/repair/history', 'yes'),
  repair_detail: e('/repair/detail', 'yes'),
  repair_cancel: e('/repair/cancel', 'yes'),
  repair_rate: e('/repair/rate', 'yes'),
  car_list: e('/car/list', 'yes'),
  // The moving estimate and booking belong to the logged-in tenant, like every request that acts for one.
  movehouse_previewPrice: e('/movehouse/preview-price', 'yes'),
  movehouse_booking: e('/movehouse/booking', 'yes'),
  movehouse_orders: e('/movehouse/orders', 'yes'),
  lock_getMyLocks: e('/lock/get-my-locks', 'yes'),
  lock_status: e('/lock/status', 'yes'),
  // the lock's alerts for the household: the status names the newest unread one, this marks it read
  lock_readAlert: e('/lock/read-alert', 'yes'),
  lock_getLockSetting: e('/lock/get-lock-setting', 'yes'),
  lock_setting: e('/lock/setting', 'yes'),
  lock_open: e('/lock/open', 'yes'),
  lock_getTmpPwdList: e('/lock/get-tmp-pwd-list', 'yes'),
  lock_addTmpPwd: e('/lock/add-tmp-pwd', 'yes'),
  lock_deleteTmpPwd: e('/lock/delete-tmp-pwd', 'yes'),
  lock_getLockLogs: e('/lock/get-lock-logs', 'yes'),
  family_memberList: e('/family/member-list', 'yes'),
  family_getMemberRoles: e('/family/get-member-roles', 'yes'),
  family_addMember: e('/family/add-member', 'yes'),
  family_deleteMember: e('/family/delete-member', 'yes'),
  family_setHouseholder: e('/family/set-householder', 'yes'),
  family_cancelHouseholder: e('/family/cancel-householder', 'yes'),
  family_keyList: e('/family/key-list', 'yes'),
  family_addKey: e('/family/add-key', 'yes'),
  family_deleteKey: e('/family/delete-key', 'yes'),
} satisfies Record<string, Endpoint>

export type EndpointKey = keyof typeof URLCONFIG

/** Every key the app keeps in the store. */
export const STORE_KEYS = {
  user_token: 'user_token',
  user_phonenum: 'user_phonenum',
  baidu_region: 'baidu_region',
  NewVersionAppInfo: 'NewVersionAppInfo',
  search_keyword: 'search_keyword',
  history_search_data: 'history_search_data',
  HOUSEMAININFO: 'HOUSEMAININFO',
  HOUSEDATA: 'HOUSEDATA',
  lockstatus_data: 'lockstatus_data',
  gesturepsw_data: 'gesturepsw_data',
  movehouse_data: 'movehouse_data',
} as const

export type StoreKey = keyof typeof STORE_KEYS

/**
 * A bill or order the tenant was shown as payable is no longer (paid, or lapsed with its hold): the
 * screens that list bills read them again. A payment's success is told by "paymentDone" as well.
 */
export const BILLS_CHANGED_EVENT = 'billsChanged'
