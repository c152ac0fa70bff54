import {
  codeType,
  fields,
  int,
  newPassword,
  password,
  phone,
  plat,
  smsCode,
  text,
  thirdCode,
  z,
} from '../fields.ts'
import { post } from './types.ts'

/** Which code a request means: number and purpose, and for binding the WeChat authorisation. */
const codeTarget = {
  account: phone(),
  type: codeType,
  thirdCode: z.optional(thirdCode),
  thirdPlat: z.optional(plat),
}

/** The sign-in token, the text that goes into every later `Authorization` header. */
const token = z.string()

/**
 * A device cookie: this client signed in as the account before. Shown with a password sign-in, it
 * keeps the owner's client out of the lock that strangers' guesses put on the number.
 */
const deviceCookie = z.string({ error: '设备凭证格式错误' }).check(z.maxLength(512, '设备凭证格式错误'))

export const login = {
  Login: post('/login/loginByUserName', {
    loading: '登录中...',
    body: fields({ phone: phone(), password, deviceCookie: z.optional(deviceCookie) }),
    data: token,
  }),
  /** A device cookie for the signed-in account, which the client keeps for its next sign-ins. */
  deviceCookie: post('/login/deviceCookie', { data: deviceCookie }),
  sendCode: post('/verificationCode/send', { loading: '发送中...', body: fields(codeTarget) }),
  compareCode: post('/verificationCode/compare', {
    loading: '验证中...',
    body: fields({ ...codeTarget, code: smsCode }),
  }),
  registerLogin: post('/login/register', {
    loading: '注册中',
    body: fields({
      nickName: text('用户名', 20),
      phone: phone(),
      code: smsCode,
      password: newPassword,
      /** The OS the app runs on; kept for the record only. */
      clientType: z.optional(int('clientType', 0, 99)),
    }),
  }),
  editPassword: post('/login/editPassword', {
    loading: '修改中...',
    body: fields({ phone: phone(), code: smsCode, password: newPassword }),
  }),
  thirdLogin: post('/login/loginByThird', {
    loading: '登录中...',
    body: fields({ plat, thirdCode }),
    data: token,
  }),
  /** Binds without signing in: the WeChat sign-in that follows with the same code gives the one session. */
  thirdBind: post('/login/thirdBind', {
    loading: '登录中...',
    // An existing account proves itself with its password; a new one is held to the new-password rules.
    body: fields({ phone: phone(), code: smsCode, password, thirdCode, plat }),
  }),
  editPhone: post('/login/editPhone', {
    loading: '修改中...',
    body: fields({
      oldPhone: phone('旧手机号'),
      oldPhoneCode: smsCode,
      newPhone: phone('新手机号'),
      newPhoneCode: smsCode,
    }),
  }),
  /** Ends the caller's session on the service. */
  logout: post('/login/logout'),
} as const
