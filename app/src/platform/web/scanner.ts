import type { CodeScanner } from '../types.ts'
import { mountOnce } from './mountOnce.ts'

// The sheet and its decoder load with the first scan, not with the first screen.
export const webScanner: CodeScanner = {
  async scan() {
    const { default: ScannerSheet } = await import('./ScannerSheet.vue')
    return mountOnce<string | null>(ScannerSheet)
  },
}
