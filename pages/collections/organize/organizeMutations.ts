// The changes of the reference records that the organise panes make, each with the cached
// lists it refreshes. The refresh runs inside the success or settle step, so a pane's awaited
// call ends when the lists on screen already show the change. None is silent: a failure shows
// the common error toast and rejects to the pane.
import { useMutation, useQueryClient, type QueryClient } from '@tanstack/react-query'
import { api } from '../../foundation/api/api'
import { invalidate, qk } from '../../foundation/query/keys'
import type { SortOrderPatch } from '../../settings/pure/order'

const at = (base: string, id: string, tail = '') => `${base}/${encodeURIComponent(id)}${tail}`

/** Every list and detail that shows tags, refreshed together after a tag is renamed or removed. */
export async function refreshTagged(client: QueryClient): Promise<void> {
  const keys = [
    qk.tags,
    qk.todosAll,
    ['todo'],
    qk.eventsAll,
    ['event'],
    qk.itemsAll,
    ['item'],
    qk.collectionsAll,
    ['collection'],
  ]
  await Promise.all(keys.map((queryKey) => client.invalidateQueries({ queryKey })))
}

export function useTodoListMutations() {
  const client = useQueryClient()
  const refresh = () => invalidate.todos(client)
  return {
    create: useMutation({ mutationFn: (name: string) => api.post('/todo-lists', { name }), onSuccess: refresh }),
    rename: useMutation({
      mutationFn: ({ id, name }: { id: string; name: string }) => api.patch(at('/todo-lists', id), { name }),
      onSuccess: refresh,
    }),
    remove: useMutation({ mutationFn: (id: string) => api.delete(at('/todo-lists', id)), onSuccess: refresh }),
    reorder: useMutation({
      mutationFn: (ids: string[]) => api.put('/todo-lists/reorder', { ids }),
      onSettled: () => client.invalidateQueries({ queryKey: qk.todoLists }),
    }),
  }
}

export function useCategoryMutations() {
  const client = useQueryClient()
  const refresh = () => invalidate.items(client)
  return {
    create: useMutation({
      mutationFn: (body: { name: string; defaultWarnDays: number }) => api.post('/categories', body),
      onSuccess: refresh,
    }),
    update: useMutation({
      mutationFn: ({ id, patch }: { id: string; patch: { name: string } | { defaultWarnDays: number } }) =>
        api.patch(at('/categories', id), patch),
      onSuccess: refresh,
    }),
    remove: useMutation({ mutationFn: (id: string) => api.delete(at('/categories', id)), onSuccess: refresh }),
    reorder: useMutation({
      mutationFn: (ids: string[]) => api.put('/categories/reorder', { ids }),
      onSettled: () => client.invalidateQueries({ queryKey: qk.categories }),
    }),
  }
}

export function useFolderMutations() {
  const client = useQueryClient()
  const refresh = () => invalidate.collections(client)
  return {
    create: useMutation({
      mutationFn: (name: string) => api.post('/collection-folders', { name }),
      onSuccess: refresh,
    }),
    rename: useMutation({
      mutationFn: ({ id, name }: { id: string; name: string }) => api.patch(at('/collection-folders', id), { name }),
      onSuccess: refresh,
    }),
    remove: useMutation({ mutationFn: (id: string) => api.delete(at('/collection-folders', id)), onSuccess: refresh }),
    // no reorder request: one patch per moved folder, all at once; those applied stay when
    // another fails, and the service lists equal orders by creation, so the refetch is stable
    reorder: useMutation({
      mutationFn: (patches: SortOrderPatch[]) =>
        Promise.all(patches.map((p) => api.patch(at('/collection-folders', p.id), { sortOrder: p.sortOrder }))),
      onSettled: () => client.invalidateQueries({ queryKey: qk.folders }),
    }),
  }
}

export function useTagMutations() {
  const client = useQueryClient()
  return {
    create: useMutation({
      mutationFn: (name: string) => api.post('/tags', { name }),
      onSuccess: () => invalidate.tags(client),
    }),
    rename: useMutation({
      mutationFn: ({ id, name }: { id: string; name: string }) => api.patch(at('/tags', id), { name }),
      onSuccess: () => refreshTagged(client),
    }),
    remove: useMutation({
      mutationFn: (id: string) => api.delete(at('/tags', id)),
      onSuccess: () => refreshTagged(client),
    }),
    reorder: useMutation({
      mutationFn: (ids: string[]) => api.put('/tags/reorder', { ids }),
      onSettled: () => client.invalidateQueries({ queryKey: qk.tags }),
    }),
  }
}

export function useLocationMutations() {
  const client = useQueryClient()
  const refresh = () => invalidate.items(client)
  return {
    create: useMutation({
      mutationFn: (body: { name: string; parentId: string | null }) => api.post('/locations', body),
      onSuccess: refresh,
    }),
    rename: useMutation({
      mutationFn: ({ id, name }: { id: string; name: string }) => api.patch(at('/locations', id), { name }),
      onSuccess: refresh,
    }),
    move: useMutation({
      mutationFn: ({ id, parentId }: { id: string; parentId: string | null }) =>
        api.post(at('/locations', id, '/move'), { parentId }),
      onSuccess: refresh,
    }),
    remove: useMutation({ mutationFn: (id: string) => api.delete(at('/locations', id)), onSuccess: refresh }),
  }
}
