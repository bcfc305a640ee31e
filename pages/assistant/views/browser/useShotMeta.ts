// The meta of one step's screenshot, loaded once while the step shows it.
import { useEffect, useState } from 'react'
import { loadShotMeta, shotUrl } from './shots'
import type { ShotMeta } from './shots'

export function useShotMeta(sessionId: string | null, callId: string, on: boolean): ShotMeta | null {
  const [held, setHeld] = useState<{ at: string; meta: ShotMeta | null } | null>(null)
  // Names the request a result belongs to. After a prop change the first render still holds the
  // old meta, and comparing keys hides it at once.
  const at = `${on}|${sessionId ?? ''}|${callId}`
  useEffect(() => {
    if (!on || !sessionId) return
    let live = true
    void loadShotMeta(shotUrl(sessionId, callId, 'json')).then((meta) => {
      if (live) setHeld({ at, meta })
    })
    // A load that finishes after the step changed or unmounted is dropped here.
    return () => {
      live = false
    }
  }, [on, sessionId, callId, at])
  return held && held.at === at ? held.meta : null
}
