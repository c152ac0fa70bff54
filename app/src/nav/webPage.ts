import { CONTENT_URL } from '@/config.ts'
import { push } from './index.ts'

/** Opens a page of the content site (`path` like "/m/use-explain.html") in the web page screen. */
export function openWebPage(path: string, title: string): void {
  void push(
    '/packages/user/webview?link=' +
      encodeURIComponent(CONTENT_URL + path) +
      '&title=' +
      encodeURIComponent(title),
  )
}
