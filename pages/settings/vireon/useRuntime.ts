// The runtime state as the host last pushed it. Each row holds its own copy and asks the host
// to read the download manifest afresh when it mounts.
import { useEffect, useState } from 'react'
import { bridge } from '../../foundation/desktop/bridge'
import type { RuntimeState } from '../../foundation/desktop/bridgeTypes'

const isState = (v: unknown): v is RuntimeState => typeof v === 'object' && v !== null && 'status' in v

export function useRuntime(): RuntimeState | null {
  const [state, setState] = useState<RuntimeState | null>(null)
  useEffect(() => {
    const b = bridge()
    if (!b?.runtime) return
    let live = true
    const put = (s: unknown) => {
      if (live && isState(s)) setState(s)
    }
    let off: (() => void) | undefined
    try {
      off = b.runtime.onChanged(put)
    } catch {
      // a host without the event: the answer below still counts
    }
    void b.runtime.state(true).then(put, () => {})
    return () => {
      live = false
      off?.()
    }
  }, [])
  return state
}
