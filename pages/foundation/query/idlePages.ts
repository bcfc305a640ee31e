// An infinite list that no screen shows keeps only its first pages. A list scrolled far holds
// every page it loaded; once its screen is left those records serve nothing but a refetch of
// every one of them on return, while the list comes back at its top. The first pages stay, so
// the list paints at once when shown again. A query opts in with `meta: { idlePages: n }`.
import type { InfiniteData, Query, QueryClient } from '@tanstack/react-query'

function idlePages(query: Query): number | null {
  const keep = query.meta?.idlePages
  return typeof keep === 'number' && keep >= 1 ? Math.floor(keep) : null
}

function isInfinite(data: unknown): data is InfiniteData<unknown, unknown> {
  const d = data as InfiniteData<unknown, unknown> | undefined
  return !!d && Array.isArray(d.pages) && Array.isArray(d.pageParams)
}

/** Trims the query's pages when it is idle and unobserved; the rest of its state stays as it is,
 *  so its age and an invalidation still decide whether it refetches when it is shown again. */
function trim(query: Query): void {
  const keep = idlePages(query)
  if (keep === null || query.getObserversCount() > 0) return
  if (query.state.fetchStatus !== 'idle' || query.state.status !== 'success') return
  const data = query.state.data
  if (!isInfinite(data) || data.pages.length <= keep) return
  query.setState({ data: { pages: data.pages.slice(0, keep), pageParams: data.pageParams.slice(0, keep) } })
}

/** Watches the cache: a list whose last observer left, or whose fetch ended while none is left,
 *  is trimmed once the current task is over (a list shown again at once keeps its pages). */
export function trimIdleLists(client: QueryClient): () => void {
  const waiting = new Set<Query>()
  let timer: ReturnType<typeof setTimeout> | null = null
  const run = () => {
    timer = null
    const queries = [...waiting]
    waiting.clear()
    for (const query of queries) trim(query)
  }
  const stop = client.getQueryCache().subscribe((event) => {
    if (event.type !== 'observerRemoved' && event.type !== 'updated') return
    if (idlePages(event.query) === null || event.query.getObserversCount() > 0) return
    waiting.add(event.query)
    timer ??= setTimeout(run, 0)
  })
  return () => {
    stop()
    if (timer) clearTimeout(timer)
    timer = null
    waiting.clear()
  }
}
