/*
 * Reduces the browser's online flag and, where it offers them, its connection details to one
 * network type, read afresh on each call.
 */
import type { Network, NetworkType } from '../types.ts'

interface ConnectionInfo {
  type?: string
  effectiveType?: string
}

/** The type as far as the browser tells: offline, the link kind, or the measured generation. */
export function networkTypeOf(online: boolean, connection: ConnectionInfo | undefined): NetworkType {
  if (!online) return 'none'
  if (!connection) return 'unknown'
  if (connection.type === 'none') return 'none'
  // The link kind wins over the measured speed: wifi with an effectiveType of '3g' gives 'wifi',
  // while 'cellular' goes on to the switch.
  if (connection.type === 'wifi' || connection.type === 'ethernet') return connection.type
  switch (connection.effectiveType) {
    case 'slow-2g':
    case '2g':
      return '2g'
    case '3g':
      return '3g'
    case '4g':
      return '4g'
    default:
      return 'unknown'
  }
}

export const webNetwork: Network = {
  async type() {
    const nav = typeof navigator === 'undefined' ? undefined : navigator
    const connection = (nav as (Navigator & { connection?: ConnectionInfo }) | undefined)?.connection
    // With no navigator this counts as online, so the answer is 'unknown', not 'none'.
    return networkTypeOf(nav?.onLine ?? true, connection)
  },
}
