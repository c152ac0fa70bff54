import { z } from './fields.ts'

/** The reply of every REST call. `code` 200 is success, 401 means the login is no longer valid. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data?: T
  rows?: T extends readonly (infer R)[] ? R[] : unknown[]
  total?: number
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
  busy: 503,
} as const

// The records on the wire. Each is a schema: the server serialises replies through it, so a column
// that is not named here (a password hash, an owner id) can never leave the service.

/** The signed-in parent. */
export const userRecord = z.object({
  id: z.number(),
  phone: z.string(),
  nickName: z.string(),
  avatar: z.string(),
  createTime: z.string(),
})
export type UserRecord = z.infer<typeof userRecord>

/** One child device bound to the parent's account. */
export const deviceRecord = z.object({
  id: z.number(),
  code: z.string(),
  name: z.string(),
  studentName: z.string(),
  studentId: z.number(),
  /** 1 = online, anything else offline. */
  isOnline: z.number(),
  /** 1 = locked now, 0 = not locked. */
  lockScreenStatus: z.number(),
  lockScreenSurplusSecond: z.number(),
})
/** `checked` is the client's own selection mark; the service never sends it. */
export type DeviceRecord = z.infer<typeof deviceRecord> & { checked?: boolean }

/** Newest parent-app version for one operating system. */
export const versionRecord = z.object({
  versionCode: z.number(),
  explain: z.string(),
  url: z.string(),
})
export type VersionRecord = z.infer<typeof versionRecord>

/** Keyed by lower-case OS name ("android", "ios"). */
export const versionMap = z.record(z.string(), versionRecord)
export type VersionMap = z.infer<typeof versionMap>
