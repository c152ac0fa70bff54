import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Settings } from '../settings.ts'

/** The build of the app that this service serves (written by the app's build beside its page). */
export const BUILD_HEADER = 'x-app-build'
/** The oldest version code of the app the service still answers as it expects. */
export const MIN_VERSION_HEADER = 'x-app-min-version'

/** The build's name from `build.json` in the app's folder; undefined when there is none. */
export function servedBuild(appDist: string): string | undefined {
  try {
    const { build } = JSON.parse(readFileSync(join(appDist, 'build.json'), 'utf8')) as { build?: unknown }
    return typeof build === 'string' && /^[\w.-]{1,64}$/.test(build) ? build : undefined
  } catch {
    return undefined
  }
}

/**
 * What every API reply tells the app about itself: the build a fresh start would get, and the
 * oldest version the service takes. An app that sees another build looks for its new worker; one
 * older than the minimum reloads before its next call. Read once at start, as the app's files are.
 */
export function appVersionHeaders(
  settings: Pick<Settings, 'appDist' | 'minAppVersion'>,
): Record<string, string> {
  const headers: Record<string, string> = {}
  const build = servedBuild(settings.appDist)
  if (build !== undefined) headers[BUILD_HEADER] = build
  if (settings.minAppVersion !== undefined) headers[MIN_VERSION_HEADER] = String(settings.minAppVersion)
  return headers
}
