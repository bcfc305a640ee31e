// Whether this window is maximized, as the host reports it. Each user keeps
// its own flag and subscription.
import { useEffect, useState } from 'react'
import { bridge } from '../desktop/bridge'

export function useMaximized(): boolean {
  const [maximized, setMaximized] = useState(false)
  useEffect(() => {
    const w = bridge()?.window
    if (!w) return
    let live = true
    w.isMaximized().then(
      (m) => {
        if (live) setMaximized(m)
      },
      () => {},
    )
    const off = w.onMaximized((m) => setMaximized(m))
    return () => {
      live = false
      off()
    }
  }, [])
  return maximized
}
