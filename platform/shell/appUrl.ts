// Address translation between what the host sees and what Chromium is shown. Chromium never
// hands a custom scheme to request interception, so app://<host>/… is shown to pages as
// https://<host>.invalid/… (a reserved name that never reaches a network) and translated
// back on every request, frame address and navigation that the host sees.

export const APP_SCHEME = 'app'
export const PAGE_TLD = '.invalid'
/** The origin Chromium shows for app://marlune. */
export const PAGE_ORIGIN = 'https://marlune.invalid'

/** app://host/path → https://host.invalid/path; any other address is returned unchanged. */
export function toPageUrl(url: string): string {
  const m = /^app:\/\/([^/?#]*)(.*)$/i.exec(url)
  if (!m) return url
  const host = m[1].toLowerCase()
  if (!host || !/^[a-z0-9-]+$/.test(host)) return url
  let rest = m[2]
  if (!rest.startsWith('/')) rest = '/' + rest
  return `https://${host}${PAGE_TLD}${rest}`
}

/** https://host.invalid/path → app://host/path (also inside blob: addresses); others unchanged. */
export function toAppUrl(url: string): string {
  if (url.startsWith('blob:')) {
    const inner = url.slice(5)
    const mapped = toAppUrl(inner)
    return mapped === inner ? url : 'blob:' + mapped
  }
  const m = /^https:\/\/([a-z0-9-]+)\.invalid(?::443)?(\/[^]*)?$/i.exec(url)
  if (!m) return url
  return `${APP_SCHEME}://${m[1].toLowerCase()}${m[2] ?? '/'}`
}

/** Whether an address Chromium requested belongs to the app scheme. */
export function isPageUrl(url: string): boolean {
  return toAppUrl(url) !== url && !url.startsWith('blob:')
}

/** The origin of an address as the host sees it ("app://marlune" for app pages). */
export function appOriginOf(url: string): string {
  const app = toAppUrl(url)
  const m = /^app:\/\/([^/?#]*)/.exec(app)
  if (m) return `app://${m[1]}`
  try {
    return new URL(app).origin
  } catch {
    return ''
  }
}
