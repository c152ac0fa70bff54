import { Network } from '@capacitor/network'
import type { Network as NetworkFacility, NetworkType } from '../types.ts'
import { networkTypeOf } from '../web/network.ts'

interface ConnectionInfo {
  effectiveType?: string
}

/**
 * The link kind from the system; a mobile link's generation as far as the web view measures it
 * ("unknown" where it does not).
 */
export const nativeNetwork: NetworkFacility = {
  async type(): Promise<NetworkType> {
    const status = await Network.getStatus()
    if (!status.connected || status.connectionType === 'none') return 'none'
    if (status.connectionType === 'wifi') return 'wifi'
    if (status.connectionType === 'cellular') {
      const connection = (navigator as Navigator & { connection?: ConnectionInfo }).connection
      const measured = networkTypeOf(
        true,
        connection?.effectiveType ? { effectiveType: connection.effectiveType } : undefined,
      )
      return measured === 'wifi' || measured === 'ethernet' ? 'unknown' : measured
    }
    return 'unknown'
  },
}
