import { registerPlugin } from '@capacitor/core'

/**
 * Our own small bridge to the WeChat app. Its native side (Android and iOS) wraps the WeChat open
 * SDK: `isInstalled` asks the SDK whether the WeChat app is on the phone, `authorize` sends the
 * sign-in request with the scope and a state of ours and answers with the authorisation code that
 * WeChat hands back, and the state as it came back.
 */
export interface WeChatPlugin {
  isInstalled(): Promise<{ installed: boolean }>
  authorize(options: { scope: string; state: string }): Promise<{ code: string; state: string }>
}

export const WeChat = registerPlugin<WeChatPlugin>('WeChat', {
  web: () => import('./wechatWeb.ts').then((m) => new m.WeChatWeb()),
})
