import type { WeChat } from '../types.ts'

export const DEV_WECHAT_PROMPT = '开发用微信账号'
export const DEV_WECHAT_DEFAULT = 'dev-parent'

/** Asks for a text; null when the person cancels. */
export type Ask = (label: string, suggestion: string) => string | null

/**
 * Development stand-in for WeChat in a browser: the person names the WeChat account to act as, and
 * the authorisation code carries that name and a one-time part. The server's development exchange
 * turns codes of one name into the same open id, so an account bound once signs in directly the next time. Built in only
 * with VITE_WECHAT_DEV=1; never in a release.
 */
export function devWechat(ask: Ask = (label, suggestion) => window.prompt(label, suggestion)): WeChat {
  return {
    isInstalled: async () => true,
    signInProviders: async () => ['weixin'],
    async authorisationCode() {
      const identity = ask(DEV_WECHAT_PROMPT, DEV_WECHAT_DEFAULT)?.trim()
      if (!identity) throw new Error('no development WeChat account chosen')
      // A fresh authorisation each time, as WeChat gives: the service takes each code for one session.
      const once = Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) =>
        b.toString(16).padStart(2, '0'),
      )
      return `dev:${identity}#${once.join('')}`
    },
  }
}
