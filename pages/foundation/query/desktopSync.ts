// Tells the other windows when this one changed service data, and refetches
// when another one did. The echo of an applied remote invalidation is
// suppressed, so two windows never ping-pong.
import type { QueryClient } from '@tanstack/react-query'
import { bridge } from '../desktop/bridge'
import type { Marlune } from '../desktop/bridgeTypes'
import { queryClient } from './queryClient'
import { SKIP } from './keys'

/**
 * Every announcement restarts this wait, so a run of changes closer together than 200 ms ends in
 * one broadcast.
 */
export const ANNOUNCE_DELAY_MS = 200

function skipped(first: unknown): boolean {
  return typeof first === 'string' && SKIP.includes(first)
}

export function installDesktopSync(
  client: QueryClient = queryClient,
  host: Marlune | undefined = bridge(),
): () => void {
  const desktop = host?.desktop
  if (!desktop) return () => {}

  let timer: ReturnType<typeof setTimeout> | null = null
  let applying = false

  const announce = () => {
    if (applying) return
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = null
      desktop.invalidate().catch(() => {})
    }, ANNOUNCE_DELAY_MS)
  }

  const original = client.invalidateQueries
  // Calls go through the bound copy, while the unbound original is kept so that undo can restore
  // the identical function.
  const unwrapped = original.bind(client)
  client.invalidateQueries = ((filters, options) => {
    if (!skipped(filters?.queryKey?.[0])) announce()
    return unwrapped(filters, options)
  }) as QueryClient['invalidateQueries']

  const stopMutations = client.getMutationCache().subscribe((event) => {
    // The mutation's key is not looked at, so a success under a skipped family is announced too.
    if (event.type === 'updated' && event.action.type === 'success') announce()
  })

  const stopEvent = desktop.onInvalidate(() => {
    // Raised only for the synchronous part of the call below: whatever announces during it, such
    // as a cache subscriber that invalidates in turn, is silenced. Later local changes are
    // announced as usual.
    applying = true
    try {
      void unwrapped({ predicate: (q) => !skipped(q.queryKey[0]) })
    } finally {
      applying = false
    }
  })

  return () => {
    stopMutations()
    stopEvent()
    client.invalidateQueries = original
    // A broadcast still waiting is dropped, so none goes out after undo.
    if (timer) clearTimeout(timer)
    timer = null
  }
}
