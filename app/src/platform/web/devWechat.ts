import type { WeChat } from '../types.ts'

export const DEV_WECHAT_PROMPT = '开发用微信账号'
export const DEV_WECHAT_DEFAULT = 'dev-parent'

/** Asks for a text; null when the person cancels. */
export type Ask = (label: string, suggestion: string) => string | null

/**
 * Development stand-in for WeChat in a browser: the person names the WeChat account to act as, and
 * the authorisation code carries that name. The server's development exchange turns equal codes
 * into the same open id, so an account bound once signs in directly the next time. Built in only
 * with VITE_WECHAT_DEV=1; never in a release.
 */
export function devWechat(ask: Ask = (label, suggestion) => window.prompt(label, suggestion)): WeChat {
  return {
    isInstalled: async () => true,
    signInProviders: async () => ['weixin'],
    async authorisationCode() {
      const identity = ask(DEV_WECHAT_PROMPT, DEV_WECHAT_DEFAULT)?.trim()
      if (!identity) throw new Error('no development WeChat account chosen')
      return `dev:${identity}`
    },
  }
}
