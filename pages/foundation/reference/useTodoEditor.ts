// The todo editor drawer's target, shared by every screen that opens a todo;
// the drawer shows whatever the target says.
import { create } from 'zustand'

/** What a new todo starts from; the editor owns the meaning of each field. */
export interface TodoDraft {
  title?: string
  note?: string
  listId?: string
  dueDate?: string
  dueTime?: string
  priority?: number
  reminderOffsets?: number[]
  rrule?: string
  tagIds?: string[]
  subtasks?: unknown[]
  rawText?: string
}

export type TodoEditorTarget = { mode: 'edit'; id: string } | { mode: 'create'; draft: TodoDraft }

interface TodoEditorState {
  target: TodoEditorTarget | null
  openTodo: (id: string) => void
  newTodo: (draft: TodoDraft) => void
  close: () => void
}

export const useTodoEditor = create<TodoEditorState>((set) => ({
  target: null,
  openTodo: (id) => set({ target: { mode: 'edit', id } }),
  newTodo: (draft) => set({ target: { mode: 'create', draft } }),
  close: () => set({ target: null }),
}))
