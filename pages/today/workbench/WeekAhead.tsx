// The strip "一周预告": the seven days after today, each a button into the calendar at that
// day, with up to three lines; the range and the cells wait for the two range queries.
import { ChevronRight } from 'lucide-react'
import { Link, useNavigate } from 'react-router'
import { aheadRangeText, type AheadDay } from './ahead'
import './front.css'

/**
 * Null means the days are not known yet: the heading and the calendar link are there, while the
 * range and the strip are left out. An empty list also drops the range, since there is no first
 * and last day to name.
 */
export function WeekAhead({ days }: { days: readonly AheadDay[] | null }) {
  const navigate = useNavigate()
  // Days are keyed by date, so a date must not occur twice. Lines are keyed by position because
  // two events on one day may have the same text. A day without lines says 空着, and a line without
  // a colour gets no dot.
  return (
    <section className="ml-wb-week" aria-label="一周预告">
      <div className="ml-wb-block__head">
        <h3>一周预告</h3>
        {days && days.length > 0 && <span className="ml-wb-block__sub">{aheadRangeText(days)}</span>}
        <Link className="ml-wb-block__end ml-wb-week__more" to="/calendar">
          日程
          <ChevronRight size={14} aria-hidden="true" />
        </Link>
      </div>
      {days && (
        <div className="ml-wb-week__days">
          {days.map((d) => (
            <button
              key={d.date}
              type="button"
              className="ml-wb-week__day"
              onClick={() => void navigate(`/calendar?date=${d.date}`)}
            >
              <span className="ml-wb-week__date">
                <b className={d.weekend ? 'is-weekend' : undefined}>{d.day}</b>
                <span>{d.weekday}</span>
              </span>
              {d.lines.length === 0 ? (
                <span className="ml-wb-week__line is-empty">空着</span>
              ) : (
                d.lines.map((l, i) => (
                  <span key={i} className="ml-wb-week__line">
                    {l.color && <span className="ml-wb-week__dot" style={{ background: l.color }} aria-hidden="true" />}
                    {l.text}
                  </span>
                ))
              )}
            </button>
          ))}
        </div>
      )}
    </section>
  )
}
