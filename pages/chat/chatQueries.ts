// The chat's service data beside the turn: query keys, the shown conversation's detail and its
// older pages, the history list, the models list, rename and delete, and the two action calls.
// The store (useChat) merges what these bring; the page mounts them.
import { useInfiniteQuery, useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query'
import { api } from '../foundation/api/api'
import { invalidate } from '../foundation/query/keys'
import type { ActionModule } from '../assistant/common/chatHelpers'
import type { ActionResult, ChatModelList, ConversationDetail, ConversationSummary, StoredMessage } from './chatTypes'
import { CHAT_USAGE } from './useUsage'

/**
 * The single source of cache keys: a query and its invalidation must use the same one, or the
 * refresh misses. Null and undefined ids share the 'latest' entry.
 */
export const chatKeys = {
  conversation: (id?: string | null) => ['ai', 'conversation', id ?? 'latest'] as const,
  conversations: ['ai', 'conversations'] as const,
  models: ['ai', 'models'] as const,
  usage: CHAT_USAGE,
}

export const PAGE_SIZE = 20
/**
 * Ten seconds, used both as stale time and as the time an unused detail stays in the cache.
 */
export const FRESH_MS = 10_000
const LIST_SIZE = 30

/**
 * Shared by the hook and the prefetch, so both use the same key and request. Without an id the
 * body carries only the limit.
 */
export function conversationQuery(id?: string | null) {
  return {
    queryKey: chatKeys.conversation(id),
    queryFn: ({ signal }: { signal: AbortSignal }) =>
      api.post<ConversationDetail | null>(
        '/ai/conversation/detail',
        id ? { conversationId: id, limit: PAGE_SIZE } : { limit: PAGE_SIZE },
        { signal },
      ),
    staleTime: FRESH_MS,
    gcTime: FRESH_MS,
  }
}

/**
 * With `enabled` false nothing is fetched on mount. Regaining focus or the network does not
 * refetch, but mounting with data older than `FRESH_MS` does.
 */
export function useConversation(id: string | null | undefined, { enabled = true }: { enabled?: boolean } = {}) {
  return useQuery({ ...conversationQuery(id), enabled, refetchOnWindowFocus: false, refetchOnReconnect: false })
}

/**
 * Does nothing while the cached detail is still fresh. The promise resolves even if the request
 * fails, so callers cannot detect an error from it.
 */
export function prefetchConversation(client: QueryClient, id: string): Promise<void> {
  return client.prefetchQuery(conversationQuery(id))
}

/**
 * A plain call outside the query cache: the result is not stored, and the caller must add the
 * older messages itself.
 */
export function fetchOlderMessages(
  conversationId: string,
  before: string,
): Promise<{ messages: StoredMessage[]; hasMore: boolean }> {
  return api.post('/ai/conversation/messages', { conversationId, before, limit: PAGE_SIZE })
}

interface ListPage {
  list: ConversationSummary[]
  nextCursor?: string | null
}

export function useConversations() {
  return useInfiniteQuery({
    queryKey: chatKeys.conversations,
    queryFn: ({ pageParam, signal }) =>
      api.post<ListPage>(
        '/ai/conversations/list',
        pageParam ? { cursor: pageParam, limit: LIST_SIZE } : { limit: LIST_SIZE },
        { signal },
      ),
    initialPageParam: null as string | null,
    // Undefined ends the paging, so a null or absent cursor makes `hasNextPage` false.
    getNextPageParam: (last) => last?.nextCursor ?? undefined,
    staleTime: 30_000,
    retry: false,
  })
}

export function useModels() {
  return useQuery({
    queryKey: chatKeys.models,
    queryFn: ({ signal }) => api.post<ChatModelList>('/ai/models/list', undefined, { signal }),
    staleTime: 5 * 60_000,
  })
}

export function useRenameConversation() {
  const client = useQueryClient()
  return useMutation({
    mutationFn: ({ id, title }: { id: string; title: string }) =>
      api.put(`/ai/conversations/${encodeURIComponent(id)}`, { title }),
    // Returning the promise keeps the mutation pending until the list has been refreshed. Only the
    // history list is invalidated; a cached detail keeps its old title until it is fetched again.
    onSuccess: () => client.invalidateQueries({ queryKey: chatKeys.conversations }),
    meta: { silent: true },
  })
}

export function useDeleteConversation() {
  const client = useQueryClient()
  return useMutation({
    mutationFn: (id: string) => api.delete(`/ai/conversations/${encodeURIComponent(id)}`),
    onSuccess: () => client.invalidateQueries({ queryKey: chatKeys.conversations }),
    meta: { silent: true },
  })
}

/**
 * Accepts any string, because the module name comes from the service; one without a case here
 * resolves at once and refreshes nothing.
 */
export function invalidateModule(client: QueryClient, module: ActionModule | string): Promise<void> {
  switch (module) {
    case 'todo':
      return invalidate.todos(client)
    case 'event':
      return invalidate.events(client)
    case 'item':
      return invalidate.items(client)
    case 'collection':
      return invalidate.collections(client)
    default:
      return Promise.resolve()
  }
}

export function useConfirmAction() {
  const client = useQueryClient()
  return useMutation({
    mutationFn: ({ id, override }: { id: string; override?: Record<string, unknown> }) =>
      api.post<ActionResult>(`/ai/actions/${encodeURIComponent(id)}/confirm`, override ? { override } : {}),
    // The module in the answer picks the group to refresh, and usage is refreshed whatever the
    // module. Both run side by side, and the mutation stays pending until both are done.
    onSuccess: async (result) => {
      await Promise.all([
        invalidateModule(client, result.module),
        client.invalidateQueries({ queryKey: chatKeys.usage }),
      ])
    },
    meta: { silent: true },
  })
}

/**
 * Touches no cached query, unlike confirming.
 */
export function useDismissAction() {
  return useMutation({
    mutationFn: (id: string) => api.post<ActionResult>(`/ai/actions/${encodeURIComponent(id)}/dismiss`),
    meta: { silent: true },
  })
}
