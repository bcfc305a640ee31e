// Drag order within one group of todos: by pointer after 5 px of movement, or by keyboard
// from a row's grip (Space picks up, arrows move, Space drops, Esc cancels), up and down
// only. A drop hands the group's ids in their new order to the caller. A long list paints
// only the rows it shows: the group's order still holds every id, the rows painted are given
// apart, each placed by the list that lays them out.
import { useCallback, useMemo, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react'
import { DndContext, closestCenter, type DragEndEvent, type UniqueIdentifier } from '@dnd-kit/core'
import { SortableContext, arrayMove, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable'
import { CSS } from '@dnd-kit/utilities'
import { GripVertical } from 'lucide-react'
import { DRAG_INSTRUCTIONS, dragAnnouncements, useListSensors, verticalOnly } from '../../foundation/ui/dragList'

export const DRAG_LABEL = '拖动调整顺序'

/** The group's ids with the dragged one moved to the target's place; null when nothing moves. */
export function droppedOrder(ids: readonly string[], activeId: string, overId: string | null): string[] | null {
  if (overId === null || overId === activeId) return null
  const from = ids.indexOf(activeId)
  const to = ids.indexOf(overId)
  if (from < 0 || to < 0) return null
  return arrayMove([...ids], from, to)
}

const KEYS = { start: ['Space'], cancel: ['Escape'], end: ['Space'] }

/** Where a painted row sits, from the list that lays the rows out. */
export interface RowPlace {
  index: number
  style: CSSProperties
  measure: (el: HTMLElement | null) => void
}

export interface SortableListProps<T extends { id: string; title: string }> {
  items: readonly T[]
  /** The rows painted, in order, when only some are; every row otherwise. */
  shown?: readonly T[]
  place?: (item: T) => RowPlace | undefined
  onReorder: (ids: string[]) => void
  /** Told the dragged id when a drag starts and null when it ends, so that page keys can stand aside meanwhile. */
  onDragging?: (activeId: string | null) => void
  children: (item: T, handle: ReactNode) => ReactNode
}

export function SortableList<T extends { id: string; title: string }>({
  items,
  shown = items,
  place,
  onReorder,
  onDragging,
  children,
}: SortableListProps<T>) {
  const sensors = useListSensors(5, KEYS)
  // a group holds thousands of rows: its ids change with it, not at every render
  const ids = useMemo(() => items.map((t) => t.id), [items])
  const title = (id: UniqueIdentifier) => items.find((t) => t.id === id)?.title ?? ''
  const announcements = dragAnnouncements(title)
  // the key that ends a drag is still on its way to the page's own key handlers
  const ended = () => setTimeout(() => onDragging?.(null))

  const onDragEnd = ({ active, over }: DragEndEvent) => {
    ended()
    const next = droppedOrder(ids, String(active.id), over ? String(over.id) : null)
    if (next) onReorder(next)
  }

  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      modifiers={[verticalOnly]}
      accessibility={{
        announcements,
        screenReaderInstructions: { draggable: DRAG_INSTRUCTIONS },
        // the live region goes to the body: inside a list it would be a child the list may not hold
        container: typeof document === 'undefined' ? undefined : document.body,
      }}
      onDragStart={({ active }) => onDragging?.(String(active.id))}
      onDragEnd={onDragEnd}
      onDragCancel={ended}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        {shown.map((item) => (
          <SortableItem key={item.id} id={item.id} place={place?.(item)}>
            {(handle) => children(item, handle)}
          </SortableItem>
        ))}
      </SortableContext>
    </DndContext>
  )
}

export function SortableItem({
  id,
  place,
  children,
}: {
  id: string
  place?: RowPlace
  children: (handle: ReactNode) => ReactNode
}) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging, active } =
    useSortable({ id })
  const idle = active === null
  // the same grip while nothing about the drag changes, so a row painted again can skip its work
  const handle = useMemo(() => {
    const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>) => {
      listeners?.onKeyDown?.(e)
      // the key that picks a row up is the drag's, not the list's (Space would tick the selected todo)
      if (idle && e.code === 'Space') e.stopPropagation()
    }
    return (
      <button
        ref={setActivatorNodeRef}
        type="button"
        className="ml-iconbtn ml-sortable__grip"
        {...attributes}
        {...listeners}
        onKeyDown={onKeyDown}
        aria-label={DRAG_LABEL}
        title={DRAG_LABEL}
        onClick={(e) => e.stopPropagation()}
      >
        <GripVertical size={14} aria-hidden="true" />
      </button>
    )
  }, [attributes, listeners, setActivatorNodeRef, idle])
  const measure = place?.measure
  const ref = useCallback(
    (el: HTMLDivElement | null) => {
      setNodeRef(el)
      measure?.(el)
    },
    [setNodeRef, measure],
  )
  return (
    <div
      ref={ref}
      data-index={place?.index}
      className={isDragging ? 'ml-sortable ml-sortable--dragging' : 'ml-sortable'}
      style={{ ...place?.style, transform: CSS.Translate.toString(transform), transition }}
    >
      {children(handle)}
    </div>
  )
}
