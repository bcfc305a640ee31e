// The collection queries and changes on the page's query cache: the list in cursor pages, one
// record, create, update, pin and delete, and the polling of links whose page details are
// still being fetched (every 3 s, for at most 60 s per view).
import { useCallback, useRef } from 'react'
import { useInfiniteQuery, useMutation, useQuery, useQueryClient, type InfiniteData } from '@tanstack/react-query'
import { api } from '../../foundation/api/api'
import { invalidate, qk } from '../../foundation/query/keys'
import {
  UNFILED,
  type CollectionCreateBody,
  type CollectionFilters,
  type CollectionPage,
  type CollectionRecord,
  type CollectionUpdateBody,
} from './collectionTypes'

export const COLLECTIONS_LIMIT = 20
export const POLL_INTERVAL = 3000
export const POLL_MAX_MS = 60_000

export interface CollectionListQuery {
  limit: number
  folderId?: string
  tag?: string
  q?: string
}

const path = (id: string) => `/collections/${encodeURIComponent(id)}`

/** "未分类" asks for every folder; the client keeps the unfiled records (visibleCollections). */
export function collectionListQuery(f: CollectionFilters): CollectionListQuery {
  const query: CollectionListQuery = { limit: COLLECTIONS_LIMIT }
  if (f.folder && f.folder !== UNFILED) query.folderId = f.folder
  if (f.tag) query.tag = f.tag
  if (f.q) query.q = f.q
  return query
}

export function visibleCollections(
  pages: readonly CollectionPage[] | undefined,
  folder: string | null,
): CollectionRecord[] {
  const all = (pages ?? []).flatMap((p) => (Array.isArray(p.list) ? p.list : []))
  return folder === UNFILED ? all.filter((r) => r.folderId === null) : all
}

export function hasPendingMeta(records: readonly CollectionRecord[]): boolean {
  return records.some((r) => r.type === 'link' && r.urlMeta?.status === 'pending')
}

/** The fetched page title wins over the user's own title of a link. */
export function collectionTitle(r: Pick<CollectionRecord, 'type' | 'title' | 'urlMeta'>): string | null {
  if (r.type === 'link' && r.urlMeta?.title) return r.urlMeta.title
  return r.title ? r.title : null
}

export function pollDelay(firstSeen: number, now: number): number | false {
  return now - firstSeen < POLL_MAX_MS ? POLL_INTERVAL : false
}

/** One query instance's poll: the first time it saw something pending, cleared when nothing is. */
export function usePendingPoll(now: () => number = Date.now): (pending: boolean) => number | false {
  const firstSeen = useRef<number | null>(null)
  return useCallback(
    (pending: boolean) => {
      if (!pending) {
        firstSeen.current = null
        return false
      }
      firstSeen.current ??= now()
      return pollDelay(firstSeen.current, now())
    },
    [now],
  )
}

export function useCollectionList(query: CollectionListQuery) {
  const poll = usePendingPoll()
  return useInfiniteQuery({
    queryKey: qk.collections({ ...query }),
    queryFn: ({ pageParam, signal }) =>
      api.post<CollectionPage>('/collections/list', pageParam ? { ...query, cursor: pageParam } : query, { signal }),
    initialPageParam: null as string | null,
    getNextPageParam: (last) => last.nextCursor ?? null,
    // once the list is left, only its first page stays in memory (foundation/query/idlePages)
    meta: { idlePages: 1 },
    refetchInterval: (q) => {
      const data = q.state.data as InfiniteData<CollectionPage> | undefined
      return poll(hasPendingMeta(visibleCollections(data?.pages, null)))
    },
  })
}

export function useCollection(id: string) {
  const poll = usePendingPoll()
  return useQuery({
    queryKey: qk.collection(id),
    queryFn: ({ signal }) => api.post<CollectionRecord>(`${path(id)}/detail`, undefined, { signal }),
    enabled: id !== '',
    refetchInterval: (q) => poll(q.state.data ? hasPendingMeta([q.state.data]) : false),
  })
}

export function useCollectionMutation<A>(send: (arg: A) => Promise<CollectionRecord>) {
  const client = useQueryClient()
  return useMutation({
    mutationFn: send,
    onSuccess: (record) => {
      client.setQueryData(qk.collection(record.id), record)
      void invalidate.collections(client)
    },
  })
}

export function useCreateCollection() {
  return useCollectionMutation((body: CollectionCreateBody) => api.post<CollectionRecord>('/collections', body))
}

export function useUpdateCollection(id: string) {
  return useCollectionMutation((body: CollectionUpdateBody) => api.patch<CollectionRecord>(path(id), body))
}

export function usePinCollection(id: string) {
  return useCollectionMutation((pinned: boolean) => api.post<CollectionRecord>(`${path(id)}/pin`, { pinned }))
}

export function useDeleteCollection(id: string) {
  const client = useQueryClient()
  return useMutation({
    mutationFn: () => api.delete(path(id)),
    onSuccess: () => {
      // exact key, so an open view of it does not ask for it again
      client.removeQueries({ queryKey: qk.collection(id), exact: true })
      void client.invalidateQueries({ queryKey: qk.collectionsAll })
      void client.invalidateQueries({ queryKey: qk.folders })
      void client.invalidateQueries({ queryKey: qk.stats })
    },
  })
}
