// The one interface of every assistant call, what each place offers, and the
// pick of the implementation at the moment of each call.
import { ApiError } from '../../../foundation/api/errors'
import { useVireWhere, type Where } from '../place/useVireWhere'
import { localTransport } from './localTransport'
import { remoteTransport } from './remoteTransport'

export type { Where }
export type VireonMethod = 'POST' | 'PUT' | 'PATCH' | 'DELETE'

export interface RequestOptions {
  timeoutMs?: number
}

export interface UploadOptions {
  signal?: AbortSignal
  onProgress?: (fraction: number) => void
  timeoutMs?: number
}

/** The answer of a stream: event-stream bytes when ok, a JSON error body otherwise. */
export interface StreamResponse {
  status: number
  ok: boolean
  contentType: string
  body: ReadableStream<Uint8Array> | null
  text(): Promise<string>
}

export interface UploadedAttachment {
  fileId: string
  name: string
  kind: string
  mime: string
  size: number
  width: number | null
  height: number | null
}

export interface VireonTransport {
  request<T = unknown>(method: VireonMethod, path: string, body?: unknown, options?: RequestOptions): Promise<T>
  upload(path: string, form: FormData, options?: UploadOptions): Promise<UploadedAttachment>
  stream(path: string, body: unknown, signal: AbortSignal): Promise<StreamResponse>
}

export interface WhereCaps {
  available: boolean
  sessionShare: boolean
  fileShareLink: boolean
  fileReveal: boolean
  cron: 'server' | 'while-running'
  attachments: 'upload' | 'local-path'
  folders: boolean
}

export const REMOTE_CAPS: Readonly<WhereCaps> = Object.freeze({
  available: false,
  sessionShare: true,
  fileShareLink: true,
  fileReveal: false,
  cron: 'server',
  attachments: 'upload',
  folders: false,
})

export const LOCAL_CAPS: Readonly<WhereCaps> = Object.freeze({
  available: false,
  sessionShare: false,
  fileShareLink: false,
  fileReveal: true,
  cron: 'while-running',
  attachments: 'local-path',
  folders: true,
})

export function capabilitiesOf(where: unknown, available: boolean): WhereCaps {
  return { ...(where === 'local' ? LOCAL_CAPS : REMOTE_CAPS), available }
}

export function toError(result: { status: number; code: number; message: string }): ApiError {
  return new ApiError(result.status, { code: result.code, message: result.message })
}

export function whereNow(): Where {
  return useVireWhere.getState().where
}

/** Read anew at every call, so a request follows the place of that moment. */
export function vireonTransport(): VireonTransport {
  return whereNow() === 'local' ? localTransport : remoteTransport
}
