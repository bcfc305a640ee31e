// The browser assistant's status for the page: one subscription to the host's pushes for the
// page's life, started by the first user, plus one fresh answer per mounting component.
import { useEffect } from 'react'
import { create } from 'zustand'
import { bridge } from '../../../foundation/desktop/bridge'
import type { BrowserStatus } from '../../../foundation/desktop/bridgeTypes'

export const useBrowserStatusStore = create<{ status: BrowserStatus | null }>(() => ({ status: null }))

let subscribed = false

const isStatus = (v: unknown): v is BrowserStatus =>
  typeof v === 'object' && v !== null && typeof (v as BrowserStatus).enabled === 'boolean'

const put = (v: unknown) => {
  if (isStatus(v)) useBrowserStatusStore.setState({ status: v })
}

export function useBrowserStatus(): BrowserStatus | null {
  useEffect(() => {
    const b = bridge()
    if (!b?.browser) return
    if (!subscribed) {
      subscribed = true
      try {
        b.browser.onStatus(put)
      } catch {
        // a host without the event: the answers below still count
      }
    }
    let live = true
    void b.browser.status().then(
      (s) => live && put(s),
      () => {},
    )
    return () => {
      live = false
    }
  }, [])
  return useBrowserStatusStore((s) => s.status)
}

/** For tests: forget the subscription and the status. */
export function resetBrowserStatus(): void {
  subscribed = false
  useBrowserStatusStore.setState({ status: null })
}
