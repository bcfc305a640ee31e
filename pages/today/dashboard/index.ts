// The today record's query and the adapters of its entries.
export { useTodayDashboard } from './useTodayDashboard'
export {
  SOME_REMINDER,
  TODO_DEFAULTS,
  isTodoEntry,
  splitAgenda,
  openTodoCount,
  headlineTodos,
  todoOverdue,
  asPriority,
  agendaEventAsOccurrence,
  agendaTodoAsTodo,
  doneEntryAsTodo,
  doneSummary,
} from './pure/dashboardAdapters'
