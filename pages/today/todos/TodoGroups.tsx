// The grouped list of one view and list filter: due groups (or completion days in the
// done view) with drag order inside each open group, more pages as the end comes into
// view, what was done today under the today view, row actions and the list keys.
import { useEffect, useRef, useState, type ReactNode } from 'react'
import { Copy, ListChecks, MoveRight, Plus, SquareArrowOutUpRight, Trash2 } from 'lucide-react'
import { EmptyState } from '../../foundation/blocks/EmptyState'
import { ErrorBlock } from '../../foundation/blocks/ErrorBlock'
import { ListSkeleton } from '../../foundation/blocks/ListSkeleton'
import { localDate } from '../../foundation/dates'
import { toast } from '../../foundation/dialogs/toast'
import type { MenuAction } from '../../foundation/menus/MenuAction'
import { useListKeys } from '../../foundation/prefs/useListKeys'
import { useSettings } from '../../foundation/reference/referenceQueries'
import { TodoRow } from '../../foundation/todos/TodoRow'
import { useDeleteTodo, usePostponeTodo, useToggleTodo } from '../../foundation/todos/todoMutations'
import { Button } from '../../foundation/ui/Button'
import { useNow } from '../../foundation/useNow'
import {
  EMPTY_TEXT,
  groupDoneTodos,
  groupOpenTodos,
  isOpenView,
  postponeAction,
  type TodoGroup,
} from './pure/todoGroups'
import { SortableList } from './SortableList'
import { useReorderTodos } from './todoChanges'
import { pagesTodos, useCompletedToday, useTodoPages } from './todoQueries'
import { todoListKey, type TodoRecord, type TodoView } from './todoRecords'
import { copyText } from '../../foundation/files/copyText'

export const rowDomId = (id: string) => `todo-row-${id}`

export interface TodoGroupsProps {
  view: TodoView
  listId: string | null
  selectedId: string | null
  open: (todo: TodoRecord) => void
  onAdd: () => void
  /** Called once a confirmed deletion of the todo has ended. */
  onDeleted?: (todo: TodoRecord) => void
}

/** `loaded` counts the pages so far: a marker still in view after a page came is seen anew. */
function LoadMore({ failed, loaded, onMore }: { failed: boolean; loaded: number; onMore: () => void }) {
  const marker = useRef<HTMLDivElement>(null)
  const latest = useRef(onMore)
  useEffect(() => {
    latest.current = onMore
  })
  useEffect(() => {
    const el = marker.current
    if (!el || failed || typeof IntersectionObserver === 'undefined') return
    const seen = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) latest.current()
    })
    seen.observe(el)
    return () => seen.disconnect()
  }, [failed, loaded])
  return (
    <div ref={marker} className="ml-todos__more">
      {failed ? (
        <Button variant="text" onClick={onMore}>
          加载失败，点击重试
        </Button>
      ) : (
        '加载中…'
      )}
    </div>
  )
}

export function TodoGroups({ view, listId, selectedId, open, onAdd, onDeleted }: TodoGroupsProps) {
  const today = localDate(useNow())
  const pages = useTodoPages(view, listId)
  const doneToday = useCompletedToday(listId, today, view === 'today')
  const weekStart = Number(useSettings().settings.weekStart) || 1
  const toggle = useToggleTodo()
  const postpone = usePostponeTodo()
  const remove = useDeleteTodo()
  const reorder = useReorderTodos(todoListKey(view, listId))
  const [dragging, setDragging] = useState(false)

  const todos = pagesTodos(pages.data?.pages)
  const groups: TodoGroup[] = view === 'done' ? groupDoneTodos(todos, today) : groupOpenTodos(todos, today, weekStart)
  const held = new Set(todos.map((t) => t.id))
  const doneExtra = view === 'today' ? doneToday.todos.filter((t) => !held.has(t.id)) : []
  const keyOrder = [...groups.flatMap((g) => g.todos), ...doneExtra]

  const setDone = (todo: TodoRecord, done: boolean) => toggle.mutate({ id: todo.id, done })
  const del = async (todo: TodoRecord) => {
    if (await remove.confirmDelete(todo)) onDeleted?.(todo)
  }
  const copy = async (todo: TodoRecord) => {
    if (await copyText(todo.title)) toast.success('已复制')
    else toast.error('复制失败，请再试一次')
  }

  const actionsOf = (todo: TodoRecord): MenuAction[] => {
    const actions: MenuAction[] = [
      {
        key: 'open',
        label: '打开',
        shortcut: 'Enter',
        icon: <SquareArrowOutUpRight size={14} />,
        onSelect: () => open(todo),
      },
    ]
    if (todo.status === 'open') {
      const { label, body } = postponeAction(todo, today)
      actions.push({
        key: 'postpone',
        label,
        hover: true,
        icon: <MoveRight size={14} />,
        onSelect: () => postpone.mutate({ id: todo.id, ...body }),
      })
    }
    actions.push(
      { key: 'copy', label: '复制标题', icon: <Copy size={14} />, onSelect: () => void copy(todo) },
      {
        key: 'delete',
        label: '删除',
        shortcut: 'Delete',
        danger: true,
        hover: true,
        icon: <Trash2 size={14} />,
        onSelect: () => void del(todo),
      },
    )
    return actions
  }

  useListKeys({
    items: keyOrder,
    selectedId,
    onSelect: open,
    onOpen: open,
    onToggle: (t) => setDone(t, t.status !== 'done'),
    onDelete: (t) => void del(t),
    enabled: !dragging,
  })

  useEffect(() => {
    if (selectedId) document.getElementById(rowDomId(selectedId))?.scrollIntoView?.({ block: 'nearest' })
  }, [selectedId])

  if (pages.isPending) return <ListSkeleton rows={6} />
  if (!pages.data) return <ErrorBlock onRetry={() => void pages.refetch()} />

  const row = (todo: TodoRecord, group: Pick<TodoGroup, 'omitToday'>, handle?: ReactNode) => (
    <TodoRow
      key={todo.id}
      todo={todo}
      today={today}
      domId={rowDomId(todo.id)}
      selected={todo.id === selectedId}
      onToggle={setDone}
      onOpen={open}
      actions={actionsOf(todo)}
      omitToday={group.omitToday}
      hideList={listId !== null}
      handle={handle}
    />
  )
  const selectedShown = selectedId !== null && keyOrder.some((t) => t.id === selectedId)

  return (
    <div className="ml-todos__groups">
      {todos.length === 0 ? (
        <EmptyState
          icon={ListChecks}
          text={view === 'today' && doneExtra.length > 0 ? '今天的待办都完成了' : EMPTY_TEXT[view]}
        />
      ) : null}
      {/* the list holds rows alone: paging and adding are controls beside it */}
      <div
        role="listbox"
        aria-label="待办"
        className="ml-todos__list"
        aria-activedescendant={selectedShown ? rowDomId(selectedId) : undefined}
      >
        {groups.map((g) => (
          <section key={g.key} role="group" className="ml-todos__group" aria-label={g.title}>
            {/* the group's own label names it to assistive tools; the heading is for the eye */}
            <h3 className="ml-todos__group-title" aria-hidden="true">
              {g.title} {g.todos.length}
            </h3>
            {isOpenView(view) ? (
              <SortableList items={g.todos} onReorder={(ids) => reorder.mutate(ids)} onDragging={setDragging}>
                {(todo, handle) => row(todo, g, handle)}
              </SortableList>
            ) : (
              g.todos.map((todo) => row(todo, g))
            )}
          </section>
        ))}
        {doneExtra.length > 0 ? (
          <section role="group" className="ml-todos__group" aria-label="已完成">
            <h3 className="ml-todos__group-title" aria-hidden="true">
              已完成 {doneExtra.length}
            </h3>
            {doneExtra.map((todo) => row(todo, {}))}
          </section>
        ) : null}
      </div>
      {pages.hasNextPage ? (
        <LoadMore
          failed={pages.isFetchNextPageError}
          loaded={pages.data.pages.length}
          onMore={() => {
            if (!pages.isFetchingNextPage) void pages.fetchNextPage()
          }}
        />
      ) : null}
      {view !== 'done' ? (
        <Button variant="text" className="ml-todos__add" onClick={onAdd}>
          <Plus size={14} aria-hidden="true" /> 添加待办
        </Button>
      ) : null}
    </div>
  )
}
