import type { Envelope } from '@chenhe/contract'
import type { Feedback, Log } from '@/platform/index.ts'
import { LOGIN_ROUTE } from '@/nav/registry.ts'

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

/** Where the token lives. */
export interface TokenStore {
  get(key: 'token'): string | null
  remove(key: 'token'): void
}

/** What the reply hook needs of the navigation stack. */
export interface LoginNavigator {
  push(url: string): unknown
  /** True when the route is on the stack or on its way there. */
  has(path: string): boolean
}

export interface HttpParts {
  storage: TokenStore
  navigator: LoginNavigator
  platform: { feedback: Pick<Feedback, 'toast' | 'showLoading' | 'hideLoading'>; log: Log }
  baseUrl: string
  /** Every request gives up after this many milliseconds. */
  timeout: number
  fetch?: typeof fetch
}

export interface Http {
  post<T = unknown>(path: string, fields?: Fields, options?: RequestOptions): Promise<Envelope<T>>
  get<T = unknown>(path: string, fields?: Fields, options?: RequestOptions): Promise<Envelope<T>>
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

/**
 * The one road to the REST server: the request hook stamps the token and shows the loading text,
 * the reply hook watches for an expired login, and a time-out ends every wait.
 */
export function createHttp(parts: HttpParts): Http {
  const { storage, navigator, platform } = parts
  // Several replies can come back 401 together: they share one pending trip to the sign-in screen.
  let loginTimer: ReturnType<typeof setTimeout> | null = null

  function expired(): void {
    storage.remove('token')
    platform.feedback.toast(EXPIRED_TEXT)
    if (loginTimer !== null || navigator.has(LOGIN_ROUTE)) return
    loginTimer = setTimeout(() => {
      loginTimer = null
      if (!navigator.has(LOGIN_ROUTE)) void navigator.push(LOGIN_ROUTE)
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

  async function send<T>(
    method: 'GET' | 'POST',
    path: string,
    fields: Fields = {},
    options: RequestOptions = {},
  ): Promise<Envelope<T>> {
    const headers = requestHook(options)
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), parts.timeout)
    let body: unknown
    try {
      const init: RequestInit = { method, headers, signal: controller.signal }
      let url = parts.baseUrl + path
      if (method === 'GET') url += toQuery(fields)
      else {
        // The body is JSON; the server reads it only when it is declared so.
        headers['Content-Type'] = 'application/json'
        init.body = JSON.stringify(fields)
      }
      let text: string
      try {
        const res = await (parts.fetch ?? fetch)(url, init)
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

  return {
    post: (path, fields, options) => send('POST', path, fields, options),
    get: (path, fields, options) => send('GET', path, fields, options),
  }
}
