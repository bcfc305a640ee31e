// The sidebar of places, today's todo count, the assistant entry and, at the
// bottom, the account button.
import { useQueryClient } from '@tanstack/react-query'
import { useCallback, useSyncExternalStore } from 'react'
import { Bookmark, CalendarDays, LayoutDashboard, Package, SquareCheckBig } from 'lucide-react'
import type { LucideIcon } from 'lucide-react'
import { NavLink } from 'react-router'
import { qk } from '../foundation/query/keys'
import { AccountButton } from './account/AccountButton'
import { VireNav } from './VireNav'

export const PLACES: ReadonlyArray<{ path: string; label: string; icon: LucideIcon }> = [
  { path: '/workbench', label: '工作台', icon: LayoutDashboard },
  { path: '/todos', label: '待办', icon: SquareCheckBig },
  { path: '/calendar', label: '日程', icon: CalendarDays },
  { path: '/items', label: '物品', icon: Package },
  { path: '/collections', label: '收藏', icon: Bookmark },
]

interface AgendaHolder {
  agenda?: ReadonlyArray<{ kind?: string }>
}

/** Todos in today's agenda, as far as the dashboard has been loaded by its page; never fetched here. */
function useTodayTodoCount(): number | null {
  const client = useQueryClient()
  const subscribe = useCallback((onChange: () => void) => client.getQueryCache().subscribe(onChange), [client])
  const count = () => {
    const agenda = client.getQueryData<AgendaHolder>(qk.dashboard)?.agenda
    return Array.isArray(agenda) ? agenda.filter((e) => e.kind === 'todo').length : null
  }
  return useSyncExternalStore(subscribe, count, count)
}

export function Sidebar() {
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
