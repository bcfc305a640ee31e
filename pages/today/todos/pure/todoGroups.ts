// How the todos page names its views, splits a view into titled groups, picks a row's
// postpone action and applies one group's new manual order to a longer list. Pure: dates
// are YYYY-MM-DD texts at +08:00 compared as text; "today" comes from the caller.
import { addDays, diffDays, localDate, monthDay, startOfWeek } from '../../../foundation/dates'
import { todoDue } from '../../../foundation/timeline'
import type { PostponeBody } from '../../../foundation/todos/todoTypes'
import type { TodoRecord, TodoView } from '../todoRecords'

export const VIEW_OPTIONS: ReadonlyArray<{ value: TodoView; label: string }> = [
  { value: 'today', label: '今天' },
  { value: 'planned', label: '计划' },
  { value: 'inbox', label: '收件箱' },
  { value: 'done', label: '已完成' },
]

export const EMPTY_TEXT: Readonly<Record<TodoView, string>> = {
  today: '今天没有待办，栖澜一点',
  planned: '没有计划中的待办',
  inbox: '收件箱是空的',
  done: '还没有完成的事',
}

export type DueGroupKey = 'overdue' | 'today' | 'tomorrow' | 'week' | 'later' | 'none'

export const DUE_ORDER: readonly DueGroupKey[] = ['overdue', 'today', 'tomorrow', 'week', 'later', 'none']

export const DUE_GROUP_TITLES: Readonly<Record<DueGroupKey, string>> = {
  overdue: '逾期',
  today: '今天',
  tomorrow: '明天',
  week: '本周',
  later: '以后',
  none: '未安排',
}

export interface TodoGroup {
  key: string
  title: string
  todos: TodoRecord[]
  omitToday?: boolean
}

type Due = Pick<TodoRecord, 'dueAt' | 'dueAllDay'>

export function parseView(value: string | null | undefined): TodoView {
  return VIEW_OPTIONS.some((o) => o.value === value) ? (value as TodoView) : 'today'
}

export function isOpenView(view: TodoView): boolean {
  return view !== 'done'
}

export function dueGroupKey(todo: Due & Pick<TodoRecord, 'overdue'>, today: string, weekStart: number): DueGroupKey {
  const { date } = todoDue(todo)
  if (date === null) return 'none'
  if (todo.overdue || date < today) return 'overdue'
  if (date === today) return 'today'
  if (date === addDays(today, 1)) return 'tomorrow'
  if (date < addDays(startOfWeek(today, weekStart), 7)) return 'week'
  return 'later'
}

export function groupOpenTodos(todos: readonly TodoRecord[], today: string, weekStart: number): TodoGroup[] {
  const buckets = new Map<DueGroupKey, TodoRecord[]>(DUE_ORDER.map((k) => [k, []]))
  for (const t of todos) buckets.get(dueGroupKey(t, today, weekStart))!.push(t)
  return DUE_ORDER.filter((k) => buckets.get(k)!.length > 0).map((key) => ({
    key,
    title: DUE_GROUP_TITLES[key],
    todos: buckets.get(key)!,
    omitToday: key === 'today',
  }))
}

export function doneGroupTitle(date: string, today: string): string {
  const n = diffDays(today, date)
  if (n === 0) return '今天'
  if (n === -1) return '昨天'
  if (date.slice(0, 4) === today.slice(0, 4)) return monthDay(date)
  return `${date.slice(0, 4)} 年 ${monthDay(date)}`
}

export function groupDoneTodos(todos: readonly TodoRecord[], today: string): TodoGroup[] {
  const groups = new Map<string, TodoGroup>()
  for (const t of todos) {
    const date = t.completedAt ? localDate(t.completedAt) : null
    const key = `done:${date ?? 'unknown'}`
    let group = groups.get(key)
    if (!group) {
      group = { key, title: date === null ? '更早' : doneGroupTitle(date, today), todos: [] }
      groups.set(key, group)
    }
    group.todos.push(t)
  }
  return [...groups.values()]
}

export function postponeAction(todo: Due, today: string): { label: string; body: PostponeBody } {
  const { date } = todoDue(todo)
  if (date !== null && date > today) return { label: '推一天', body: { days: 1 } }
  return { label: '明天', body: { to: 'tomorrow' } }
}

/** The group's todos take each other's places; every other entry, on any page, stays put. */
export function applyGroupOrder<T extends { id: string }>(list: readonly T[], orderedIds: readonly string[]): T[] {
  const wanted = new Set(orderedIds)
  // cached pages may hold entries that are no todo; they keep their places
  const inGroup = (t: T) => t != null && wanted.has(t.id)
  const byId = new Map(list.filter(inGroup).map((t) => [t.id, t]))
  const lineUp = orderedIds.flatMap((id) => {
    const t = byId.get(id)
    if (!t) return []
    byId.delete(id) // an id given twice takes one place only
    return [t]
  })
  let next = 0
  return list.map((t) => (inGroup(t) && next < lineUp.length ? lineUp[next++] : t))
}
