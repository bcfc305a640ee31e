// The heat map "近 12 周": twelve weeks of completions, Monday at the top, the oldest week at
// the left, with month and weekday labels, a legend, and a tooltip for the cell under the
// pointer placed by the grid's steps (the grid is one image for assistive technology).
import { useState } from 'react'
import {
  DOW,
  GRID_LEFT,
  GRID_TOP,
  HEAT_GAP,
  HEAT_WEEKS,
  cellAt,
  heatCellSize,
  heatTip,
  tipPlace,
  type HeatView,
} from './stats'
import './front.css'

export function HeatBlock({ view, wide }: { view: HeatView; wide: boolean }) {
  const [hover, setHover] = useState<{ column: number; row: number } | null>(null)
  const size = heatCellSize(wide)
  // The distance from one cell's edge to the next one's. Cells, month labels and weekday labels
  // are all placed by multiples of it, so they stay aligned in both layouts.
  const step = size + HEAT_GAP
  // The last column has no gap after it, so one is taken off: with 12 weeks, a cell of 10 and a
  // gap of 2, the width is 12 * 12 - 2 = 142.
  const gridW = HEAT_WEEKS * step - HEAT_GAP
  const gridH = 7 * step - HEAT_GAP
  // The hovered position is kept as indexes, not as a cell, so the tooltip follows a changed
  // `view`; a column that is not there gives undefined and no tooltip.
  const cell = hover ? view.columns[hover.column]?.[hover.row] : undefined
  // Days still to come have `done` null and get no tooltip, nor does any cell while the empty
  // message lies over the grid.
  const tip = cell && cell.done !== null && !view.empty ? heatTip(cell) : null
  const place = hover ? tipPlace(hover.column, hover.row, wide) : null
  // The grid has the image role, so this label stands in for its cells and has to carry the total
  // and the streak itself.
  const label = view.empty ? '近 12 周还没有做完的事' : `近 12 周做完 ${view.total} 件，最长连续 ${view.streak} 天`

  const onMove = (e: React.PointerEvent<HTMLDivElement>) => {
    // currentTarget is the grid, whereas target could be the single cell under the pointer. Taking
    // off the grid's corner gives coordinates from the same origin as the cells' left and top.
    const r = e.currentTarget.getBoundingClientRect()
    setHover(cellAt(e.clientX - r.left, e.clientY - r.top, wide))
  }

  // Labels and grid are placed inside an area widened by GRID_LEFT and GRID_TOP to make room for
  // them. The tooltip sits in that area beside the grid, not within it, so it is not part of the
  // image. Future cells carry no level, and today's mark is left off while the view is empty.
  return (
    <section className={`ml-wb-block ml-wb-heat${wide ? ' is-wide' : ''}`} aria-label="近 12 周">
      <div className="ml-wb-block__head">
        <h3>近 12 周</h3>
        <span className="ml-wb-block__sub">每天做完几件</span>
        {!view.empty && <span className="ml-wb-block__end">{`共 ${view.total} 件`}</span>}
      </div>
      <div className="ml-wb-heat__area" style={{ width: GRID_LEFT + gridW, height: GRID_TOP + gridH }}>
        <div className="ml-wb-heat__months" aria-hidden="true" style={{ left: GRID_LEFT }}>
          {view.months.map((m, i) => (
            <span key={i} style={{ left: i * step }}>
              {m}
            </span>
          ))}
        </div>
        <div className="ml-wb-heat__dow" aria-hidden="true" style={{ top: GRID_TOP }}>
          {DOW.map((d, i) => (
            <span key={i} style={{ top: i * step, height: size, lineHeight: `${size}px` }}>
              {d}
            </span>
          ))}
        </div>
        <div
          className="ml-wb-heat__grid"
          role="img"
          aria-label={label}
          style={{ left: GRID_LEFT, top: GRID_TOP, width: gridW, height: gridH }}
          onPointerMove={onMove}
          onPointerLeave={() => setHover(null)}
        >
          {view.columns.flatMap((col, c) =>
            col.map((x, r) => (
              <span
                key={x.date}
                data-date={x.date}
                data-level={x.done === null ? undefined : x.level}
                className={[
                  'ml-wb-heat__cell',
                  x.done === null ? 'is-future' : `is-l${x.level}`,
                  x.isToday && !view.empty ? 'is-today' : '',
                ]
                  .filter(Boolean)
                  .join(' ')}
                style={{ left: c * step, top: r * step, width: size, height: size }}
              />
            )),
          )}
          {view.empty && <div className="ml-wb-heat__empty">做完一件事，这里就亮一格</div>}
        </div>
        {tip && place && (
          <div className="ml-wb-heat__tip" role="tooltip" style={{ left: place.left, top: place.top }}>
            {tip}
          </div>
        )}
      </div>
      <div className="ml-wb-heat__legend">
        <span>少</span>
        {[0, 1, 2, 3, 4].map((l) => (
          <span key={l} className={`ml-wb-heat__swatch is-l${l}`} aria-hidden="true" />
        ))}
        <span>多</span>
        {!view.empty && <span className="ml-wb-block__end">{`最长连续 ${view.streak} 天`}</span>}
      </div>
    </section>
  )
}
