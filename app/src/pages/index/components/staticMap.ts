import { CONTENT_URL, STATIC_MAP_KEY, STATIC_MAP_URL } from '@/config.ts'
import { mapAddress, type MapSettings, type Position } from './mapAddress.ts'

export { DEFAULT_CENTRE, type MapSettings, type Position } from './mapAddress.ts'

/** The static-map picture of a position, at the map service the app is built for. */
export const staticMapUrl = (
  position: Position,
  settings: MapSettings = { service: STATIC_MAP_URL, key: STATIC_MAP_KEY, content: CONTENT_URL },
): string => mapAddress(position, settings)
