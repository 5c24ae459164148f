export const ABOUT_APP_TEXT = {
  name: 'Pelavo生活',
  paragraph:
    'Pelavo生活是面向租客的居家生活服务平台。在这里，您可以找房、预约看房、在线签约并支付租金，' +
    '随时查看账单与合同；通过智能门锁管理家门的钥匙、密码和家庭成员；' +
    '还可以预约维修、搬家等家政服务，参与社区活动，让租住的每一天都安心、省心。',
  footer: 'Copyright © Pelavo生活 版权所有',
} as const

/** The about page is fixed text: nothing to load, nothing to tap but "返回". */
export function useAboutApp() {
  return { text: ABOUT_APP_TEXT }
}
