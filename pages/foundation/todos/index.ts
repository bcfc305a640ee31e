// The shared todo actions, their cache patches and the todo row.
export { useToggleTodo, usePostponeTodo, useDeleteTodo, TOGGLE_REFRESH_DELAY } from './todoMutations'
export { patchTodoCaches, patchDashboard } from './patchTodoCaches'
export type { TodoPatch } from './patchTodoCaches'
export { TodoRow } from './TodoRow'
export type { TodoRowProps } from './TodoRow'
export type {
  TodoRecord,
  TodayDashboard,
  AgendaEntry,
  AgendaTodoEntry,
  AgendaEventEntry,
  DoneEntry,
  CompleteReply,
  PostponeBody,
} from './todoTypes'
