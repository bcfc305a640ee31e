// The sidebar's assistant entry: its state look, where it works, and a ring
// for the progress of a running task.
import { Cloud, Feather, Monitor } from 'lucide-react'
import { NavLink } from 'react-router'
import { vireEntry, type VireEntry, type Where } from './pure/vireEntry'
import { useVireSources } from './vireSources'

/**
 * In units of the 28 by 28 viewBox. With the stroke of 1.6 the ring reaches 12.5 + 0.8 = 13.3 from
 * the centre at 14, so it fits with 0.7 to spare; a radius above 13.2 would be cut off.
 */
const R = 12.5
/**
 * The length of the whole ring, about 78.54. The arc is a single dash: progress 50 draws about
 * 39.27 and leaves a gap as long as the ring, so no second dash appears. The circle is turned by
 * -90 degrees because a stroke otherwise starts at three o'clock.
 */
const CIRCUMFERENCE = 2 * Math.PI * R

/**
 * Takes a finished entry and reads no sources itself, so it can be rendered with any state.
 * entry.progress is a percentage from 0 to 100, not a share.
 */
export function VireEntryView({ entry, where }: { entry: VireEntry; where: Where }) {
  const running = entry.look === 'running'
  return (
    <>
      <hr className="ml-side__rule" />
      <NavLink
        to={entry.to}
        data-tour="vire"
        title={entry.tooltip}
        aria-label={entry.name}
        className={({ isActive }) =>
          ['ml-side__place', 'ml-vire', isActive ? 'is-active' : '', entry.notReady ? 'is-grey' : '']
            .filter(Boolean)
            .join(' ')
        }
      >
        <span className="ml-vire__icon" data-look={entry.look}>
          <Feather size={18} aria-hidden="true" />
          {running ? (
            <svg className="ml-vire__ring" viewBox="0 0 28 28" width="28" height="28" aria-hidden="true">
              <circle className="ml-vire__track" cx="14" cy="14" r={R} fill="none" strokeWidth="1.6" />
              <circle
                className="ml-vire__arc"
                cx="14"
                cy="14"
                r={R}
                fill="none"
                strokeWidth="1.6"
                strokeLinecap="round"
                strokeDasharray={`${(entry.progress / 100) * CIRCUMFERENCE} ${CIRCUMFERENCE}`}
                transform="rotate(-90 14 14)"
                data-progress={entry.progress}
              />
            </svg>
          ) : null}
          {entry.look === 'waiting' || entry.look === 'done' ? (
            <span className={`ml-vire__dot ml-vire__dot--${entry.look}`} />
          ) : null}
        </span>
        <span className="ml-side__label">岚隼</span>
        <span className="ml-vire__where" aria-hidden="true">
          {where === 'local' ? <Monitor size={14} /> : <Cloud size={14} />}
        </span>
      </NavLink>
    </>
  )
}

/**
 * Without an entry nothing is drawn, not even the rule above the link.
 */
export function VireNav() {
  const { where, localReady, summary } = useVireSources()
  const entry = vireEntry(where, localReady, summary)
  return entry ? <VireEntryView entry={entry} where={where} /> : null
}
