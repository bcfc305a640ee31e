// The pixels a column body has for its rows, followed as it is resized; unlimited when the
// rows are not fitted or the body is not there yet.
import { useLayoutEffect, useState, type RefObject } from 'react'

export function useRoom(ref: RefObject<HTMLElement | null>, fit: boolean): number {
  const [room, setRoom] = useState(Infinity)
  useLayoutEffect(() => {
    const el = ref.current
    if (!fit || !el) {
      setRoom(Infinity)
      return
    }
    const measure = () => {
      const style = getComputedStyle(el)
      const pad = (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0)
      setRoom(Math.floor(el.clientHeight - pad))
    }
    measure()
    if (typeof ResizeObserver === 'undefined') return
    const watch = new ResizeObserver(measure)
    watch.observe(el)
    return () => watch.disconnect()
  }, [ref, fit])
  return fit ? room : Infinity
}
