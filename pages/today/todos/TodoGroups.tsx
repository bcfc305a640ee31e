// The grouped list of one view and list filter: due groups (or completion days in the
// done view) with drag order inside each open group, more pages as the end comes into
// view, what was done today under the today view, row actions and the list keys.
// Only the rows in view, plus a margin, are painted: the selected row, the focused one and
// the one being dragged stay painted wherever they are, so the list's active row, the focus
// and a drag survive scrolling away and back; a new page costs the rows in view, not every
// row loaded.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react'
import {
  defaultRangeExtractor,
  measureElement,
  observeElementRect,
  useVirtualizer,
  type Rect,
  type VirtualItem,
} from '@tanstack/react-virtual'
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
import { SortableList, type RowPlace } from './SortableList'
import { useReorderTodos } from './todoChanges'
import { pagesTodos, useCompletedToday, useTodoPages } from './todoQueries'
import { todoListKey, type TodoRecord, type TodoView } from './todoRecords'
import { copyText } from '../../foundation/files/copyText'

export const rowDomId = (id: string) => `todo-row-${id}`

/** A titled group as painted: due groups, completion days and what was done today. */
interface Section {
  key: string
  title: string
  todos: TodoRecord[]
  omitToday?: boolean
  sortable: boolean
}

/** One line of the list: a group's heading or one of its rows. */
type Entry =
  | { kind: 'head'; key: string; section: Section; first: boolean }
  | { kind: 'row'; key: string; section: Section; todo: TodoRecord }

export const ROW_HEIGHT = 52
const HEAD_HEIGHT = 22
const GROUP_GAP = 14
const OVERSCAN = 8
/** What the list assumes of an area not laid out (hidden, or a test document without layout). */
const UNLAID: Rect = { width: 400, height: 800 }

function entriesOf(sections: readonly Section[]): Entry[] {
  const out: Entry[] = []
  sections.forEach((section, i) => {
    out.push({ kind: 'head', key: `head:${section.key}`, section, first: i === 0 })
    for (const todo of section.todos) out.push({ kind: 'row', key: todo.id, section, todo })
  })
  return out
}

const estimateOf = (entry: Entry | undefined) =>
  entry?.kind === 'head' ? HEAD_HEIGHT + (entry.first ? 0 : GROUP_GAP) : ROW_HEIGHT

/** The split column that scrolls the list; the document where there is none. */
function scrollerOf(el: HTMLElement | null): HTMLElement | null {
  if (!el) return null
  return el.closest<HTMLElement>('.ml-split__scroll') ?? (document.scrollingElement as HTMLElement | null)
}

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

interface LineContext {
  today: string
  open: (todo: TodoRecord) => void
  setDone: (todo: TodoRecord, done: boolean) => void
  actionsOf: (todo: TodoRecord) => MenuAction[]
}

interface TodoLineProps {
  todo: TodoRecord
  today: string
  selected: boolean
  omitToday?: boolean
  hideList: boolean
  handle?: ReactNode
  context: RefObject<LineContext | null>
}

/**
 * One row of the list, painted again only when what it shows changes: a scroll paints the
 * rows that come into view, not every row in it. Its handlers are the page's latest.
 */
const TodoLine = memo(function TodoLine({
  todo,
  today,
  selected,
  omitToday,
  hideList,
  handle,
  context,
}: TodoLineProps) {
  const ctx = context.current!
  return (
    <TodoRow
      todo={todo}
      today={today}
      domId={rowDomId(todo.id)}
      selected={selected}
      onToggle={(t, done) => context.current!.setDone(t, done)}
      onOpen={(t) => context.current!.open(t)}
      actions={ctx.actionsOf(todo).map((a) => ({
        ...a,
        // what the page would do now, not when the row was last painted
        onSelect: () =>
          context
            .current!.actionsOf(todo)
            .find((b) => b.key === a.key)
            ?.onSelect(),
      }))}
      omitToday={omitToday}
      hideList={hideList}
      handle={handle}
    />
  )
})

export function TodoGroups({ view, listId, selectedId, open, onAdd, onDeleted }: TodoGroupsProps) {
  const today = localDate(useNow())
  const pages = useTodoPages(view, listId)
  const doneToday = useCompletedToday(listId, today, view === 'today')
  const weekStart = Number(useSettings().settings.weekStart) || 1
  const toggle = useToggleTodo()
  const postpone = usePostponeTodo()
  const remove = useDeleteTodo()
  const reorder = useReorderTodos(todoListKey(view, listId))
  const [dragged, setDragged] = useState<string | null>(null)
  const dragging = dragged !== null
  const [focusedRow, setFocusedRow] = useState<string | null>(null)
  const lineContext = useRef<LineContext | null>(null)

  // what the loaded pages make, worked out again only when they or the day change: the list
  // renders at every few frames of a scroll
  const doneTodos = doneToday.todos
  const doneData = doneToday.data
  const { todos, doneExtra, keyOrder, entries, indexOf } = useMemo(() => {
    const todos = pagesTodos(pages.data?.pages)
    const groups: TodoGroup[] = view === 'done' ? groupDoneTodos(todos, today) : groupOpenTodos(todos, today, weekStart)
    const held = new Set(todos.map((t) => t.id))
    const doneExtra = view === 'today' ? doneTodos.filter((t) => !held.has(t.id)) : []
    const keyOrder = [...groups.flatMap((g) => g.todos), ...doneExtra]
    const sortable = isOpenView(view)
    const sections: Section[] = groups.map((g) => ({ ...g, sortable }))
    if (doneExtra.length > 0) sections.push({ key: 'done-today', title: '已完成', todos: doneExtra, sortable: false })
    const entries = entriesOf(sections)
    const indexOf = new Map(entries.map((e, i) => [e.key, i]))
    return { todos, doneExtra, keyOrder, entries, indexOf }
    // the done-today rows follow their query's data, not the array made afresh at each render
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pages.data, doneData, view, today, weekStart])
  // rows kept painted wherever they are: the list's active row, the focus, the drag
  const kept = [selectedId, focusedRow, dragged].flatMap((id) => {
    const i = id === null ? undefined : indexOf.get(id)
    return i === undefined ? [] : [i]
  })

  const keyOf = useCallback((i: number) => entries[i]?.key ?? i, [entries])
  const listRef = useRef<HTMLDivElement>(null)
  const [margin, setMargin] = useState(0)
  // the virtualiser's functions read its latest state: nothing here memoises them
  // oxlint-disable-next-line react/incompatible-library
  const virtual = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scrollerOf(listRef.current),
    estimateSize: (i) => estimateOf(entries[i]),
    // a key function of its own per list: a new one makes the virtualiser lay every line out anew
    getItemKey: keyOf,
    overscan: OVERSCAN,
    scrollMargin: margin,
    initialRect: UNLAID,
    observeElementRect: (instance, cb) => observeElementRect(instance, (r) => cb(r.height > 0 ? r : UNLAID)),
    measureElement: (el, entry, instance) => {
      const size = measureElement(el, entry, instance)
      return size > 0 ? size : estimateOf(entries[instance.indexFromElement(el)])
    },
    rangeExtractor: (range) => {
      const shown = defaultRangeExtractor(range)
      const extra = kept.filter((i) => i < range.count && !shown.includes(i))
      return extra.length === 0 ? shown : [...shown, ...extra].sort((a, b) => a - b)
    },
  })
  // where the list starts in the column that scrolls it, below the title, views and chips:
  // read again whenever the column's content changes size
  const loaded = pages.data !== undefined
  useLayoutEffect(() => {
    const list = listRef.current
    const area = scrollerOf(list)
    if (!list || !area) return
    const read = () => {
      // a list not laid out (hidden, or no layout at all) has no place to read
      if (list.getBoundingClientRect().height === 0) return
      setMargin(Math.round(list.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop))
    }
    read()
    if (typeof ResizeObserver === 'undefined') return
    const seen = new ResizeObserver(read)
    seen.observe(area.firstElementChild ?? list)
    return () => seen.disconnect()
  }, [loaded])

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

  // the selected row comes into view with the least movement, painted or not
  const bringIntoView = useRef<(id: string) => void>(() => {})
  useEffect(() => {
    bringIntoView.current = (id) => {
      const i = indexOf.get(id)
      if (i !== undefined) virtual.scrollToIndex(i, { align: 'auto' })
    }
  })
  // also once the first rows are in, for a page opened on a selected todo
  useEffect(() => {
    if (selectedId && loaded) bringIntoView.current(selectedId)
  }, [selectedId, loaded])

  if (pages.isPending) return <ListSkeleton rows={6} />
  if (!pages.data) return <ErrorBlock onRetry={() => void pages.refetch()} />

  // the page's latest handlers, read by each line when it acts or paints
  lineContext.current = { today, open, setDone, actionsOf }
  const row = (todo: TodoRecord, group: Pick<TodoGroup, 'omitToday'>, handle?: ReactNode) => (
    <TodoLine
      key={todo.id}
      todo={todo}
      today={today}
      selected={todo.id === selectedId}
      omitToday={group.omitToday}
      hideList={listId !== null}
      handle={handle}
      context={lineContext}
    />
  )
  const selectedShown = selectedId !== null && keyOrder.some((t) => t.id === selectedId)

  const shift = virtual.options.scrollMargin
  const placeOf = (item: VirtualItem): RowPlace => ({
    index: item.index,
    style: { position: 'absolute', top: item.start - shift, left: 0, right: 0 } satisfies CSSProperties,
    measure: virtual.measureElement,
  })
  // the painted lines, each run under the group it belongs to
  const runs: { section: Section; items: VirtualItem[] }[] = []
  for (const item of virtual.getVirtualItems()) {
    const entry = entries[item.index]
    if (!entry) continue
    const last = runs.at(-1)
    if (last?.section === entry.section) last.items.push(item)
    else runs.push({ section: entry.section, items: [item] })
  }
  const rowOf = (item: VirtualItem) => {
    const entry = entries[item.index]
    return entry?.kind === 'row' ? entry.todo : null
  }

  const paint = ({ section, items }: (typeof runs)[number]) => {
    const head = items.find((item) => entries[item.index]?.kind === 'head')
    const rows = items.filter((item) => rowOf(item) !== null)
    const places = new Map(rows.map((item) => [rowOf(item)!.id, placeOf(item)]))
    return (
      <section key={section.key} role="group" className="ml-todos__group" aria-label={section.title}>
        {/* the group's own label names it to assistive tools; the heading is for the eye */}
        {head ? (
          <h3
            ref={virtual.measureElement}
            data-index={head.index}
            className={head.index === 0 ? 'ml-todos__group-title' : 'ml-todos__group-title ml-todos__group-title--next'}
            aria-hidden="true"
            style={placeOf(head).style}
          >
            {section.title} {section.todos.length}
          </h3>
        ) : null}
        {section.sortable ? (
          <SortableList
            items={section.todos}
            shown={rows.map((item) => rowOf(item)!)}
            place={(todo) => places.get(todo.id)}
            onReorder={(ids) => reorder.mutate(ids)}
            onDragging={setDragged}
          >
            {(todo, handle) => row(todo, section, handle)}
          </SortableList>
        ) : (
          rows.map((item) => {
            const place = placeOf(item)
            const todo = rowOf(item)!
            return (
              <div key={todo.id} ref={place.measure} data-index={place.index} style={place.style}>
                {row(todo, section)}
              </div>
            )
          })
        )}
      </section>
    )
  }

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
        ref={listRef}
        role="listbox"
        aria-label="待办"
        className="ml-todos__list"
        aria-activedescendant={selectedShown ? rowDomId(selectedId) : undefined}
        style={{ height: virtual.getTotalSize() }}
        onFocus={(e) => setFocusedRow(e.target.closest('[role="option"]')?.id.replace(/^todo-row-/, '') ?? null)}
        onBlur={(e) => {
          if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocusedRow(null)
        }}
      >
        {runs.map(paint)}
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
