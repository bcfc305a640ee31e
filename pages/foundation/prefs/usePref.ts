// One per-user preference of a page, kept in the host's store: read once,
// written 300 ms after the last change.
import { useCallback, useEffect, useRef, useState } from 'react'
import { useAuth } from '../auth/useAuth'
import { bridge } from '../desktop/bridge'

export const PREF_WRITE_DELAY_MS = 300

export function usePref<T>(key: string, fallback: T): [T, (next: T) => void, boolean] {
  const userId = useAuth((s) => s.user?.id ?? null)
  const [value, setValue] = useState<T>(fallback)
  const [loaded, setLoaded] = useState(false)
  const pending = useRef<{ timer: ReturnType<typeof setTimeout>; write: () => void } | null>(null)
  // counts the sets, so that a read answering after one never overwrites it
  const sets = useRef(0)

  useEffect(() => {
    const b = bridge()
    if (!userId || !b) return
    let live = true
    const setsBefore = sets.current
    b.prefs.get(userId, key).then(
      (stored) => {
        if (!live) return
        if (stored !== null && stored !== undefined && sets.current === setsBefore) setValue(stored as T)
        setLoaded(true)
      },
      () => {
        if (live) setLoaded(true)
      },
    )
    return () => {
      live = false
    }
  }, [userId, key])

  // a write still scheduled when the component goes is carried out at once
  useEffect(
    () => () => {
      const p = pending.current
      if (!p) return
      clearTimeout(p.timer)
      pending.current = null
      p.write()
    },
    [],
  )

  const set = useCallback(
    (next: T) => {
      sets.current++
      setValue(next)
      const b = bridge()
      if (!userId || !b) return
      if (pending.current) clearTimeout(pending.current.timer)
      const write = () => {
        b.prefs.set(userId, key, next).catch(() => {})
      }
      const timer = setTimeout(() => {
        pending.current = null
        write()
      }, PREF_WRITE_DELAY_MS)
      pending.current = { timer, write }
    },
    [userId, key],
  )

  return [value, set, loaded]
}
