import { post, type GroupTable } from './types.ts'

export const login = {
  Login: post('/login/loginByUserName', '登录中...'),
  sendCode: post('/verificationCode/send', '发送中...'),
  compareCode: post('/verificationCode/compare', '验证中...'),
  registerLogin: post('/login/register', '注册中'),
  editPassword: post('/login/editPassword', '修改中...'),
  thirdLogin: post('/login/loginByThird', '登录中...'),
  thirdBind: post('/login/thirdBind', '登录中...'),
  editPhone: post('/login/editPhone', '修改中...'),
} as const satisfies GroupTable
