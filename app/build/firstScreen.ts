import type { Plugin } from 'vite'
import { mapAddress } from '../src/pages/index/components/mapAddress.ts'

const setting = (value: string | undefined, fallback: string) =>
  value && value.trim() !== '' ? value.trim().replace(/\/+$/, '') : fallback

/**
 * The home tab's map is the first screen's largest picture. Its address is known at build time for
 * the default position (the app's settings, as config.ts reads them: this origin unless the build
 * names a service), so the page itself shows it where the app will (index.html's first screen),
 * without waiting for any script; the signed-in device's own position replaces it once known.
 */
export default function firstScreen(): Plugin {
  let env: Record<string, string | undefined> = {}
  return {
    name: 'chenhe-first-screen',
    configResolved(config) {
      env = config.env
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const service = setting(env.VITE_SERVICE_URL, '')
        const url = mapAddress(
          { lng: 0, lat: 0 },
          {
            service: setting(env.VITE_STATIC_MAP_URL, service),
            key: env.VITE_STATIC_MAP_KEY ?? '',
            content: setting(env.VITE_CONTENT_URL, service),
          },
        )
        const placeholder = '%FIRST_SCREEN_MAP%'
        if (!html.includes(placeholder)) throw new Error(`index.html: no ${placeholder} for the map picture`)
        return html.replaceAll(placeholder, url.replace(/&/g, '&amp;'))
      },
    },
  }
}
