import { Capacitor } from '@capacitor/core'
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning'
import type { CodeScanner } from '../types.ts'

/** The plugin's words for a scanner the person closed without a code. */
const CANCELLED = /cancel/i

/**
 * ML Kit's ready-made scanner. On Android it is Google's code scanner module, which needs no
 * camera permission but must be on the phone: a phone without it gets it installed, and this scan
 * fails meanwhile. On iOS the plugin asks for the camera itself.
 */
export const nativeScanner: CodeScanner = {
  async scan() {
    if (Capacitor.getPlatform() === 'android') {
      const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable()
      if (!available) {
        void BarcodeScanner.installGoogleBarcodeScannerModule().catch(() => {})
        throw new Error('the code scanner is being installed; try again shortly')
      }
    }
    let barcodes
    try {
      ;({ barcodes } = await BarcodeScanner.scan())
    } catch (err) {
      if (CANCELLED.test((err as Error)?.message ?? '')) return null
      throw err
    }
    const text = barcodes.find((b) => typeof b.rawValue === 'string' && b.rawValue !== '')?.rawValue
    return text ?? null
  },
}
