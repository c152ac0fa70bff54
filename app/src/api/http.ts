import type { Envelope } from '@chenhe/contract'
import { BASE_API_URL, NETWORK_TIMEOUT } from '@/config.ts'
import { platform } from '@/platform/index.ts'
import { storage } from '@/store/storage.ts'
import { nav, LOGIN_ROUTE } from '@/nav/index.ts'

export interface RequestOptions {
  /** Shown in the loading indicator while the request runs. */
  loading?: string
}

export type Fields = Record<string, unknown>

export const EXPIRED_TEXT = '信息已过期或在其他设备登录，请重新登录'
export const LOGIN_DELAY = 2000

/** No reply arrived (network down, refused, timed out) or the reply was not JSON. */
export class NoReplyError extends Error {
  override name = 'NoReplyError'
}

// Several replies can come back 401 together: they share one pending trip to the sign-in screen.
let loginTimer: ReturnType<typeof setTimeout> | null = null

function expired(): void {
  storage.remove('token')
  platform.feedback.toast(EXPIRED_TEXT)
  if (loginTimer !== null || nav.has(LOGIN_ROUTE)) return
  loginTimer = setTimeout(() => {
    loginTimer = null
    if (!nav.has(LOGIN_ROUTE)) void nav.push(LOGIN_ROUTE)
  }, LOGIN_DELAY)
}

function requestHook(options: RequestOptions): Record<string, string> {
  const headers = { Authorization: storage.get('token') ?? '' }
  if (options.loading) platform.feedback.showLoading(options.loading)
  return headers
}

function replyHook(body: unknown): void {
  if (typeof body === 'object' && body !== null && (body as Envelope).code === 401) expired()
}

function toQuery(fields: Fields): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined || value === null) continue
    params.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  const text = params.toString()
  return text ? '?' + text : ''
}

async function send<T>(
  method: 'GET' | 'POST',
  path: string,
  fields: Fields = {},
  options: RequestOptions = {},
): Promise<Envelope<T>> {
  const headers = requestHook(options)
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), NETWORK_TIMEOUT)
  let body: unknown
  try {
    const init: RequestInit = { method, headers, signal: controller.signal }
    let url = BASE_API_URL + path
    if (method === 'GET') url += toQuery(fields)
    else {
      // The body is JSON; the server reads it only when it is declared so.
      headers['Content-Type'] = 'application/json'
      init.body = JSON.stringify(fields)
    }
    let text: string
    try {
      const res = await fetch(url, init)
      text = await res.text()
    } catch (err) {
      platform.log.info(`no reply: ${method} ${path} (${(err as Error)?.name ?? 'failed'})`)
      throw new NoReplyError(`${method} ${path}: no reply`)
    }
    try {
      body = JSON.parse(text)
    } catch {
      platform.log.info(`reply is not JSON: ${method} ${path}`)
      throw new NoReplyError(`${method} ${path}: reply is not JSON`)
    }
  } finally {
    clearTimeout(timer)
    // Whatever happened, a loading indicator never outlives its request.
    if (options.loading) platform.feedback.hideLoading()
  }
  replyHook(body)
  return body as Envelope<T>
}

export const http = {
  post<T = unknown>(path: string, fields?: Fields, options?: RequestOptions): Promise<Envelope<T>> {
    return send<T>('POST', path, fields, options)
  },
  get<T = unknown>(path: string, fields?: Fields, options?: RequestOptions): Promise<Envelope<T>> {
    return send<T>('GET', path, fields, options)
  },
}

/** For tests: forget a pending trip to the sign-in screen. */
export function resetHttpState(): void {
  if (loginTimer !== null) clearTimeout(loginTimer)
  loginTimer = null
}
