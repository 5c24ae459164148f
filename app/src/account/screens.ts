import type { ScreenDef } from '../core/navigation'

export const accountScreens: ScreenDef[] = [
  { id: 'login', title: '', view: () => import('./login/login.vue') },
  { id: 'register', title: '', view: () => import('./register/register.vue') },
  { id: 'reset-psw', title: '重置登录密码', view: () => import('./reset-psw/reset-psw.vue') },
  { id: 'forget-psw', title: '忘记密码', view: () => import('./forget-psw/forget-psw.vue') },
  { id: 'bdphone', title: '修改绑定手机', view: () => import('./bdphone/bdphone.vue') },
  { id: 'authentication', title: '实名认证', view: () => import('./authentication/authentication.vue') },
  { id: 'user', title: '个人中心', view: () => import('./user/user.vue') },
  { id: 'personalcenter', title: '个人资料', view: () => import('./personalcenter/personalcenter.vue') },
  { id: 'systemsetup', title: '系统设置', view: () => import('./systemsetup/systemsetup.vue') },
  { id: 'Feedback', title: '意见反馈', view: () => import('./Feedback/Feedback.vue') },
  { id: 'about-app', title: '关于我们', view: () => import('./about-app/about-app.vue') },
  { id: 'message', title: '消息', view: () => import('./message/message.vue') },
]
