// The one way a todo is drawn in a list: checkbox, title, meta line and priority dot,
// with the row's actions on right-click and on hover. What the actions do is the caller's.
import type { ReactNode } from 'react'
import { Checkbox } from '../ui/Checkbox'
import { Dot } from '../ui/Dot'
import { RowContextMenu } from '../menus/RowContextMenu'
import { RowHoverActions } from '../menus/RowHoverActions'
import type { MenuAction } from '../menus/MenuAction'
import { PRIORITY_META, todoMeta } from '../timeline'
import type { TodoRecord } from './todoTypes'
import './TodoRow.css'

export interface TodoRowProps {
  todo: TodoRecord
  /**
   * The day that due texts are worded against; the caller supplies it, so the component does not
   * read the clock itself.
   */
  today: string
  onToggle: (todo: TodoRecord, done: boolean) => void
  /**
   * Without it the row gets neither a click handler nor the `--open` class.
   */
  onOpen?: (todo: TodoRecord) => void
  actions?: readonly MenuAction[]
  selected?: boolean
  omitToday?: boolean
  hideList?: boolean
  hideDue?: boolean
  /** A drag handle; given even as null, the row keeps a leading slot for it. */
  handle?: ReactNode | null
  domId?: string
  tone?: 'list' | 'paper'
}

/**
 * One shared array, so a row without actions passes on the same reference at each render.
 */
const NO_ACTIONS: readonly MenuAction[] = []

export function TodoRow({
  todo,
  today,
  onToggle,
  onOpen,
  actions = NO_ACTIONS,
  selected,
  omitToday,
  hideList,
  hideDue,
  handle,
  domId,
  tone = 'list',
}: TodoRowProps) {
  const done = todo.status === 'done'
  const meta = todoMeta(todo, today, { omitToday, hideList, hideDue })
  // The cast does not check the number: a priority with no entry gives undefined, which becomes
  // null here, and the row draws no dot.
  const color = PRIORITY_META[todo.priority as 0 | 1 | 2 | 3]?.color ?? null
  const cls = [
    'ml-todo-row',
    tone === 'paper' ? 'ml-todo-row--paper' : '',
    done ? 'ml-todo-row--done' : '',
    selected ? 'ml-todo-row--selected' : '',
    onOpen ? 'ml-todo-row--open' : '',
  ]
    .filter(Boolean)
    .join(' ')

  const row = (
    <div
      role="option"
      aria-selected={selected === true}
      id={domId}
      className={cls}
      onClick={onOpen ? () => onOpen(todo) : undefined}
    >
      {handle !== undefined ? <span className="ml-todo-row__handle">{handle}</span> : null}
      <Checkbox checked={done} onChange={(next) => onToggle(todo, next)} className="ml-todo-row__check" />
      <span className="ml-todo-row__body">
        <span className="ml-todo-row__title">{todo.title}</span>
        {meta ? (
          <span
            className={todo.overdue && !done ? 'ml-todo-row__meta ml-todo-row__meta--overdue' : 'ml-todo-row__meta'}
          >
            {meta}
          </span>
        ) : null}
      </span>
      {color && !done ? (
        <span className="ml-todo-row__dot">
          <Dot color={color} size={8} />
        </span>
      ) : null}
      {actions.length > 0 ? (
        <span className="ml-todo-row__actions">
          <RowHoverActions actions={actions} />
        </span>
      ) : null}
    </div>
  )
  // The menu wrapper stays around the row even when the action list is empty, whereas the hover
  // group is left out.
  return <RowContextMenu actions={actions}>{row}</RowContextMenu>
}
