// "要事": today's open todos fitted to the column's room with a fold link, ticks struck for a
// moment before they are sent, and the todos done today behind one summary row.
import { useRef, useState } from 'react'
import { useNavigate } from 'react-router'
import { useQueryClient } from '@tanstack/react-query'
import { Check, ChevronDown, Plus } from 'lucide-react'
import { useTodoEditor } from '../../foundation/reference/useTodoEditor'
import { TodoRow } from '../../foundation/todos/TodoRow'
import { useToggleTodo } from '../../foundation/todos/todoMutations'
import type { TodayDashboard, TodoRecord } from '../../foundation/todos/todoTypes'
import { IconButton } from '../../foundation/ui/IconButton'
import { agendaTodoAsTodo, doneEntryAsTodo, doneSummary, isTodoEntry, openTodoCount } from '../dashboard'
import { useStrike } from '../useStrike'
import { handKeys } from './layout'
import { PinButton } from './PinButton'
import { SecHead } from './SecHead'
import { DONE_ROW_H, STRIKE_MS, TODO_ROW_H } from './sections'
import { useFold } from './useFold'

export interface ColumnProps {
  /**
   * Undefined until there is a record to show; the column then draws three skeleton rows and
   * counts 0.
   */
  dash: TodayDashboard | undefined
  today: string
  now: number
  fit: boolean
}

/**
 * Reads the editor store at call time instead of subscribing, so it can live outside a component
 * and be handed to each row as the same function.
 */
export function openTodo(todo: Pick<TodoRecord, 'id'>): void {
  useTodoEditor.getState().openTodo(todo.id)
}

const TODAY_TODOS = '/todos?view=today'

/** Ticks wait STRIKE_MS before they are sent; the statistics catch up once each settles. */
function useCompleting() {
  const client = useQueryClient()
  const toggle = useToggleTodo()
  // The callback marks the statistics stale, and a mounted query for them then fetches again.
  // Doing this at the click would be too early, because the completion has not been sent yet.
  const { completing, tick } = useStrike(STRIKE_MS, () => void client.invalidateQueries({ queryKey: handKeys.stats }))
  const reopen = (id: string) => toggle.mutate({ id, done: false })
  return { completing, complete: tick, reopen }
}

export function Todos({ dash, today, now, fit }: ColumnProps) {
  const navigate = useNavigate()
  // The element that useFold measures. It is rendered in the loading state too, so the ref is set
  // from the first mount and not just when the record arrives.
  const body = useRef<HTMLDivElement | null>(null)
  const [expanded, setExpanded] = useState(false)
  const { completing, complete, reopen } = useCompleting()

  const open = (dash?.agenda ?? []).filter(isTodoEntry).map((e) => agendaTodoAsTodo(e, now, completing.has(e.id)))
  const doneEntries = (dash?.done ?? []).filter((d) => d.kind === 'todo')
  const done = doneEntries.map(doneEntryAsTodo)
  // the record may carry only the first rows of a long day: the count and the fold speak of all
  const total = dash ? openTodoCount(dash) : 0
  const fitted = useFold(body, fit, total, done.length > 0 ? DONE_ROW_H : 0, TODO_ROW_H).shown
  // More rows may fit than the record carries, so the smaller number wins. With a total of 1870,
  // two carried rows and room for both, shown is 2 and folded is 1868.
  const shown = Math.min(fitted, open.length)
  // Counts rows that do not fit together with rows the record left out. At 0 the fold link is not
  // drawn.
  const folded = total - shown
  const goTodos = () => void navigate(TODAY_TODOS)

  return (
    <section className="ml-wb-sec" aria-label="要事">
      <SecHead name="要事" count={`${total} 件`} to="待办" onMore={goTodos}>
        <PinButton kind="todos" />
        <IconButton
          aria-label="添加待办"
          onClick={() => useTodoEditor.getState().newTodo({ title: '', dueDate: today })}
        >
          <Plus size={14} aria-hidden="true" />
        </IconButton>
      </SecHead>
      <div className="ml-wb-sec__body" ref={body}>
        {!dash ? (
          <div aria-label="加载中" className="ml-wb-sec__loading">
            {[0, 1, 2].map((i) => (
              <div key={i} className="ml-wb-skeleton" style={{ height: TODO_ROW_H }} />
            ))}
          </div>
        ) : (
          <>
            {total === 0 && (
              <p className="ml-wb-sec__note">{done.length > 0 ? '今天的待办都做完了' : '今天没有待办'}</p>
            )}
            <div role="listbox" aria-label="今天的待办">
              {open.slice(0, shown).map((todo) => (
                <TodoRow
                  key={todo.id}
                  todo={todo}
                  today={today}
                  tone="paper"
                  omitToday
                  onOpen={openTodo}
                  onToggle={(t, next) => {
                    // Acts on ticking alone. A second click on a row that is already struck asks
                    // for false and is ignored, so it neither cancels the wait nor sends anything
                    // else.
                    if (next) complete(t.id)
                  }}
                />
              ))}
            </div>
            {folded > 0 && (
              <button type="button" className="ml-wb-sec__fold" onClick={goTodos}>
                还有 {folded} 件 · 去待办 ›
              </button>
            )}
            {done.length > 0 && (
              <button
                type="button"
                className="ml-wb-done"
                aria-expanded={expanded}
                onClick={() => setExpanded((v) => !v)}
              >
                <Check size={14} aria-hidden="true" />
                <span className="ml-wb-done__text">{doneSummary(doneEntries)}</span>
                <ChevronDown
                  size={14}
                  aria-hidden="true"
                  className={expanded ? 'ml-wb-done__chev is-open' : 'ml-wb-done__chev'}
                />
              </button>
            )}
            {expanded && done.length > 0 && (
              <div role="listbox" aria-label="今天完成的待办">
                {done.map((todo) => (
                  <TodoRow
                    key={todo.id}
                    todo={todo}
                    today={today}
                    tone="paper"
                    hideList
                    onOpen={openTodo}
                    onToggle={(t, next) => {
                      // The mirror of the open list: these rows are done already, so just the
                      // change to not done has an effect.
                      if (!next) reopen(t.id)
                    }}
                  />
                ))}
              </div>
            )}
          </>
        )}
      </div>
    </section>
  )
}
