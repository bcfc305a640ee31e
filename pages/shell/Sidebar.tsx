// The sidebar of places, today's todo count, the assistant entry and, at the
// bottom, the account button.
import { Bookmark, CalendarDays, LayoutDashboard, Package, SquareCheckBig } from 'lucide-react'
import type { LucideIcon } from 'lucide-react'
import { NavLink } from 'react-router'
import { openTodoCount } from '../today/dashboard/pure/dashboardAdapters'
import type { AgendaEntry } from '../foundation/todos/todoTypes'
import { useTodayDashboard } from '../today/dashboard/useTodayDashboard'
import { AccountButton } from './account/AccountButton'
import { VireNav } from './VireNav'

export const PLACES: ReadonlyArray<{ path: string; label: string; icon: LucideIcon }> = [
  { path: '/workbench', label: '工作台', icon: LayoutDashboard },
  { path: '/todos', label: '待办', icon: SquareCheckBig },
  { path: '/calendar', label: '日程', icon: CalendarDays },
  { path: '/items', label: '物品', icon: Package },
  { path: '/collections', label: '收藏', icon: Bookmark },
]

/** Today's open todos, from the one today record that the workbench and the strips read too. */
function useTodayTodoCount(): number | null {
  // data is undefined until the record has arrived, so the fields are read through a loose type
  // and checked before use.
  const data = useTodayDashboard().data as { agenda?: unknown; todoCount?: number } | undefined
  // null means the count is not known yet, which is different from a known count of 0.
  if (!Array.isArray(data?.agenda)) return null
  // Drops entries that are null or not objects: [null, 3, {...}] keeps just the last one. The
  // fields of a kept entry are not checked here.
  const agenda = data.agenda.filter((e): e is AgendaEntry => typeof e === 'object' && e !== null)
  return openTodoCount({ agenda, todoCount: data.todoCount })
}

export function Sidebar() {
  // Both null and 0 are falsy, so the badge is left out while the count is unknown and when
  // nothing is open.
  const todoCount = useTodayTodoCount()
  return (
    <nav className="ml-side" aria-label="地方">
      <div className="ml-side__places" data-tour="places">
        {PLACES.map(({ path, label, icon: Icon }) => (
          <NavLink
            key={path}
            to={path}
            title={label}
            className={({ isActive }) => (isActive ? 'ml-side__place is-active' : 'ml-side__place')}
          >
            <Icon size={20} aria-hidden="true" />
            <span className="ml-side__label">{label}</span>
            {path === '/todos' && todoCount ? (
              <span className="ml-side__count" aria-label={`今天还有 ${todoCount} 件`}>
                {todoCount}
              </span>
            ) : null}
          </NavLink>
        ))}
      </div>
      <VireNav />
      <div className="ml-side__stretch" />
      <AccountButton />
    </nav>
  )
}
