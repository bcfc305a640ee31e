// The item requests through the query cache: the paged list, the expiring counts, one item,
// and the changes, each writing its answer into the item's entry and refreshing the group.
import { useInfiniteQuery, useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query'
import { api } from '../../foundation/api/api'
import { invalidate, qk } from '../../foundation/query/keys'
import type { ExpiringSummary, ItemCreateBody, ItemListQuery, ItemPage, ItemRecord, ItemUpdateBody } from './itemTypes'
import { nextPageOf } from './pure/itemRules'

/** Ids reach the service as one path segment, whatever they hold. */
export const itemPath = (id: string) => `/items/${encodeURIComponent(id)}`

export function useItemList(query: ItemListQuery) {
  return useInfiniteQuery({
    queryKey: qk.items(query as unknown as Record<string, unknown>),
    queryFn: ({ pageParam, signal }) => api.post<ItemPage>('/items/list', { ...query, page: pageParam }, { signal }),
    initialPageParam: 1,
    getNextPageParam: (last) => (last && typeof last === 'object' ? nextPageOf(last) : undefined),
    // once the list is left, only its first page stays in memory (foundation/query/idlePages)
    meta: { idlePages: 1 },
  })
}

export function useExpiringSummary() {
  return useQuery({
    queryKey: qk.expiringSummary,
    queryFn: ({ signal }) => api.post<ExpiringSummary>('/items/expiring-summary', undefined, { signal }),
  })
}

export function useItem(id: string) {
  return useQuery({
    queryKey: qk.item(id),
    queryFn: ({ signal }) => api.post<ItemRecord>(`${itemPath(id)}/detail`, undefined, { signal }),
    enabled: id !== '',
  })
}

export function useItemMutation<A>(request: (arg: A) => Promise<ItemRecord>) {
  const client = useQueryClient()
  return useMutation({
    mutationFn: request,
    onSuccess: async (reply) => {
      client.setQueryData(qk.item(reply.id), reply)
      await invalidate.items(client)
    },
  })
}

export function useCreateItem() {
  return useItemMutation((body: ItemCreateBody) => api.post<ItemRecord>('/items', body))
}

export function useUpdateItem(id: string) {
  return useItemMutation((body: ItemUpdateBody) => api.patch<ItemRecord>(itemPath(id), body))
}

export function useArchiveItem(id: string) {
  return useItemMutation((status: 'used_up' | 'discarded') =>
    api.post<ItemRecord>(`${itemPath(id)}/archive`, { status }),
  )
}

export function useRenewItem(id: string) {
  return useItemMutation((body: Record<string, unknown> = {}) => api.post<ItemRecord>(`${itemPath(id)}/renew`, body))
}

export function useMoveItem(id: string) {
  return useItemMutation((locationId: string) => api.post<ItemRecord>(`${itemPath(id)}/move`, { locationId }))
}

/** After a deletion the item's own entry goes; "item" details of others stay. */
async function afterDelete(client: QueryClient, id: string): Promise<void> {
  client.removeQueries({ queryKey: qk.item(id), exact: true })
  await Promise.all(
    [qk.itemsAll, qk.locations, qk.categories, qk.dashboard, qk.stats].map((queryKey) =>
      client.invalidateQueries({ queryKey }),
    ),
  )
}

export function useDeleteItem(id: string) {
  const client = useQueryClient()
  return useMutation({
    mutationFn: () => api.delete<unknown>(itemPath(id)),
    onSuccess: () => afterDelete(client, id),
  })
}
