import { WebPlugin } from '@capacitor/core'
import type { WeChatPlugin } from './wechatPlugin.ts'

/** Where the plugin runs without a native side (a browser): there is no WeChat app to ask. */
export class WeChatWeb extends WebPlugin implements WeChatPlugin {
  async isInstalled(): Promise<{ installed: boolean }> {
    return { installed: false }
  }

  async authorize(): Promise<{ code: string; state: string }> {
    throw this.unavailable('WeChat is not available here')
  }
}
