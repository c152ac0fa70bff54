import { GEOCODER_URL } from '@/config.ts'
import { loadBaseMap, nearestPoint, type BasePoint } from './baseMap.ts'

export interface Place {
  name: string
  address: string
  lat: number
  lng: number
}

/** Names places on the map and finds them by text. */
export interface Geocoder {
  /** The place at a spot; never rejects for want of a name (the coordinates then name it). */
  reverse(lat: number, lng: number): Promise<Place>
  search(text: string): Promise<Place[]>
}

const coords = (lat: number, lng: number) => `${lat.toFixed(5)}, ${lng.toFixed(5)}`

/** How the stand-in names a spot: the nearest place's province and prefecture, then the coordinates. */
export function standInPlace(point: BasePoint | null, lat: number, lng: number): Place {
  if (!point) return { name: '地图选点', address: `（${coords(lat, lng)}）`, lat, lng }
  const area = point.name === point.province ? point.name : point.province + point.name
  return { name: area, address: `${area}附近（${coords(lat, lng)}）`, lat, lng }
}

/** The default: no service, only the offline map's places. */
export const standInGeocoder: Geocoder = {
  async reverse(lat, lng) {
    let point: BasePoint | null
    try {
      point = nearestPoint((await loadBaseMap()).points, lat, lng)
    } catch {
      point = null
    }
    return standInPlace(point, lat, lng)
  },
  async search(text) {
    const q = text.trim()
    if (q === '') return []
    const { points } = await loadBaseMap()
    return points
      .filter((p) => p.name.includes(q) || p.province.includes(q))
      .slice(0, 10)
      .map((p) => ({ ...standInPlace(p, p.lat, p.lng), lat: p.lat, lng: p.lng }))
  },
}

interface ServicePlace {
  display_name?: string
  name?: string
  lat?: string
  lon?: string
}

/** A service with the common `/search` and `/reverse` JSON protocol, at `base`. */
export function serviceGeocoder(base: string): Geocoder {
  const get = async (path: string, query: Record<string, string>): Promise<unknown> => {
    const url = `${base}${path}?${new URLSearchParams({ format: 'jsonv2', 'accept-language': 'zh-CN', ...query })}`
    const res = await fetch(url, { headers: { accept: 'application/json' } })
    if (!res.ok) throw new Error(`geocoder: HTTP ${res.status}`)
    return res.json()
  }
  const toPlace = (p: ServicePlace, lat: number, lng: number): Place => ({
    name: p.name || p.display_name?.split(',')[0]?.trim() || '地图选点',
    address: p.display_name || `（${coords(lat, lng)}）`,
    lat,
    lng,
  })
  return {
    async reverse(lat, lng) {
      try {
        return toPlace(
          (await get('/reverse', { lat: String(lat), lon: String(lng) })) as ServicePlace,
          lat,
          lng,
        )
      } catch {
        // The service is away: the stand-in still names the spot.
        return standInGeocoder.reverse(lat, lng)
      }
    },
    async search(text) {
      const q = text.trim()
      if (q === '') return []
      const rows = (await get('/search', { q, limit: '10' })) as ServicePlace[]
      return (Array.isArray(rows) ? rows : [])
        .map((p) => ({ p, lat: Number(p.lat), lng: Number(p.lon) }))
        .filter(({ lat, lng }) => Number.isFinite(lat) && Number.isFinite(lng))
        .map(({ p, lat, lng }) => toPlace(p, lat, lng))
    },
  }
}

export const geocoder: Geocoder = GEOCODER_URL ? serviceGeocoder(GEOCODER_URL) : standInGeocoder
