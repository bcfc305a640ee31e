// One draggable row of an organise list. The grip is the only handle: a pointer drag starts
// after 4 px, and the keyboard picks the row up from the grip (Space or Enter, arrows move,
// Space or Enter drops, Esc cancels). The list around it owns the drop.
import type { ReactNode } from 'react'
import {
  DndContext,
  KeyboardSensor,
  PointerSensor,
  closestCenter,
  useSensor,
  useSensors,
  type Announcements,
  type DragEndEvent,
  type Modifier,
  type UniqueIdentifier,
} from '@dnd-kit/core'
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable'
import { CSS } from '@dnd-kit/utilities'
import { GripVertical } from 'lucide-react'

/**
 * Drops the sideways part of the movement, so a row can only travel up and down.
 */
const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 })

export interface SortableListProps {
  /**
   * Must list the rows in the order in which they are rendered, as the sorting strategy works by
   * index.
   */
  ids: readonly string[]
  nameOf: (id: UniqueIdentifier) => string
  /**
   * overId is null when the row was dropped over nothing and equals activeId when it was put back;
   * the receiver has to handle both.
   */
  onDragEnd: (activeId: string, overId: string | null) => void
  children: ReactNode
}

/** The drag context of one vertical list of free rows. */
export function SortableList({ ids, nameOf, onDragEnd, children }: SortableListProps) {
  // With the sortable coordinate getter an arrow key moves to the neighbouring row instead of by a
  // fixed number of pixels.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  )
  const announcements: Announcements = {
    onDragStart: ({ active }) => `已拿起「${nameOf(active.id)}」`,
    onDragOver: ({ active, over }) =>
      over ? `「${nameOf(active.id)}」移到「${nameOf(over.id)}」的位置` : `「${nameOf(active.id)}」不在可放下的位置`,
    onDragEnd: ({ active, over }) =>
      over ? `「${nameOf(active.id)}」已放到「${nameOf(over.id)}」的位置` : `「${nameOf(active.id)}」已放下`,
    onDragCancel: ({ active }) => `已取消，「${nameOf(active.id)}」回到原处`,
  }
  // The drag library allows numbers as ids, so both are turned into strings before they are
  // compared with row ids.
  const end = ({ active, over }: DragEndEvent) => onDragEnd(String(active.id), over ? String(over.id) : null)
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      modifiers={[verticalOnly]}
      accessibility={{
        announcements,
        screenReaderInstructions: { draggable: '按空格键拿起，用上下方向键移动，再按空格键放下；按 Esc 取消。' },
      }}
      onDragEnd={end}
    >
      <SortableContext items={[...ids]} strategy={verticalListSortingStrategy}>
        {children}
      </SortableContext>
    </DndContext>
  )
}

/**
 * Has to be rendered inside SortableList with an id from its ids. The children are a function, so
 * the caller decides where in the row the grip goes.
 */
export function Sortable({
  id,
  name,
  children,
}: {
  id: string
  name: string
  children: (grip: ReactNode) => ReactNode
}) {
  // Two refs are needed: one marks the whole row that is measured and moved, the other the button
  // from which a drag may start.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({
    id,
  })
  // The label and the title follow the spreads, so nothing spread in can replace them.
  const grip = (
    <button
      ref={setActivatorNodeRef}
      type="button"
      className="ml-iconbtn ml-manage__grip"
      {...attributes}
      {...listeners}
      aria-label={`拖动调整「${name}」的顺序`}
      title="拖动调整顺序"
    >
      <GripVertical size={15} aria-hidden="true" />
    </button>
  )
  // The movement is only a transform; the DOM order changes once the list passes new ids.
  return (
    <div
      ref={setNodeRef}
      className={isDragging ? 'ml-manage__sortable is-dragging' : 'ml-manage__sortable'}
      data-dragging={isDragging || undefined}
      style={{ transform: CSS.Transform.toString(transform), transition }}
    >
      {children(grip)}
    </div>
  )
}
