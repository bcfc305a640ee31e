// What every vertical drag list shares: the sensors (a pointer after a few pixels, or the
// keyboard from a grip), rows that move up and down only, and what a screen reader hears.
import {
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
  type Announcements,
  type KeyboardCodes,
  type Modifier,
  type UniqueIdentifier,
} from '@dnd-kit/core'
import { sortableKeyboardCoordinates } from '@dnd-kit/sortable'

export const DRAG_INSTRUCTIONS = '按空格键拿起，用上下方向键移动，再按空格键放下；按 Esc 取消。'

export const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 })

/** A pointer drag starts after distance px; keyboardCodes, when given, replace the keyboard's default keys. */
export function useListSensors(distance: number, keyboardCodes?: KeyboardCodes) {
  return useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance } }),
    useSensor(KeyboardSensor, {
      coordinateGetter: sortableKeyboardCoordinates,
      ...(keyboardCodes ? { keyboardCodes } : {}),
    }),
  )
}

export function dragAnnouncements(nameOf: (id: UniqueIdentifier) => string): Announcements {
  return {
    onDragStart: ({ active }) => `已拿起「${nameOf(active.id)}」`,
    onDragOver: ({ active, over }) =>
      over ? `「${nameOf(active.id)}」移到「${nameOf(over.id)}」的位置` : `「${nameOf(active.id)}」不在可放下的位置`,
    onDragEnd: ({ active, over }) =>
      over ? `「${nameOf(active.id)}」已放到「${nameOf(over.id)}」的位置` : `「${nameOf(active.id)}」已放下`,
    onDragCancel: ({ active }) => `已取消，「${nameOf(active.id)}」回到原处`,
  }
}
