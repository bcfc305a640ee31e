// The service client: the envelope rule, time-outs, the bearer token, and one
// shared token refresh through the host with a single resend. Tokens live in
// the auth store; this client only keeps the refresh that is running.
import { ApiError, ErrorCode, NETWORK_TEXT, OFFLINE_TEXT, requestFailedText } from './errors'
import type { ApiErrorBody } from './errors'
import { sendWithProgress } from './sendWithProgress'

export const DEFAULT_TIMEOUT_MS = 20_000

/** What a refresh came to: a new token, a lost sign-in, or no answer at all. */
export type RefreshOutcome = 'ok' | 'signed-out' | 'network'

export interface ApiRequestOptions {
  headers?: Record<string, string>
  timeoutMs?: number
  signal?: AbortSignal
  onProgress?: (fraction: number) => void
}

export interface ApiClientOptions {
  baseUrl: string | (() => string | Promise<string>)
  getAccessToken: () => string | null | undefined
  onLogout: () => void
  /** Obtains a new access token; `true` counts as 'ok', `false` as a lost sign-in. */
  refresh: () => Promise<RefreshOutcome | boolean>
  /**
   * True when the page counts as signed in although it holds no token (it
   * started offline): the request then runs the shared refresh first.
   */
  needsToken?: () => boolean
  fetch?: typeof fetch
  isOffline?: () => boolean
}

export interface ApiClient {
  post<T = unknown>(path: string, body?: unknown, options?: ApiRequestOptions): Promise<T>
  put<T = unknown>(path: string, body?: unknown, options?: ApiRequestOptions): Promise<T>
  patch<T = unknown>(path: string, body?: unknown, options?: ApiRequestOptions): Promise<T>
  delete<T = unknown>(path: string, options?: ApiRequestOptions): Promise<T>
  upload<T = unknown>(path: string, form: FormData, options?: ApiRequestOptions): Promise<T>
  /** The shared refresh; true when a new access token is in place. */
  refresh(): Promise<boolean>
}

interface RawAnswer {
  status: number
  text: string
}

const SIGNED_OUT_BODY: ApiErrorBody = { code: ErrorCode.TOKEN_INVALID, message: '登录已失效，请重新登录' }

function isEnvelope(value: unknown): value is { code: number; message?: unknown; data?: unknown; errors?: unknown } {
  return typeof value === 'object' && value !== null && typeof (value as { code?: unknown }).code === 'number'
}

function parseJson(text: string): unknown {
  if (!text) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

function errorBodyOf(status: number, parsed: unknown): ApiErrorBody {
  if (!isEnvelope(parsed)) return { code: ErrorCode.INTERNAL, message: requestFailedText(status) }
  const body: ApiErrorBody = { code: parsed.code }
  if (typeof parsed.message === 'string' && parsed.message) body.message = parsed.message
  if (Array.isArray(parsed.errors)) body.errors = parsed.errors
  return body
}

function normalise(outcome: RefreshOutcome | boolean): RefreshOutcome {
  if (outcome === true) return 'ok'
  if (outcome === false) return 'signed-out'
  return outcome
}

export function createApiClient(options: ApiClientOptions): ApiClient {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init))
  const isOffline =
    options.isOffline ?? (() => (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine === false)
  let running: Promise<RefreshOutcome> | null = null

  function sharedRefresh(): Promise<RefreshOutcome> {
    if (running) return running
    const flight = (async () => {
      try {
        return normalise(await options.refresh())
      } catch {
        return 'network' as const
      }
    })()
    // The slot is emptied before waiting callers continue, so the next expiry starts anew.
    running = flight.then((outcome) => {
      running = null
      return outcome
    })
    return running
  }

  async function baseUrl(): Promise<string> {
    return typeof options.baseUrl === 'function' ? await options.baseUrl() : options.baseUrl
  }

  function networkError(): ApiError {
    return new ApiError(0, { code: ErrorCode.INTERNAL, message: isOffline() ? OFFLINE_TEXT : NETWORK_TEXT })
  }

  async function transmit(method: string, path: string, body: unknown, opts: ApiRequestOptions): Promise<RawAnswer> {
    const headers = new Headers({ Accept: 'application/json' })
    for (const [name, value] of Object.entries(opts.headers ?? {})) headers.set(name, value)
    const isForm = typeof FormData !== 'undefined' && body instanceof FormData
    let payload: FormData | string | undefined
    if (isForm) payload = body
    else if (body !== undefined) {
      payload = JSON.stringify(body)
      headers.set('Content-Type', 'application/json')
    }
    const token = options.getAccessToken()
    if (token) headers.set('Authorization', `Bearer ${token}`)

    let url: string
    try {
      url = (await baseUrl()) + path
    } catch {
      // Without the service's address there is no answer to wait for.
      throw networkError()
    }
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), opts.timeoutMs ?? DEFAULT_TIMEOUT_MS)
    const callerSignal = opts.signal
    const onCallerAbort = () => controller.abort(callerSignal?.reason)
    if (callerSignal?.aborted) onCallerAbort()
    else callerSignal?.addEventListener('abort', onCallerAbort, { once: true })
    try {
      if (isForm && opts.onProgress) {
        return await sendWithProgress({
          method,
          url,
          headers,
          body: body as FormData,
          signal: controller.signal,
          onProgress: opts.onProgress,
        })
      }
      const res = await doFetch(url, { method, headers, body: payload, signal: controller.signal })
      return { status: res.status, text: await res.text() }
    } catch (err) {
      if (callerSignal?.aborted) throw err
      throw networkError()
    } finally {
      clearTimeout(timer)
      callerSignal?.removeEventListener('abort', onCallerAbort)
    }
  }

  async function send<T>(
    method: string,
    path: string,
    body: unknown,
    opts: ApiRequestOptions = {},
    resend = false,
  ): Promise<T> {
    if (running) await running
    if (!resend && !options.getAccessToken() && options.needsToken?.()) {
      const outcome = await sharedRefresh()
      if (outcome === 'network') throw networkError()
      if (outcome === 'signed-out') {
        options.onLogout()
        throw new ApiError(401, SIGNED_OUT_BODY)
      }
    }

    const answer = await transmit(method, path, body, opts)
    const parsed = parseJson(answer.text)
    const success = answer.status >= 200 && answer.status < 300
    if (success && isEnvelope(parsed) && parsed.code === 0) return parsed.data as T

    const errorBody = errorBodyOf(answer.status, parsed)
    if (answer.status === 401) {
      if (errorBody.code === ErrorCode.TOKEN_EXPIRED && !resend) {
        const outcome = await sharedRefresh()
        if (outcome === 'ok') return send<T>(method, path, body, opts, true)
        // No answer from the service is not a lost sign-in: keep the session.
        if (outcome === 'network') throw networkError()
      }
      options.onLogout()
      throw new ApiError(401, errorBody)
    }
    throw new ApiError(answer.status, errorBody)
  }

  return {
    post: (path, body, opts) => send('POST', path, body, opts),
    put: (path, body, opts) => send('PUT', path, body, opts),
    patch: (path, body, opts) => send('PATCH', path, body, opts),
    delete: (path, opts) => send('DELETE', path, undefined, opts),
    upload: (path, form, opts) => send('POST', path, form, opts),
    refresh: async () => (await sharedRefresh()) === 'ok',
  }
}
