// One draggable row of an organise list. The grip is the only handle: a pointer drag starts
// after 4 px, and the keyboard picks the row up from the grip (Space or Enter, arrows move,
// Space or Enter drops, Esc cancels). The list around it owns the drop.
import type { ReactNode } from 'react'
import { DndContext, closestCenter, type DragEndEvent, type UniqueIdentifier } from '@dnd-kit/core'
import { SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable'
import { CSS } from '@dnd-kit/utilities'
import { GripVertical } from 'lucide-react'
import { DRAG_INSTRUCTIONS, dragAnnouncements, useListSensors, verticalOnly } from '../../foundation/ui/dragList'

export interface SortableListProps {
  ids: readonly string[]
  nameOf: (id: UniqueIdentifier) => string
  onDragEnd: (activeId: string, overId: string | null) => void
  children: ReactNode
}

/** The drag context of one vertical list of free rows. */
export function SortableList({ ids, nameOf, onDragEnd, children }: SortableListProps) {
  const sensors = useListSensors(4)
  const announcements = dragAnnouncements(nameOf)
  const end = ({ active, over }: DragEndEvent) => onDragEnd(String(active.id), over ? String(over.id) : null)
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      modifiers={[verticalOnly]}
      accessibility={{ announcements, screenReaderInstructions: { draggable: DRAG_INSTRUCTIONS } }}
      onDragEnd={end}
    >
      <SortableContext items={[...ids]} strategy={verticalListSortingStrategy}>
        {children}
      </SortableContext>
    </DndContext>
  )
}

export function Sortable({
  id,
  name,
  children,
}: {
  id: string
  name: string
  children: (grip: ReactNode) => ReactNode
}) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({
    id,
  })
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
