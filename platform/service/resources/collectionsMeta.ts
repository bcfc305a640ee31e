// Link details of a saved address. This stand-in never reaches the network: a link starts
// "pending" and, once its delay has run out, is finished by a rule read from the address
// alone, so tests and the pages see every outcome on purpose:
//
// | the address (host or a path segment, any case) | outcome                                   |
// |------------------------------------------------|-------------------------------------------|
// | holds "stuck"                                  | stays pending for good                    |
// | holds "fail"                                   | "failed", nothing fetched                 |
// | anything else                                  | "done": title, site name and description  |
//
// The finished title is the last path segment (decoded) and the site, else the site alone.

export type LinkMeta =
  | { status: 'pending' }
  | { status: 'failed' }
  | { status: 'done'; title: string; siteName: string; description: string }

export const DEFAULT_LINK_META_DELAY_MS = 2000
const MAX_TITLE = 200

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment)
  } catch {
    return segment
  }
}

export function linkOutcome(address: string): LinkMeta {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return { status: 'failed' }
  }
  const host = url.hostname.toLowerCase()
  const segments = url.pathname.split('/').filter((s) => s !== '')
  const words = [host, ...segments.map((s) => decoded(s).toLowerCase())]
  if (words.some((w) => w.includes('stuck'))) return { status: 'pending' }
  if (words.some((w) => w.includes('fail'))) return { status: 'failed' }
  const siteName = host.replace(/^www\./, '')
  const last = segments.length > 0 ? decoded(segments[segments.length - 1]!).trim() : ''
  const title = (last ? `${last} · ${siteName}` : siteName).slice(0, MAX_TITLE)
  return { status: 'done', title, siteName, description: `${siteName} 上的一页` }
}
