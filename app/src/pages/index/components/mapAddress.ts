// The static-map picture's address, from plain values only: the app builds it at run time from its
// settings (staticMap.ts), and the build writes the default position's one into the page, so that
// the first screen's largest picture starts loading before any script has run.

export interface Position {
  lng: number | string | null | undefined
  lat: number | string | null | undefined
}

/** Where the map stands when the device has reported no position (0 or empty). */
export const DEFAULT_CENTRE = { lng: 116.38, lat: 39.9 } as const

export const MARKER = '/m/images/map_marker.png'

export interface MapSettings {
  /** The map service's address ("" for this origin). */
  service: string
  key: string
  /** Where the map service fetches the marker picture from. */
  content: string
}

const unknown = (value: Position['lng']) =>
  value === 0 || value === '' || value === null || value === undefined || Number(value) === 0

const orDefault = (value: Position['lng'], fallback: number) =>
  unknown(value) ? String(fallback) : String(value)

const asIs = (value: Position['lng']) => (value === null || value === undefined ? '' : String(value))

/**
 * The static-map picture of a position. The centre falls back coordinate by coordinate; the marker
 * stands at the position as received, so an unknown one is not shown as if it were Beijing, and
 * with no position at all there is no marker.
 */
export function mapAddress(position: Position, settings: MapSettings): string {
  const location = `${orDefault(position.lng, DEFAULT_CENTRE.lng)},${orDefault(position.lat, DEFAULT_CENTRE.lat)}`
  const query: [string, string][] = [
    ['location', location],
    ['zoom', '17'],
    ['size', '375*375'],
  ]
  if (!unknown(position.lng) || !unknown(position.lat)) {
    query.push(['markers', `-1,${settings.content}${MARKER},0:${asIs(position.lng)},${asIs(position.lat)}`])
  }
  query.push(['scale', '2'], ['key', settings.key])
  // Keys in this order; the values are the service's own syntax, so only what would break the
  // query itself is escaped.
  const text = query.map(([k, v]) => `${k}=${v.replace(/[&#%\s]/g, encodeURIComponent)}`).join('&')
  return `${settings.service}/v3/staticmap?${text}`
}
