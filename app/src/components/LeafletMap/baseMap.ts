import { assetUrl } from '@/utils/asset.ts'

/** A labelled place of the offline map: a prefecture (or municipality), at the middle of its towns. */
export interface BasePoint {
  name: string
  province: string
  lat: number
  lng: number
}

/** What `static/json/baseMap.json` holds: land outlines as [lng, lat] rings, and labelled places. */
export interface BaseMapData {
  outlines: [number, number][][]
  points: BasePoint[]
}

let loading: Promise<BaseMapData> | null = null

/** The offline map's data, fetched once when a map first needs it. */
export function loadBaseMap(): Promise<BaseMapData> {
  loading ??= fetch(new URL(assetUrl('/static/json/baseMap.json'), location.href))
    .then((res) => {
      if (!res.ok) throw new Error(`base map: HTTP ${res.status}`)
      return res.json() as Promise<BaseMapData>
    })
    .catch((err: unknown) => {
      loading = null
      throw err
    })
  return loading
}

const EARTH_RADIUS_M = 6_371_000

/** Great-circle distance in metres. */
export function distanceMetres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** Farther than this from every labelled place, a spot is named by its coordinates alone. */
export const NEAREST_LIMIT_M = 300_000

/** The labelled place nearest to a spot, or null when none is near enough to name it. */
export function nearestPoint(points: readonly BasePoint[], lat: number, lng: number): BasePoint | null {
  let best: BasePoint | null = null
  let bestDistance = Infinity
  for (const p of points) {
    const d = distanceMetres(p, { lat, lng })
    if (d < bestDistance) {
      best = p
      bestDistance = d
    }
  }
  return bestDistance <= NEAREST_LIMIT_M ? best : null
}
