import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet, { type HelmetOptions } from 'helmet'

// The app and the content pages load only from this origin; pictures may come from map services.
const directives = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  mediaSrc: ["'self'", 'blob:'],
  workerSrc: ["'self'", 'blob:'],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
} as const

const common = {
  referrerPolicy: { policy: 'same-origin' },
  // Other sites of the same domain are none of ours to move to HTTPS.
  strictTransportSecurity: { maxAge: 31_536_000, includeSubDomains: false },
} as const

/** The app may be framed by its own origin only. */
const appHeaders = {
  ...common,
  // Helmet's own defaults would add upgrade-insecure-requests, which breaks the app on a plain-HTTP LAN.
  contentSecurityPolicy: { useDefaults: false, directives: { ...directives, frameAncestors: ["'self'"] } },
} as const

/** The app's page, which may also fetch its update packages from the origins the version file names. */
const appPageHeaders = (packageOrigins: readonly string[]) => ({
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      ...appHeaders.contentSecurityPolicy.directives,
      connectSrc: [...directives.connectSrc, ...packageOrigins],
    },
  },
})

/** The content pages are shown inside the app wherever it runs (a web view of the phone shell included). */
const framedAnywhere = {
  contentSecurityPolicy: { useDefaults: false, directives },
  frameguard: false,
} as const

/**
 * JSON is never a page: nothing may load from it or frame it, and no other site may read it. The
 * headers that only mean something for pages (prefetching, old download prompts, Flash policies,
 * the XSS filter, window isolation, agent clusters) are left out of every reply of the API.
 */
const apiHeaderOptions = {
  ...common,
  contentSecurityPolicy: {
    useDefaults: false,
    directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] },
  },
  crossOriginOpenerPolicy: false,
  originAgentCluster: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xFrameOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
} as const

/**
 * The headers Helmet sets for `options`, worked out once. They are the same for every reply they
 * go on, and building Helmet's middleware for every request (as Helmet's Fastify plugin does) cost
 * more than the device list itself, and a quarter of the time of the health check.
 */
export function securityHeaders(options: Readonly<HelmetOptions>): Readonly<Record<string, string>> {
  const headers: Record<string, string> = {}
  const res = {
    setHeader: (name: string, value: string) => void (headers[name.toLowerCase()] = value),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  }
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, () => {})
  return Object.freeze(headers)
}

/** The security headers of every API reply. */
export const apiSecurityHeaders = securityHeaders(apiHeaderOptions)

/** Of the app's files and pages, the health check and the map pictures. */
export const appSecurityHeaders = securityHeaders(appHeaders)

/** Of the content pages. */
export const framedAnywhereHeaders = securityHeaders({ ...appHeaders, ...framedAnywhere })

let lastPage: { origins: string; headers: Readonly<Record<string, string>> } | undefined

/** Of the app's page, for the package origins the version file names now (the last set is kept). */
export function appPageSecurityHeaders(packageOrigins: readonly string[]): Readonly<Record<string, string>> {
  const origins = packageOrigins.join(' ')
  if (lastPage?.origins !== origins) {
    lastPage = { origins, headers: securityHeaders({ ...appHeaders, ...appPageHeaders(packageOrigins) }) }
  }
  return lastPage.headers
}
