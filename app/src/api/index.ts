import {
  catalogue,
  type Catalogue,
  type CatalogueEntry,
  type DeviceRecord,
  type Envelope,
  type UserRecord,
} from '@chenhe/contract'
import { http, type Fields } from './http.ts'

/** Entries whose reply data the app reads with a known shape; the rest are read per screen. */
interface KnownData {
  'login.Login': string
  'login.thirdLogin': string
  'login.thirdBind': string
  'user.userInfo': UserRecord
  'equipment.getList': DeviceRecord[]
}

type DataOf<K extends string> = K extends keyof KnownData ? KnownData[K] : unknown

export type ApiCall<T = unknown> = (fields?: Fields) => Promise<Envelope<T>>

export type Apis = {
  [G in keyof Catalogue]: { [E in keyof Catalogue[G] & string]: ApiCall<DataOf<`${G & string}.${E}`>> }
}

function build(): Apis {
  const apis: Record<string, Record<string, ApiCall>> = {}
  for (const [group, table] of Object.entries(catalogue)) {
    const calls: Record<string, ApiCall> = {}
    for (const [name, entry] of Object.entries(table as Record<string, CatalogueEntry>)) {
      const options = entry.loading === undefined ? {} : { loading: entry.loading }
      calls[name] =
        entry.method === 'GET'
          ? (fields) => http.get(entry.path, fields, options)
          : (fields) => http.post(entry.path, fields, options)
    }
    apis[group] = Object.freeze(calls)
  }
  return Object.freeze(apis) as unknown as Apis
}

/** Every server call by group and name, e.g. `apis.login.Login({ phone, password })`. */
export const apis: Apis = build()

export { http, NoReplyError, type RequestOptions, type Fields } from './http.ts'
