import { Capacitor } from '@capacitor/core'
import type { Log, WeChat as WeChatFacility } from '../types.ts'
import { WeChat } from './wechatPlugin.ts'

/** The scope that grants an authorisation code and no more (no profile is read here). */
const SCOPE = 'snsapi_userinfo'

function freshState(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join(
    '',
  )
}

/**
 * WeChat sign-in through our plugin. A build whose native side lacks the plugin (the WeChat SDK
 * is not linked) reports WeChat as not installed and offers no provider.
 */
export function nativeWechat(log: Log): WeChatFacility {
  const linked = () => Capacitor.isPluginAvailable('WeChat')
  return {
    async isInstalled() {
      if (!linked()) return false
      try {
        return (await WeChat.isInstalled()).installed === true
      } catch (err) {
        log.warn(`WeChat presence unknown: ${(err as Error)?.message ?? err}`)
        return false
      }
    },
    async signInProviders() {
      return linked() ? ['weixin'] : []
    },
    async authorisationCode() {
      // The state ties WeChat's answer to this request: an answer to another one is refused.
      const state = freshState()
      const reply = await WeChat.authorize({ scope: SCOPE, state })
      if (reply.state !== state) throw new Error('WeChat answered another sign-in request')
      if (typeof reply.code !== 'string' || reply.code === '') throw new Error('WeChat granted no code')
      return reply.code
    },
  }
}
