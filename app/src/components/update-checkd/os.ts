import { VERSION_CODE } from '@/config.ts'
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

/** The installed package's version code: the shell's own when it tells one, else the build's. */
export function runningVersionCode(): number {
  try {
    return platform.system.read()?.versionCode ?? VERSION_CODE
  } catch {
    return VERSION_CODE
  }
}
