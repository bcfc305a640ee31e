// The assistant's calls that are not queries, the first page of a thread with
// its prefetch, and saving a delivered file through the host.
import type { QueryClient } from '@tanstack/react-query'
import { api } from '../../../foundation/api/api'
import { bridge } from '../../../foundation/desktop/bridge'
import { toast } from '../../../foundation/dialogs/toast'
import type { ThreadItemsPage } from '../thread/threadTypes'
import { vireonTransport, type UploadOptions } from '../transport/vireonTransport'
import { PREFETCH_MS, SEND_WITH_ATTACHMENTS_TIMEOUT_MS, vireonKeys } from './vireonKeys'
import type { SessionInfo } from './vireonTypes'

export interface SendBody {
  sessionId?: string
  text: string
  attachments?: unknown[]
  [field: string]: unknown
}

/**
 * Looked up on each call and not held in a constant, so a call uses whatever transport applies at
 * that moment.
 */
const t = () => vireonTransport()

export const vireonApi = {
  // Only a non-empty attachments array gets the longer timeout; an empty array is sent with no
  // options, like plain text.
  send: (body: SendBody) =>
    t().request<{ sessionId: string; messageId: string }>(
      'POST',
      '/vireon/send',
      body,
      Array.isArray(body.attachments) && body.attachments.length > 0
        ? { timeoutMs: SEND_WITH_ATTACHMENTS_TIMEOUT_MS }
        : undefined,
    ),
  upload: (file: File, options?: UploadOptions) => {
    const form = new FormData()
    // The third argument supplies the name of the form part, so a file whose own name is empty
    // still arrives with one.
    form.append('file', file, file.name || '附件')
    return t().upload('/vireon/attachments/upload', form, options)
  },
  // Goes through api and not through the transport of the place. Encoding keeps an id that
  // contains a slash within one path segment.
  fileUrl: (fileId: string) =>
    api.post<{ url: string; thumbUrl: string | null }>(`/files/${encodeURIComponent(fileId)}/url`),
  cancel: (sessionId: string) => t().request('POST', '/vireon/cancel', { sessionId }),
  answer: (body: unknown) => t().request('POST', '/vireon/answer', body),
  command: (body: unknown) =>
    t().request<{ sessionId: string; kind: string; text: string }>('POST', '/vireon/command', body),
  config: (body: unknown) => t().request<SessionInfo>('POST', '/vireon/config', body),
  file: (sessionId: string, path: string) =>
    t().request<{ name: string; data: string }>('POST', '/vireon/files/download', { sessionId, path }),
  openLocal: (sessionId: string, path: string) => t().request('POST', '/vireon/files/open', { sessionId, path }),
}

/**
 * Without beforeOrd the body asks for the first page. The test is against undefined, not
 * falsiness, so a beforeOrd of 0 is still sent.
 */
export function fetchItems(sessionId: string, beforeOrd?: number): Promise<ThreadItemsPage> {
  const body = beforeOrd === undefined ? { sessionId } : { sessionId, beforeOrd }
  return vireonTransport().request<ThreadItemsPage>('POST', '/vireon/sessions/items', body)
}

/**
 * prefetchQuery swallows errors, so a failed prefetch stays quiet and leaves no data to take. A
 * second call within PREFETCH_MS finds the entry fresh and sends nothing.
 */
export function prefetchItems(client: QueryClient, sessionId: string): Promise<void> {
  return client.prefetchQuery({
    queryKey: vireonKeys.items(sessionId),
    queryFn: () => fetchItems(sessionId),
    staleTime: PREFETCH_MS,
    gcTime: PREFETCH_MS,
    retry: false,
  })
}

/** A prefetched first page at most 10 s old, taken once: the entry is gone afterwards. */
export function takePrefetched(client: QueryClient, sessionId: string, now = Date.now()): ThreadItemsPage | undefined {
  const key = vireonKeys.items(sessionId)
  // Read the entry before removing it, since afterwards the cache no longer knows it. An entry
  // that is still loading has no data: it is removed as well and the caller gets undefined.
  const entry = client.getQueryState<ThreadItemsPage>(key)
  client.removeQueries({ queryKey: key, exact: true })
  // With PREFETCH_MS at 10 000, a page aged 5 000 ms is returned, one aged exactly 10 000 still
  // passes, and one aged 11 000 gives undefined.
  if (!entry?.data || now - entry.dataUpdatedAt > PREFETCH_MS) return undefined
  return entry.data
}

/**
 * atob returns one character per byte, with codes 0 to 255, so each code is copied straight into
 * the array: 'AQI=' becomes the bytes 1 and 2. Malformed base64 throws, which saveFile turns into
 * a toast.
 */
function bytesOf(base64: string): Uint8Array {
  const raw = atob(base64)
  const out = new Uint8Array(raw.length)
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i)
  return out
}

/**
 * Failures end in a toast and not in a rejection: a missing bridge, undecodable data and a failed
 * save all land in the catch or the else branch. A save the user canceled shows nothing.
 */
export async function saveFile(file: { name: string; data: string }): Promise<void> {
  const b = bridge()
  try {
    if (!b) throw new Error('只有桌面端能保存文件')
    const result = await b.files.saveData(bytesOf(file.data), file.name)
    if (result.ok) toast.success('已保存')
    else if (!('canceled' in result && result.canceled))
      toast.error(('message' in result && result.message) || '保存失败')
  } catch (err) {
    toast.error(err instanceof Error && err.message ? err.message : '保存失败')
  }
}
