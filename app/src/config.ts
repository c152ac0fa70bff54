// Addresses come from the build's VITE_* settings; by default everything lives on the origin that
// served the app, which is how the service runs on one machine.
const env = import.meta.env
const origin = typeof location === 'undefined' ? 'http://127.0.0.1' : location.origin

function setting(value: string | undefined, fallback: string): string {
  return value && value.trim() !== '' ? value.trim().replace(/\/+$/, '') : fallback
}

/**
 * The service's own address. The browser build is served by the service, so it is the page's
 * origin; the phone shell's pages come from the app itself (capacitor://localhost,
 * https://localhost), so its build names the service with VITE_SERVICE_URL.
 */
export const SERVICE_URL = setting(env.VITE_SERVICE_URL, origin)
export const BASE_API_URL = setting(env.VITE_BASE_API_URL, SERVICE_URL + '/api')
export const UPLOAD_URL = setting(env.VITE_UPLOAD_URL, SERVICE_URL + '/api/common/upload')
export const SOCKET_URL = setting(env.VITE_SOCKET_URL, SERVICE_URL.replace(/^http/, 'ws'))
export const CONTENT_URL = setting(env.VITE_CONTENT_URL, SERVICE_URL)
// The home tab appends "/v3/staticmap"; the service answers it with a stand-in picture.
export const STATIC_MAP_URL = setting(env.VITE_STATIC_MAP_URL, SERVICE_URL)
export const STATIC_MAP_KEY = env.VITE_STATIC_MAP_KEY ?? ''
// A browser has no WeChat; VITE_WECHAT_DEV=1 builds in a stand-in that pairs with the server's own.
export const WECHAT_DEV = env.VITE_WECHAT_DEV === '1'

export const APP_NAME = '晨禾伴学家长端'
export const DEFAULT_TITLE = '晨禾伴学'
export const VERSION_NAME = '1.1.3'
export const VERSION_CODE = 110
/** Every network wait (request, socket connect, upload, download) ends after this. */
export const NETWORK_TIMEOUT = 60000

// Map tiles: an address with {z}/{x}/{y} (and {s}), e.g. a tile server of your own. Empty, or
// unreachable, leaves the offline base map that ships with the app.
export const MAP_TILE_URL = env.VITE_MAP_TILE_URL?.trim() ?? ''
export const MAP_TILE_ATTRIBUTION = env.VITE_MAP_TILE_ATTRIBUTION?.trim() ?? ''
// A geocoding service that speaks the common search/reverse protocol (as Nominatim does). Empty:
// the stand-in, which names the nearest place of the offline map and the coordinates.
export const GEOCODER_URL = setting(env.VITE_GEOCODER_URL, '')
