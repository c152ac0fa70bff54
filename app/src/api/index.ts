import {
  catalogue,
  type Catalogue,
  type CatalogueEntry,
  type FieldsOf,
  type ReplyEnvelope,
} from '@chenhe/contract'
import { http } from './http.ts'

/** One catalogue entry as a call: its fields are typed by the entry, and so is its reply. */
export type ApiCall<E extends CatalogueEntry> =
  Record<string, never> extends FieldsOf<E>
    ? (fields?: FieldsOf<E>) => Promise<ReplyEnvelope<E>>
    : (fields: FieldsOf<E>) => Promise<ReplyEnvelope<E>>

export type Apis = {
  [G in keyof Catalogue]: { [N in keyof Catalogue[G]]: ApiCall<Catalogue[G][N] & CatalogueEntry> }
}

type Fields = Record<string, unknown>

function build(): Apis {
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

/** Every server call by group and name, e.g. `apis.login.Login({ phone, password })`. */
export const apis: Apis = build()

export { http, NoReplyError, type RequestOptions } from './http.ts'
