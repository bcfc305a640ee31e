// Event records, their queries and changes, and the move of an event onto one occurrence.
export type {
  EventOccurrence,
  EventRecord,
  ReminderRecord,
  ReminderBody,
  EventCreateBody,
  EventUpdateBody,
  EventCategory,
} from './eventTypes'
export {
  useEventsRange,
  useTodosRange,
  useTodayTodos,
  useEventDetail,
  useCreateEvent,
  useUpdateEvent,
  useDeleteEvent,
  useSkipOccurrence,
  RANGE_PAGE_SIZE,
} from './eventQueries'
export type { TodoPage } from './eventQueries'
export { occurrenceOf } from './pure/occurrenceOf'
