// The assistant on the service: requests through the page's service client,
// the conversation stream as a POST that may be refreshed once after a 401.
import { api, apiBaseUrl } from '../../../foundation/api/api'
import { ApiError, ErrorCode } from '../../../foundation/api/errors'
import { useAuth } from '../../../foundation/auth/useAuth'
import type { StreamResponse, UploadedAttachment, VireonTransport } from './transportTypes'

export const STREAM_FAILED_TEXT = '网络异常，正在重连'

function asResponse(res: Response): StreamResponse {
  return {
    status: res.status,
    ok: res.ok,
    contentType: res.headers.get('content-type') ?? '',
    body: res.body,
    text: () => res.text(),
  }
}

/**
 * The token is read from the store on each call, so the second attempt after a refresh sends
 * whatever token is held by then. With no token the Authorization header is left out.
 */
async function send(url: string, body: unknown, signal: AbortSignal): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'text/event-stream' }
  const token = useAuth.getState().accessToken
  if (token) headers.Authorization = `Bearer ${token}`
  try {
    return await fetch(url, { method: 'POST', headers, body: JSON.stringify(body ?? {}), signal })
  } catch {
    // Any rejected fetch ends up here, an abort included, so a caller has to look at its own
    // signal to tell an abort from a lost connection.
    throw new ApiError(0, { code: ErrorCode.INTERNAL, message: STREAM_FAILED_TEXT })
  }
}

export const remoteTransport: VireonTransport = {
  request<T>(method: string, path: string, body?: unknown, options?: { timeoutMs?: number }): Promise<T> {
    const opts = options?.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : undefined
    // The body is dropped for DELETE, whereas the local transport passes it on.
    if (method === 'DELETE') return api.delete<T>(path, opts)
    if (method === 'PUT') return api.put<T>(path, body, opts)
    if (method === 'PATCH') return api.patch<T>(path, body, opts)
    return api.post<T>(path, body, opts)
  },

  upload(path, form, options) {
    return api.upload<UploadedAttachment>(path, form, options)
  },

  async stream(path, body, signal) {
    let url: string
    try {
      url = (await apiBaseUrl()) + path
    } catch {
      throw new ApiError(0, { code: ErrorCode.INTERNAL, message: STREAM_FAILED_TEXT })
    }
    const first = await send(url, body, signal)
    // Only a 401 leads to a refresh; other error statuses go back to the caller as they are.
    if (first.status !== 401) return asResponse(first)
    // the stream never signs out: a failed refresh hands back the 401 itself
    let renewed = false
    try {
      renewed = await api.refresh()
    } catch {
      renewed = false
    }
    if (!renewed) return asResponse(first)
    // The first answer is given up only now that a second request will replace it; cancelling
    // earlier would leave the caller with an unreadable 401 when the refresh fails.
    void first.body?.cancel().catch(() => {})
    // Sent once more and no further: a second 401 is returned like any other answer.
    return asResponse(await send(url, body, signal))
  },
}
