import { platform } from '@/platform/index.ts'

export const UPDATE_ROUTE = '/pages/update/index'

/** The running system's name in lower case, as the version map is keyed; "" when unknown. */
export function osName(): string {
  try {
    return (platform.system.read()?.osName ?? '').toLowerCase()
  } catch {
    return ''
  }
}
