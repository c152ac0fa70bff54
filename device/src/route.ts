/** A point in GCJ-02: longitude, latitude. */
export type LngLat = readonly [number, number]

/**
 * A walk from home to school and back in Beijing's Haidian district, GCJ-02 (the coordinates
 * Chinese maps use).
 */
export const SCHOOL_RUN: readonly LngLat[] = [
  [116.31052, 39.98251],
  [116.31261, 39.98249],
  [116.31268, 39.98422],
  [116.31505, 39.98431],
  [116.31718, 39.98587],
  [116.31932, 39.98593],
  [116.31937, 39.98811],
]

const EARTH_RADIUS = 6_371_000

/** Metres between two points (haversine; plenty for a walk). */
export function distance([lng1, lat1]: LngLat, [lng2, lat2]: LngLat): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS * Math.asin(Math.sqrt(a))
}

/**
 * Where a walker is after `metres` along `route`, going to its end and back again; a route of one
 * point stands still.
 */
export function along(route: readonly LngLat[], metres: number): LngLat {
  if (route.length === 0) throw new Error('a route needs at least one point')
  if (route.length === 1) return route[0]!
  const legs = route.slice(1).map((point, i) => distance(route[i]!, point))
  const length = legs.reduce((a, b) => a + b, 0)
  if (length === 0) return route[0]!
  let d = metres % (2 * length)
  if (d > length) d = 2 * length - d
  for (let i = 0; i < legs.length; i++) {
    const leg = legs[i]!
    if (d <= leg || i === legs.length - 1) {
      const t = leg === 0 ? 0 : Math.min(1, d / leg)
      const [lng1, lat1] = route[i]!
      const [lng2, lat2] = route[i + 1]!
      return [lng1 + (lng2 - lng1) * t, lat1 + (lat2 - lat1) * t]
    }
    d -= leg
  }
  return route[route.length - 1]!
}

/** Reads a route given on the command line: "lng,lat" for one point, or "lng,lat;lng,lat;…". */
export function parseRoute(text: string): LngLat[] {
  const points = text
    .split(';')
    .map((pair) => pair.trim())
    .filter(Boolean)
    .map((pair) => {
      const [lng, lat, extra] = pair.split(',').map((n) => Number(n.trim()))
      if (extra !== undefined || !Number.isFinite(lng) || !Number.isFinite(lat)) {
        throw new Error(`not a point: "${pair}" (write longitude,latitude)`)
      }
      if (Math.abs(lng!) > 180 || Math.abs(lat!) > 90) throw new Error(`out of range: "${pair}"`)
      return [lng!, lat!] as const
    })
  if (points.length === 0) throw new Error('no points in the route')
  return points
}
