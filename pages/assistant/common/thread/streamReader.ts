// Reads event-stream text ("data: <json>" frames split by a blank line) into
// frames. Pure apart from the web stream and text decoder; the text comes
// from the service or the local host and is never trusted: a frame that does
// not parse, or whose handling throws, is dropped and the stream goes on.
import { ApiError, ErrorCode } from '../../../foundation/api/errors'
import { readSplitFrames } from '../../../foundation/api/frameSplitter'
import type { StreamFrame } from './threadTypes'

export type OnFrame = (frame: StreamFrame) => void

export function emit(text: string, onEvent: OnFrame): void {
  const data = text
    .split('\n')
    .filter((line) => line.startsWith('data:'))
    .map((line) => line.slice(5).replace(/^\s+/, ''))
    .join('\n')
  if (!data) return
  let value: unknown
  try {
    value = JSON.parse(data)
  } catch {
    return
  }
  if (typeof value !== 'object' || value === null || typeof (value as { type?: unknown }).type !== 'string') return
  try {
    onEvent(value as StreamFrame)
  } catch {
    // one bad frame must not end the stream
  }
}

export function parseFrames(text: string, onEvent: OnFrame): void {
  for (const frame of text.split('\n\n')) if (frame.trim()) emit(frame, onEvent)
}

/**
 * Reads a body to its end, handing on each whole frame as soon as it is in; a frame past the
 * length limit is dropped, and an abort takes effect at the next chunk.
 */
export function readFrames(
  body: ReadableStream<Uint8Array>,
  onEvent: OnFrame,
  options: { signal?: AbortSignal; limit?: number } = {},
): Promise<void> {
  return readSplitFrames(body, (frame) => emit(frame, onEvent), options)
}

export interface StreamAnswer {
  status: number
  ok: boolean
  body: ReadableStream<Uint8Array> | null
  text(): Promise<string>
}

/** The failure of a refused stream, from its JSON body when it has one. */
export async function envelopeError(response: Pick<StreamAnswer, 'status' | 'text'>): Promise<ApiError> {
  const status = response.status
  let parsed: unknown
  try {
    parsed = JSON.parse(await response.text())
  } catch {
    parsed = undefined
  }
  const body = parsed as { code?: unknown; message?: unknown; errors?: unknown } | undefined
  if (typeof body !== 'object' || body === null || typeof body.code !== 'number')
    return new ApiError(status, { code: ErrorCode.INTERNAL, message: `请求失败（${status}）` })
  return new ApiError(status, {
    code: body.code,
    message: typeof body.message === 'string' && body.message ? body.message : `请求失败（${status}）`,
    ...(Array.isArray(body.errors) ? { errors: body.errors } : {}),
  })
}
