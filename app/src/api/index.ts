import {
  catalogue,
  type Catalogue,
  type CatalogueEntry,
  type FieldsOf,
  type ReplyEnvelope,
} from '@chenhe/contract'
import { BASE_API_URL, NETWORK_TIMEOUT } from '@/config.ts'
import { appNavigator } from '@/nav/index.ts'
import { platform } from '@/platform/index.ts'
import { storage } from '@/store/storage.ts'
import { createHttp, type Fields, type Http } from './http.ts'

/** One catalogue entry as a call: its fields are typed by the entry, and so is its reply. */
export type ApiCall<E extends CatalogueEntry> =
  Record<string, never> extends FieldsOf<E>
    ? (fields?: FieldsOf<E>) => Promise<ReplyEnvelope<E>>
    : (fields: FieldsOf<E>) => Promise<ReplyEnvelope<E>>

export type Apis = {
  [G in keyof Catalogue]: { [N in keyof Catalogue[G]]: ApiCall<Catalogue[G][N] & CatalogueEntry> }
}

/** The catalogue as calls through one HTTP client. */
export function createApis(http: Http): Apis {
  const apis: Record<string, Record<string, (fields?: Fields) => Promise<unknown>>> = {}
  for (const [group, table] of Object.entries(catalogue)) {
    const calls: Record<string, (fields?: Fields) => Promise<unknown>> = {}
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

// A phone shell (or a test) may bring a client of its own; calls always go through the one installed.
let current: Http = createHttp({
  storage,
  // The stack in use at the time of the reply, and the platform's facilities as installed.
  navigator: { push: (url) => appNavigator().push(url), has: (path) => appNavigator().has(path) },
  platform,
  baseUrl: BASE_API_URL,
  timeout: NETWORK_TIMEOUT,
})

export function installHttp(next: Http): void {
  current = next
}

/** Every server call by group and name, e.g. `apis.login.Login({ phone, password })`. */
export const apis: Apis = createApis({
  post: (path, fields, options) => current.post(path, fields, options),
  get: (path, fields, options) => current.get(path, fields, options),
})

export { createHttp, NoReplyError, type Http, type RequestOptions } from './http.ts'
