import { CONTENT_URL, STATIC_MAP_KEY, STATIC_MAP_URL } from '@/config.ts'

export interface Position {
  lng: number | string | null | undefined
  lat: number | string | null | undefined
}

/** Where the map stands when the device has reported no position (0 or empty). */
export const DEFAULT_CENTRE = { lng: 116.38, lat: 39.9 } as const

const MARKER = '/m/images/map_marker.png'

const orDefault = (value: Position['lng'], fallback: number) =>
  value === 0 || value === '' || value === null || value === undefined || Number(value) === 0
    ? String(fallback)
    : String(value)

const asIs = (value: Position['lng']) => (value === null || value === undefined ? '' : String(value))

export interface MapSettings {
  service: string
  key: string
  content: string
}

/**
 * The static-map picture of a position. The centre falls back coordinate by coordinate; the marker
 * stands at the position as received, so an unknown one is not shown as if it were Beijing.
 */
export function staticMapUrl(
  position: Position,
  settings: MapSettings = { service: STATIC_MAP_URL, key: STATIC_MAP_KEY, content: CONTENT_URL },
): string {
  const location = `${orDefault(position.lng, DEFAULT_CENTRE.lng)},${orDefault(position.lat, DEFAULT_CENTRE.lat)}`
  const markers = `-1,${settings.content}${MARKER},0:${asIs(position.lng)},${asIs(position.lat)}`
  const query: [string, string][] = [
    ['location', location],
    ['zoom', '17'],
    ['size', '375*375'],
    ['markers', markers],
    ['scale', '2'],
    ['key', settings.key],
  ]
  // Keys in this order; the values are the service's own syntax, so only what would break the
  // query itself is escaped.
  const text = query.map(([k, v]) => `${k}=${v.replace(/[&#%\s]/g, encodeURIComponent)}`).join('&')
  return `${settings.service}/v3/staticmap?${text}`
}
