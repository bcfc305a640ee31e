// Opens the full form of a quick-add draft: the todo editor through its store, or the
// new-event, new-item or new-collection route with the draft as navigation state.
import type { NavigateFunction } from 'react-router'
import { useTodoEditor, type TodoDraft } from '../../foundation/reference/useTodoEditor'
import { collectionBody, type QuickCollectionBody } from './pure/quickFields'
import type { QuickExpand } from './pure/expandLink'

/** What the new-event form starts from. */
export interface EventPrefill {
  title: string
  date: string | null
  time: string | null
  endTime: string | null
  allDay: boolean
  rawText: string
}

/** What the new-item form starts from. */
export interface ItemPrefill {
  name: string
  rawText: string
  locationHint: string | null
}

/** What the new-collection form starts from: the body quick add would have sent. */
export type CollectionPrefill = QuickCollectionBody

export function openFullForm(navigate: NavigateFunction, draft: QuickExpand, replace = false): void {
  const raw = draft.raw.trim()
  switch (draft.type) {
    case 'todo': {
      if (replace) void navigate('/todos', { replace: true })
      const todo: TodoDraft = { title: draft.title }
      if (draft.date) todo.dueDate = draft.date
      if (draft.time) todo.dueTime = draft.time
      if (raw) todo.rawText = raw
      useTodoEditor.getState().newTodo(todo)
      return
    }
    case 'event': {
      const state: EventPrefill = {
        title: draft.title,
        date: draft.date ?? draft.presetDate,
        time: draft.time,
        endTime: draft.endTime,
        allDay: !draft.time,
        rawText: raw,
      }
      void navigate('/calendar/events/new', { replace, state })
      return
    }
    case 'item': {
      const state: ItemPrefill = { name: draft.title, rawText: raw, locationHint: draft.locationHint }
      void navigate('/items/new', { replace, state })
      return
    }
    case 'collection': {
      const state: CollectionPrefill = collectionBody(draft.raw, draft)
      void navigate(`/collections/new?type=${state.type}`, { replace, state })
    }
  }
}
