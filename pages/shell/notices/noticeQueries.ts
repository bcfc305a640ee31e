// The notice feed in the query cache: the paged lists of both tabs, the polled
// unread count, and the optimistic read, snooze and read-all changes with
// their snapshot and rollback.
import { useInfiniteQuery, useMutation, useQuery, useQueryClient } from '@tanstack/react-query'
import type { InfiniteData, QueryClient, QueryKey } from '@tanstack/react-query'
import { api } from '../../foundation/api'
import { qk } from '../../foundation/query/keys'
import { isInfinite, isPage, restore as restoreCached, usePageVisible } from '../../today/pageHelpers'
import { PAGE_SIZE } from './pure/noticeRules'
import type { NoticeTab, NotificationRecord } from './pure/feedHelpers'

export interface NoticePage {
  list: NotificationRecord[]
  nextCursor?: string | null
}

export type NoticeListData = InfiniteData<NoticePage, string | undefined>

/**
 * The cancel, the snapshot and the row edits below all find lists by this prefix, so a list whose
 * key does not begin with these two parts would be missed by all three.
 */
export const LIST_PREFIX: QueryKey = ['notifications', 'list']
export const UNREAD_POLL_MS = 60_000
const UNREAD_STALE_MS = 30_000

// Ids are the service's text; encoded so that no id can point the request at another path.
const noticePath = (id: string, verb: 'read' | 'snooze') => `/notifications/${encodeURIComponent(id)}/${verb}`

export function listKey(tab: NoticeTab): QueryKey {
  return qk.notifications({ tab })
}

export function useNotificationList(tab: NoticeTab) {
  return useInfiniteQuery({
    queryKey: listKey(tab),
    // The first page has no pageParam, so no cursor is sent, and the unread flag goes along only
    // for the unread tab. Passing the signal lets cancelQueries abort the request itself.
    queryFn: ({ pageParam, signal }) =>
      api.post<NoticePage>(
        '/notifications/list',
        {
          ...(pageParam ? { cursor: pageParam } : {}),
          limit: PAGE_SIZE,
          ...(tab === 'unread' ? { unread: true } : {}),
        },
        { signal },
      ),
    initialPageParam: undefined as string | undefined,
    // A null or absent cursor becomes undefined, which tells the query that there is no further
    // page.
    getNextPageParam: (last) => last.nextCursor ?? undefined,
  })
}

/** The unread count, 0 until the first answer; polled only while the page is visible. */
export function useUnreadCount(): number {
  const visible = usePageVisible()
  const q = useQuery({
    queryKey: qk.unreadCount,
    queryFn: ({ signal }) => api.post<{ count: number }>('/notifications/unread-count', undefined, { signal }),
    refetchInterval: visible ? UNREAD_POLL_MS : false,
    refetchIntervalInBackground: false,
    refetchOnWindowFocus: true,
    staleTime: UNREAD_STALE_MS,
  })
  // The count is checked at run time, so a missing, negative or non-numeric one shows as 0.
  const count = q.data?.count
  return typeof count === 'number' && count > 0 ? count : 0
}

/**
 * What a failed change puts back. unread is undefined when the count had not loaded yet.
 */
export interface NoticeSnapshot {
  lists: Array<readonly [QueryKey, unknown]>
  unread: { count: number } | undefined
}

/** Stops running fetches first, so a reply already under way cannot overwrite the optimistic rows. */
export async function takeSnapshot(client: QueryClient): Promise<NoticeSnapshot> {
  await Promise.all([
    client.cancelQueries({ queryKey: LIST_PREFIX }),
    client.cancelQueries({ queryKey: qk.unreadCount, exact: true }),
  ])
  // The cached data is held by reference, not copied. That is enough because the edits below build
  // new pages and rows. A change function that altered a row in place would also alter the
  // snapshot and spoil the rollback.
  return {
    lists: client.getQueriesData({ queryKey: LIST_PREFIX }).filter(([, data]) => data !== undefined),
    unread: client.getQueryData<{ count: number }>(qk.unreadCount),
  }
}

export function restore(client: QueryClient, snapshot: NoticeSnapshot): void {
  restoreCached(client, snapshot.lists)
  if (snapshot.unread !== undefined) client.setQueryData(qk.unreadCount, snapshot.unread)
}

type RowChange = (n: NotificationRecord) => NotificationRecord | null

/**
 * Rows keep their order and the page keeps its other fields, nextCursor among them, so paging can
 * go on after an edit. A value that is not a page comes back as it was.
 */
function mapPage(page: unknown, change: RowChange): unknown {
  if (!isPage(page)) return page
  const list = (page.list as NotificationRecord[]).map(change).filter((n): n is NotificationRecord => n !== null)
  return { ...page, list }
}

/** Runs every row of every cached list (both tabs) through the change; null drops the row. */
export function mapCachedLists(client: QueryClient, change: RowChange): void {
  for (const [key, data] of client.getQueriesData({ queryKey: LIST_PREFIX })) {
    // Paged data is edited page by page, a single cached page directly, and data of another shape
    // is left alone.
    if (isInfinite(data)) client.setQueryData(key, { ...data, pages: data.pages.map((p) => mapPage(p, change)) })
    else if (isPage(data)) client.setQueryData(key, mapPage(data, change))
  }
}

/**
 * Before the first answer there is no count to adjust, so nothing is written. The result is held
 * at 0: a count of 0 with a delta of -1 stays 0.
 */
export function bumpUnread(client: QueryClient, delta: number): void {
  const cur = client.getQueryData<{ count: number }>(qk.unreadCount)
  if (cur === undefined) return
  client.setQueryData(qk.unreadCount, { ...cur, count: Math.max(0, (cur.count || 0) + delta) })
}

function refreshAfter(client: QueryClient, keys: Array<{ queryKey: QueryKey; exact?: boolean }>): void {
  // Not awaited, so the mutation settles without waiting for the refetches.
  for (const filter of keys) void client.invalidateQueries(filter)
}

/**
 * The shared course of the three changes below. onMutate runs before send: it takes the snapshot,
 * applies the edit and returns the snapshot, which the mutation hands to onError. The refresh
 * follows success and failure alike.
 */
function useOptimisticNotice<V>(
  send: (v: V) => Promise<unknown>,
  apply: (client: QueryClient, v: V) => void,
  refresh: Array<{ queryKey: QueryKey; exact?: boolean }>,
) {
  const client = useQueryClient()
  return useMutation<unknown, Error, V, NoticeSnapshot>({
    mutationFn: send,
    onMutate: async (v) => {
      // This must come before apply, or the snapshot would hold the edited rows.
      const snapshot = await takeSnapshot(client)
      apply(client, v)
      return snapshot
    },
    onError: (_err, _v, snapshot) => {
      // There is no snapshot when onMutate itself failed.
      if (snapshot) restore(client, snapshot)
    },
    onSettled: () => refreshAfter(client, refresh),
  })
}

const unread = (n: NotificationRecord) => n.readAt == null

export function useMarkRead() {
  return useOptimisticNotice<NotificationRecord>(
    (n) => api.post(noticePath(n.id, 'read')),
    (client, n) => {
      const at = new Date().toISOString()
      // The row is stamped rather than dropped, so a notice read in the unread tab stays listed
      // there for now. A row that already has a read time keeps it.
      mapCachedLists(client, (row) => (row.id === n.id && unread(row) ? { ...row, readAt: at } : row))
      // Judged by the notice passed in, once per call: a notice cached in both tabs has two rows
      // edited, yet a count of 5 goes to 4.
      if (unread(n)) bumpUnread(client, -1)
    },
    [{ queryKey: qk.unreadCount, exact: true }, { queryKey: qk.dashboard }],
  )
}

export function useSnooze() {
  return useOptimisticNotice<{ n: NotificationRecord; minutes: number }>(
    ({ n, minutes }) => api.post(noticePath(n.id, 'snooze'), { minutes }),
    (client, { n }) => {
      // Returning null takes the row out of both tabs until a later fetch lists it again.
      mapCachedLists(client, (row) => (row.id === n.id ? null : row))
      if (unread(n)) bumpUnread(client, -1)
    },
    [{ queryKey: qk.unreadCount, exact: true }, { queryKey: qk.dashboard }],
  )
}

export function useReadAll() {
  return useOptimisticNotice<void>(
    () => api.post('/notifications/read-all'),
    (client) => {
      const at = new Date().toISOString()
      mapCachedLists(client, (row) => (unread(row) ? { ...row, readAt: at } : row))
      // Set outright instead of counted down, because unread notices on pages that were never
      // loaded are read as well.
      client.setQueryData(qk.unreadCount, { count: 0 })
    },
    [{ queryKey: qk.notificationsAll }, { queryKey: qk.dashboard }],
  )
}
