// The user's layout of the front page, with the one-time move from the older record: once
// both preferences are read, a missing layout takes what the older record hid.
import { useEffect, useRef } from 'react'
import { usePref } from '../../foundation/prefs/usePref'
import { DEFAULT_LAYOUT, FRONT_KEY, HAND_KEY, fromHand, normalize, type FrontLayout } from './layout'

export function useFrontLayout(): { layout: FrontLayout; setLayout: (next: FrontLayout | null) => void } {
  const [front, setFront, frontLoaded] = usePref<unknown>(FRONT_KEY, null)
  const [hand, , handLoaded] = usePref<unknown>(HAND_KEY, null)
  const migrated = useRef(false)

  useEffect(() => {
    if (!frontLoaded || !handLoaded || migrated.current) return
    migrated.current = true
    if (front !== null) return
    const older = fromHand(hand)
    if (older) setFront(older)
  }, [frontLoaded, handLoaded, front, hand, setFront])

  return {
    layout: normalize(front),
    setLayout: (next) => setFront(next ? normalize(next) : DEFAULT_LAYOUT),
  }
}
