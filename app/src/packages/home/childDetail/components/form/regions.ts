import type { RegionNode } from '@chenhe/contract'
import { assetUrl } from '@/utils/asset.ts'

let loading: Promise<RegionNode[]> | null = null

/** The region tree that ships with the app, fetched when the region picker first opens. */
export function loadRegions(): Promise<RegionNode[]> {
  loading ??= fetch(new URL(assetUrl('/static/json/cityData.json'), location.href))
    .then((res) => {
      if (!res.ok) throw new Error(`region tree: HTTP ${res.status}`)
      return res.json() as Promise<RegionNode[]>
    })
    .catch((err: unknown) => {
      // A later opening asks again.
      loading = null
      throw err
    })
  return loading
}

/** Forgets the loaded tree (tests load their own). */
export function forgetRegions(): void {
  loading = null
}

/** What the region picker writes into the child record from the three chosen nodes. */
export function regionChoice(nodes: readonly (RegionNode | undefined)[]) {
  const [province, city, district] = nodes
  return {
    provinceCityRegion: nodes.map((n) => n?.name ?? '').join(''),
    provinceId: province?.id ?? 0,
    cityId: city?.id ?? 0,
    regionId: district?.id ?? 0,
  }
}
