// The list-and-detail split of the organiser pages; the detail column shows the nested
// route. Widths are the owner's: this only reports drags of the separator.
import { useRef, useState, type PointerEvent, type ReactNode } from 'react'
import { Outlet } from 'react-router'
import './blocks.css'

export interface SplitProps {
  list: ReactNode
  /**
   * Null and undefined act alike: the list gets no inline width and a press on the separator
   * starts no drag.
   */
  listWidth?: number | null
  onListWidth?: (width: number) => void
  minList?: number
  maxList?: number
}

/**
 * The maximum is applied last, so it wins if the bounds ever cross; rounding turns 520.4 into 520.
 */
export function clampWidth(width: number, min: number, max: number): number {
  return Math.round(Math.min(max, Math.max(min, width)))
}

export function Split({ list, listWidth, onListWidth, minList = 320, maxList = 720 }: SplitProps) {
  // Where the pointer and the width stood at the press; null means no drag is running, which makes
  // plain hovering over the separator a no-op in move.
  const drag = useRef<{ x: number; width: number } | null>(null)
  const [dragging, setDragging] = useState(false)

  const down = (e: PointerEvent<HTMLDivElement>) => {
    if (listWidth == null) return
    drag.current = { x: e.clientX, width: listWidth }
    setDragging(true)
    // With the pointer captured, moves keep arriving here after it slides off the narrow handle;
    // the optional call tolerates a DOM without pointer capture.
    e.currentTarget.setPointerCapture?.(e.pointerId)
  }
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const start = drag.current
    if (!start || !onListWidth) return
    // Measured from the press, not from the last move, so overshooting a bound adds no drift:
    // pressed at x 420 with width 420, a move to 1200 gives 720 and one to 500 gives 500.
    onListWidth(clampWidth(start.width + (e.clientX - start.x), minList, maxList))
  }
  const end = () => {
    drag.current = null
    setDragging(false)
  }

  return (
    <div className="ml-split">
      <div className="ml-split__list" style={listWidth != null ? { width: listWidth } : undefined}>
        <div className="ml-split__scroll">{list}</div>
        {onListWidth ? (
          <div
            role="separator"
            aria-orientation="vertical"
            aria-label="拖动调整列表宽度"
            className={dragging ? 'ml-split__handle ml-split__handle--drag' : 'ml-split__handle'}
            onPointerDown={down}
            onPointerMove={move}
            onPointerUp={end}
            onPointerCancel={end}
          />
        ) : null}
      </div>
      <div className="ml-split__detail">
        <Outlet />
      </div>
    </div>
  )
}
