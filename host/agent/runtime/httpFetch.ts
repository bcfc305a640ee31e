// The installer's HTTP client over the platform's fetch: GET with headers, cancel signal and a
// cache bypass for the manifest, answering the status and the streamed body.

import type { RuntimeDeps } from './runtime'

export function httpFetch(fetchImpl: typeof fetch = fetch): RuntimeDeps['fetch'] {
  return async (url, init) => {
    const res = await fetchImpl(url, {
      headers: init.headers,
      signal: init.signal,
      cache: init.noCache ? 'no-store' : undefined,
      redirect: 'follow',
    })
    return { status: res.status, body: res.body as AsyncIterable<Uint8Array> | null }
  }
}
