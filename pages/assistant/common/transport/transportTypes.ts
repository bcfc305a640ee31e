// The shape of every assistant call, which both places implement (localTransport.ts and
// remoteTransport.ts) and vireonTransport.ts picks between.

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
