// Query keys of the shared service data, the invalidation groups run after a
// change of one kind of record, and the families the window sync leaves alone.
import type { QueryClient, QueryKey } from '@tanstack/react-query'

export const qk = {
  dashboard: ['dashboard', 'today'],
  todosAll: ['todos'],
  todos: (params: Record<string, unknown>) => ['todos', 'list', params] as const,
  todo: (id: string) => ['todo', id] as const,
  todoLists: ['todo-lists'],
  eventsAll: ['events'],
  events: (from: string, to: string) => ['events', from, to] as const,
  event: (id: string) => ['event', id] as const,
  itemsAll: ['items'],
  items: (filters: Record<string, unknown>) => ['items', 'list', filters] as const,
  expiringSummary: ['items', 'expiring-summary'],
  item: (id: string) => ['item', id] as const,
  locations: ['locations', 'tree'],
  categories: ['categories'],
  collectionsAll: ['collections'],
  collections: (filters: Record<string, unknown>) => ['collections', 'list', filters] as const,
  collection: (id: string) => ['collection', id] as const,
  folders: ['collection-folders'],
  tags: ['tags'],
  notificationsAll: ['notifications'],
  notifications: (filter: Record<string, unknown>) => ['notifications', 'list', filter] as const,
  unreadCount: ['notifications', 'unread-count'],
  me: ['me'],
  settings: ['me', 'settings'],
  channels: ['me', 'channels'],
  /** The workbench's numbers; they count todos, items and collections. */
  stats: ['me', 'workbench', 'stats'],
  search: (q: string) => ['search', q] as const,
  exportJob: (id: string) => ['export', id] as const,
} as const satisfies Record<string, QueryKey | ((...args: never[]) => QueryKey)>

/** Families with live channels of their own, never shared between windows. */
export const SKIP: readonly string[] = ['vireon', 'ai']

const GROUPS = {
  todos: [qk.todosAll, ['todo'], qk.dashboard, qk.todoLists, qk.stats],
  events: [qk.eventsAll, ['event'], qk.dashboard],
  items: [qk.itemsAll, ['item'], qk.locations, qk.categories, qk.dashboard, qk.stats],
  collections: [qk.collectionsAll, ['collection'], qk.folders, qk.stats],
  notifications: [qk.notificationsAll],
  tags: [qk.tags],
} satisfies Record<string, readonly QueryKey[]>

export type InvalidateGroup = keyof typeof GROUPS

export const invalidate = Object.fromEntries(
  Object.entries(GROUPS).map(([name, keys]) => [
    name,
    async (client: QueryClient): Promise<void> => {
      await Promise.all(keys.map((queryKey) => client.invalidateQueries({ queryKey })))
    },
  ]),
) as Record<InvalidateGroup, (client: QueryClient) => Promise<void>>
