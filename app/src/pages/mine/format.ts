import type { NetworkType } from '@/platform/index.ts'

/** Truncated, not rounded, to two decimals, in the shortest form ("1.5", "1.02", "1"). */
const twoDecimals = (bytes: number, unit: number) => String(Math.floor((bytes * 100) / unit) / 100)

/** The cache size as the cache popup shows it: 512B, 1.5KB, 1M. */
export function cacheSizeText(bytes: number): string {
  const s = Math.max(0, Math.floor(bytes))
  if (s < 1024) return `${s}B`
  if (s < 1048576) return `${twoDecimals(s, 1024)}KB`
  return `${twoDecimals(s, 1048576)}M`
}

export const NETWORK_GOOD = '当前网络良好'

/** What the network popup says for a network type. */
export function networkVerdict(type: NetworkType | string): string {
  if (type === 'none') return '网络走丢了，请检查您的网络'
  if (type === '2g' || type === '3g') return '当前网络较差，请您更换网络'
  return NETWORK_GOOD
}
