import { vi } from 'vitest'
import type { WeChatPlugin } from '@/platform/native/wechatPlugin.ts'

/**
 * The WeChat plugin's native side, stood in for: WeChat is installed and grants `code`, answering
 * with the state it was sent, unless a test scripts another answer on the mocks.
 */
export function createFakeWechatPlugin(code = 'wx-code-1') {
  return {
    isInstalled: vi.fn<WeChatPlugin['isInstalled']>(async () => ({ installed: true })),
    authorize: vi.fn<WeChatPlugin['authorize']>(async ({ state }) => ({ code, state })),
  } satisfies WeChatPlugin
}

export const fakeWechatPlugin = createFakeWechatPlugin()
