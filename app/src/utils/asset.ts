/**
 * Picture paths are written from the package root ("/static/...") or relative to a screen's
 * route ("../../static/..."); both name the same file under the app's public folder.
 */
export function assetUrl(path: string): string {
  const i = path.indexOf('static/')
  if (i < 0 || /^[a-z]+:/i.test(path)) return path
  return import.meta.env.BASE_URL + path.slice(i)
}
