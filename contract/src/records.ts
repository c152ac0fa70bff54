/** The reply of every REST call. `code` 200 is success, 401 means the login is no longer valid. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data?: T
  rows?: T extends readonly (infer R)[] ? R[] : unknown[]
  total?: number
}

/** Reply of a paged list: one page of records and the number of all of them. */
export interface PagedEnvelope<R> {
  code: number
  msg: string
  rows: R[]
  total: number
}

export const Code = {
  ok: 200,
  badRequest: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  tooLarge: 413,
  tooMany: 429,
  error: 500,
} as const

/** The signed-in parent. */
export interface UserRecord {
  id: number
  phone: string
  nickName: string
  avatar: string
  createTime: string
}

/** One child device bound to the parent's account. `checked` is the client's own selection mark. */
export interface DeviceRecord {
  id: number
  code: string
  name: string
  studentName: string
  studentId: number
  /** 1 = online, anything else offline. */
  isOnline: number
  /** 1 = locked now, 0 = not locked. */
  lockScreenStatus: number
  lockScreenSurplusSecond: number
  checked?: boolean
}

/** Newest parent-app version for one operating system. */
export interface VersionRecord {
  versionCode: number
  explain: string
  url: string
}

/** Keyed by lower-case OS name ("android", "ios"). */
export type VersionMap = Record<string, VersionRecord>

/** Phone numbers accepted everywhere: mainland mobile, eleven digits, "1" then 3..9. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/

/** SMS verification code purposes. */
export const CodeType = {
  register: 1,
  password: 3,
  changePhone: 4,
  bindThird: 5,
} as const
export type CodeTypeValue = (typeof CodeType)[keyof typeof CodeType]

// Request fields of the account calls, as the client sends them.
export interface LoginFields {
  phone: string
  password: string
}
export interface ThirdLoginFields {
  plat: number | string
  thirdCode: string
}
export interface SendCodeFields {
  account: string
  type: CodeTypeValue
  thirdCode?: string
  thirdPlat?: number | string
}
export interface RegisterFields {
  clientType: number
  code: string
  nickName: string
  password: string
  phone: string
}
export interface EditPasswordFields {
  code: string
  password: string
  phone: string
}
export interface EditPhoneFields {
  newPhone: string
  newPhoneCode: string
  oldPhone: string
  oldPhoneCode: string
}
export interface ThirdBindFields {
  code: string
  password: string
  phone: string
  thirdCode: string
  plat: number | string
}
export interface DeviceListFields {
  pageNum?: number
  pageSize?: number
  /** Empty text: all children. */
  studentId?: number | string
  /** Lock-state filter; empty text: all devices. */
  type?: number | string
}
