// The tip over a day of the month grid: shown after a delay (none for keyboard focus),
// centred over the cell, and kept inside the grid's box once its width is known.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react'

export type TipFor = (date: string) => readonly string[] | null | undefined

interface TipState {
  lines: readonly string[]
  left: number
  top: number
}

export interface DayTip {
  boxRef: RefObject<HTMLDivElement | null>
  show: (date: string, cell: HTMLElement, delay: number) => void
  hide: () => void
  node: ReactNode
}

export function useDayTip(tipFor?: TipFor): DayTip {
  const boxRef = useRef<HTMLDivElement | null>(null)
  const tipRef = useRef<HTMLDivElement | null>(null)
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)
  const [tip, setTip] = useState<TipState | null>(null)
  const [left, setLeft] = useState<number | null>(null)

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current)
    timer.current = null
  }

  const show = useCallback(
    (date: string, cell: HTMLElement, delay: number) => {
      cancel()
      if (!tipFor) return
      const lines = tipFor(date)
      if (!lines || lines.length === 0) {
        setTip(null)
        return
      }
      const box = boxRef.current
      const cellRect = cell.getBoundingClientRect()
      const boxRect = box ? box.getBoundingClientRect() : { left: 0, top: 0 }
      const next: TipState = {
        lines,
        left: cellRect.left - boxRect.left + cellRect.width / 2,
        top: cellRect.top - boxRect.top,
      }
      const put = () => {
        timer.current = null
        setLeft(null)
        setTip(next)
      }
      if (delay > 0) timer.current = setTimeout(put, delay)
      else put()
    },
    [tipFor],
  )

  const hide = useCallback(() => {
    cancel()
    setTip(null)
  }, [])

  useEffect(() => cancel, [])

  // the clamp needs the tip's own width, so it runs once the tip is laid out
  useLayoutEffect(() => {
    if (!tip || !tipRef.current || !boxRef.current) return
    const half = tipRef.current.offsetWidth / 2
    const inner = boxRef.current.clientWidth
    const clamped = Math.min(Math.max(tip.left, half), Math.max(half, inner - half))
    // oxlint-disable-next-line react/set-state-in-effect
    if (clamped !== tip.left) setLeft(clamped)
  }, [tip])

  const node = tip ? (
    <div ref={tipRef} role="tooltip" className="ml-daytip" style={{ left: left ?? tip.left, top: tip.top }}>
      {tip.lines.map((line, i) => (
        <div key={i} className={i === 0 ? 'ml-daytip__head' : 'ml-daytip__line'}>
          {line}
        </div>
      ))}
    </div>
  ) : null

  return { boxRef, show, hide, node }
}
