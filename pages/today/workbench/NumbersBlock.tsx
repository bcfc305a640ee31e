// The numbers block "数字": four cells in a row; this week's completions, this week's
// events and today's AI use open their pages, the completion rate only explains itself.
import { useNavigate } from 'react-router'
import { addDays } from '../../foundation/dates'
import { openSettings } from '../../shell/overlayStores'
import type { StatCell } from './stats'
import './front.css'

const RATE_TIP = '截止日在近 30 天内的待办里，已经做完的占几成；没设截止的不算'
/**
 * Cuts a YYYY-MM-DD string by position, and Number drops the leading zero: '2025-03-09' gives '03'
 * and '09', shown as 3/9.
 */
const md = (date: string) => `${Number(date.slice(5, 7))}/${Number(date.slice(8))}`

/**
 * An empty unit leaves out the small element. The tone goes into both a class and data-tone;
 * without one, neither is written.
 */
function CellBody({ cell }: { cell: StatCell }) {
  return (
    <>
      <span className="ml-wb-num__label">{cell.label}</span>
      <span className="ml-wb-num__value">
        {cell.value}
        {cell.unit !== '' && <small>{cell.unit}</small>}
      </span>
      <span className={`ml-wb-num__note${cell.tone ? ` is-${cell.tone}` : ''}`} data-tone={cell.tone}>
        {cell.note}
      </span>
    </>
  )
}

export function NumbersBlock({ cells, weekStart }: { cells: readonly StatCell[]; weekStart?: string }) {
  const navigate = useNavigate()
  // Maps a cell's key to its target. A key without a branch does nothing, and so does the events
  // cell while weekStart is missing.
  const open = (cell: StatCell) => {
    if (cell.key === 'week') void navigate('/todos?view=done')
    else if (cell.key === 'events' && weekStart) void navigate(`/calendar?date=${weekStart}`)
    else if (cell.key === 'ai') void openSettings('ai')
  }
  // The range is inclusive, so six days are added: a week from 2025-03-03 reads 3/3 – 3/9. The
  // rate cell is a div with a tooltip because it has nowhere to lead.
  return (
    <section className="ml-wb-block ml-wb-nums" aria-label="数字">
      <div className="ml-wb-block__head">
        <h3>数字</h3>
        {weekStart && (
          <span className="ml-wb-block__sub">{`本周 ${md(weekStart)} – ${md(addDays(weekStart, 6))}`}</span>
        )}
      </div>
      <div className="ml-wb-nums__row">
        {cells.map((cell) =>
          cell.key === 'rate' ? (
            <div key={cell.key} className="ml-wb-num" title={RATE_TIP}>
              <CellBody cell={cell} />
            </div>
          ) : (
            <button key={cell.key} type="button" className="ml-wb-num" onClick={() => open(cell)}>
              <CellBody cell={cell} />
            </button>
          ),
        )}
      </div>
    </section>
  )
}
