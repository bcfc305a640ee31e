// The page clock that every "now"-dependent view renders with. With the default interval
// it ticks on each whole minute of the epoch, which is a whole minute at every offset of
// whole minutes; it rests while the page is hidden and catches up when it shows again.

import { useEffect, useState } from 'react'
import { usePageVisible } from '../today/pageHelpers'

const MINUTE = 60_000

export function useNow(intervalMs = MINUTE): number {
  const [now, setNow] = useState(() => Date.now())
  const visible = usePageVisible()

  useEffect(() => {
    if (!visible) return
    let repeat: ReturnType<typeof setInterval> | undefined
    // Catching up on the clock when the page shows again is the point of this effect.
    // oxlint-disable-next-line react/set-state-in-effect
    setNow(Date.now())
    const first = intervalMs === MINUTE ? MINUTE - (Date.now() % MINUTE) : intervalMs
    const timer = setTimeout(() => {
      setNow(Date.now())
      repeat = setInterval(() => setNow(Date.now()), intervalMs)
    }, first)
    return () => {
      clearTimeout(timer)
      clearInterval(repeat)
    }
  }, [visible, intervalMs])

  return now
}
