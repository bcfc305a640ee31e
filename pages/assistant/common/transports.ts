// One interface for every assistant call, with one side on the service and one on this PC.
// Until the host serves the local assistant, the local side refuses every call as
// unavailable instead of answering anything of its own.
import { api } from '../../foundation/api/api'
import { ApiError, ErrorCode } from '../../foundation/api/errors'
import { whereNow } from './useVireWhere'

export type VireonMethod = 'POST' | 'PUT' | 'PATCH' | 'DELETE'

export interface RequestOptions {
  timeoutMs?: number
}

export interface VireonTransport {
  request<T = unknown>(method: VireonMethod, path: string, body?: unknown, options?: RequestOptions): Promise<T>
}

export const remoteTransport: VireonTransport = {
  request<T>(method: VireonMethod, path: string, body?: unknown, options?: RequestOptions): Promise<T> {
    const opts = options?.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : undefined
    switch (method) {
      case 'DELETE':
        return api.delete<T>(path, opts)
      case 'PUT':
        return api.put<T>(path, body, opts)
      case 'PATCH':
        return api.patch<T>(path, body, opts)
      default:
        return api.post<T>(path, body, opts)
    }
  },
}

export const LOCAL_UNAVAILABLE = '本地岚隼还不能用'

export const localTransport: VireonTransport = {
  request<T>(): Promise<T> {
    return Promise.reject(new ApiError(503, { code: ErrorCode.INTERNAL, message: LOCAL_UNAVAILABLE }))
  },
}

/** The side of the place at the moment of the call. */
export function vireonTransport(): VireonTransport {
  return whereNow() === 'local' ? localTransport : remoteTransport
}
