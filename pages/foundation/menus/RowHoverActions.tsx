// The buttons a row shows while hovered: up to two hover actions and "更多".
// The row decides when the group is visible.
import type { MenuAction } from './MenuAction'
import { MoreMenu } from './MoreMenu'
import './menus.css'

/**
 * React events bubble along the component tree even out of a portal, so on the wrapper this also
 * keeps clicks inside the open "更多" menu away from the row's handlers.
 */
const stop = (e: { stopPropagation: () => void }) => e.stopPropagation()

export function RowHoverActions({ actions }: { actions: readonly MenuAction[] }) {
  // Filtered before the cut, so list order decides: with a, b and c marked, a and b get buttons.
  // MoreMenu receives the full list, which keeps c reachable.
  const quick = actions.filter((a) => a.hover).slice(0, 2)
  return (
    <div className="ml-hover-actions" onClick={stop} onDoubleClick={stop} onPointerDown={stop}>
      {quick.map((a) => (
        <button
          key={a.key}
          type="button"
          className={[
            'ml-iconbtn',
            'ml-hover-actions__btn',
            a.icon ? '' : 'ml-hover-actions__btn--text',
            a.danger ? 'ml-hover-actions__btn--danger' : '',
          ]
            .filter(Boolean)
            .join(' ')}
          title={a.shortcut ? `${a.label}（${a.shortcut}）` : a.label}
          disabled={a.disabled}
          onClick={() => a.onSelect()}
        >
          {a.icon ? (
            <>
              <span aria-hidden="true">{a.icon}</span>
              <span className="ml-sr-only">{a.label}</span>
            </>
          ) : (
            a.label
          )}
        </button>
      ))}
      <MoreMenu actions={actions} />
    </div>
  )
}
