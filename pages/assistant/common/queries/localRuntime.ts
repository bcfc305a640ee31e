// Whether this PC's agent runtime is installed, as the host last told, and
// whether the page is online: the two platform states the assistant watches.
import { useEffect, useSyncExternalStore } from 'react'
import { create } from 'zustand'
import { bridge } from '../../../foundation/desktop/bridge'
import type { RuntimeState } from '../../../foundation/desktop/bridgeTypes'

export const useLocalRuntime = create<{ runtime: RuntimeState | null }>(() => ({ runtime: null }))

let started = false

export function startLocalRuntime(): void {
  if (started) return
  const b = bridge()
  if (!b?.runtime) return
  started = true
  const put = (runtime: RuntimeState) => {
    if (runtime && typeof runtime === 'object') useLocalRuntime.setState({ runtime })
  }
  try {
    b.runtime.onChanged(put)
  } catch {
    // a host without the event: the one answer below still counts
  }
  void b.runtime.state().then(put, () => {})
}

/** Null while nothing is known, else whether the runtime is installed. */
export function useLocalReady(): boolean | null {
  useEffect(startLocalRuntime, [])
  const runtime = useLocalRuntime((s) => s.runtime)
  return runtime === null ? null : Boolean(runtime.installed)
}

const subscribeOnline = (onChange: () => void) => {
  window.addEventListener('online', onChange)
  window.addEventListener('offline', onChange)
  return () => {
    window.removeEventListener('online', onChange)
    window.removeEventListener('offline', onChange)
  }
}
const onlineNow = () =>
  typeof navigator === 'undefined' || typeof navigator.onLine !== 'boolean' ? true : navigator.onLine

export function useOnline(): boolean {
  return useSyncExternalStore(subscribeOnline, onlineNow, () => true)
}

/** For tests: forget the subscription so the next page start makes it again. */
export function resetLocalRuntime(): void {
  started = false
  useLocalRuntime.setState({ runtime: null })
}
