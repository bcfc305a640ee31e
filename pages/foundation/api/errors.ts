// The one failure type of service calls, the service's error codes and the
// texts a page shows for a failure.
import type { FieldError } from '../desktop/bridgeTypes'

export { ErrorCode, type ErrorCodeName, type ErrorCodeValue } from '../../../shared/errorCodes'

export const OFFLINE_TEXT = '网络已断开，请联网后重试'
export const NETWORK_TEXT = '网络异常，请稍后重试'
export const GENERAL_FAILURE_TEXT = '操作失败，请稍后重试'

export function requestFailedText(status: number): string {
  return `请求失败（${status}）`
}

export interface ApiErrorBody {
  code: number
  message?: string
  errors?: FieldError[]
}

export class ApiError extends Error {
  override readonly name = 'ApiError'
  readonly status: number
  readonly code: number
  readonly errors?: FieldError[]

  constructor(status: number, body: ApiErrorBody) {
    super(body.message || requestFailedText(status))
    this.status = status
    this.code = body.code
    if (body.errors) this.errors = body.errors
  }

  /** Field name to message; a field named twice keeps its first message. */
  get fieldErrors(): Record<string, string> {
    const out: Record<string, string> = {}
    for (const e of this.errors ?? []) {
      if (e && typeof e.field === 'string' && !(e.field in out)) out[e.field] = String(e.message ?? '')
    }
    return out
  }
}

export function isApiError(value: unknown): value is ApiError {
  return value instanceof ApiError
}

/** No answer arrived: the page may work offline instead of signing out. */
export function isNetworkError(value: unknown): value is ApiError {
  return isApiError(value) && value.status === 0
}

/** Worth another try later: too many requests or a failure of the service. */
export function isTransient(value: unknown): value is ApiError {
  return isApiError(value) && (value.status === 429 || value.status >= 500)
}

export function errorMessage(error: unknown, fallback?: string): string {
  if (isApiError(error)) return error.message
  return fallback ?? GENERAL_FAILURE_TEXT
}
