// The assistant on this PC: every call over the bridge's vireon group to the
// local gateway in the host. Frames of a stream arrive as host events and are
// fed into a byte stream that the same reader as the service's reads.
import { ApiError, ErrorCode } from '../../../foundation/api/errors'
import { marlune } from '../../../foundation/desktop/bridge'
import type { GatewayResult } from '../../../foundation/desktop/bridgeTypes'
import type { StreamResponse, UploadedAttachment, VireonMethod, VireonTransport } from './transportTypes'

const failure = (r: { status: number; code: number; message: string }) =>
  new ApiError(r.status, { code: r.code, message: r.message })

/**
 * Used by request and upload, where a refusal is thrown as an ApiError. stream does not use it, as
 * a refused open is returned there as a response with ok false.
 */
function unwrap<T>(result: GatewayResult<T>): T {
  if (result && result.ok === true) return result.data
  throw failure(result as { status: number; code: number; message: string })
}

function jsonResponse(status: number, body: unknown): StreamResponse {
  const text = JSON.stringify(body)
  return { status, ok: false, contentType: 'application/json', body: null, text: async () => text }
}

function abortError(): Error {
  const err = new Error('取消了')
  err.name = 'AbortError'
  return err
}

export const localTransport: VireonTransport = {
  async request<T>(method: VireonMethod, path: string, body?: unknown): Promise<T> {
    return unwrap(await marlune().vireon.request<T>(method, path, body ?? {}))
  },

  async upload(_path, form, options) {
    const file = form.get('file')
    // A missing field and a plain text field both end here, before anything crosses the bridge.
    if (!(file instanceof Blob)) throw new ApiError(400, { code: ErrorCode.VALIDATION, message: '没有文件' })
    const data = new Uint8Array(await file.arrayBuffer())
    // Reading the bytes takes time, so the signal is looked at afterwards. This is the last check:
    // an abort during the staging call does not stop it.
    if (options?.signal?.aborted) throw abortError()
    const name = file instanceof File ? file.name : ''
    const staged = unwrap(
      await marlune().vireon.request<UploadedAttachment>('POST', '/vireon/attachments/stage', {
        name,
        mime: file.type,
        data,
      }),
    )
    // There are no steps in between: 1 is reported once unwrap has accepted the result, and a
    // failed upload reports nothing.
    options?.onProgress?.(1)
    return staged
  },

  async stream(_path, body, signal) {
    const b = marlune()
    const streamId = crypto.randomUUID()
    const encoder = new TextEncoder()
    let controller!: ReadableStreamDefaultController<Uint8Array>
    let finished = false
    let closeSent = false
    let opened = false
    // Abort and cancel can both ask for the close, but the host is told once. Calling closeStream
    // inside then turns even a synchronous throw into a rejection, which is dropped.
    const closeOnce = () => {
      if (closeSent) return
      closeSent = true
      void Promise.resolve()
        .then(() => b.vireon.closeStream(streamId))
        .catch(() => {})
    }
    // The common end for a null frame, an abort, a cancel and a refused open. The flag is set
    // first, so repeated calls do nothing and later frames are ignored.
    const finish = () => {
      if (finished) return
      finished = true
      off()
      signal.removeEventListener('abort', onAbort)
      try {
        // After a cancel the stream is already closed, and close() would throw.
        controller.close()
      } catch {
        // already closed or errored
      }
    }
    const onAbort = () => {
      // an abort during the open call waits for it, then closes at once
      if (!opened) return
      closeOnce()
      finish()
    }
    const stream = new ReadableStream<Uint8Array>({
      // start runs inside the constructor, so controller is set before the frame listener below
      // can use it.
      start(c) {
        controller = c
      },
      cancel() {
        closeOnce()
        finish()
      },
    })
    // Subscribed before openStream is called, because frames may arrive before that call returns;
    // they wait in the stream's queue until it is read.
    const off = b.vireon.onFrame((event) => {
      if (finished || !event || event.streamId !== streamId) return
      if (event.data === null) finish()
      else if (typeof event.data === 'string') controller.enqueue(encoder.encode(event.data))
    })
    signal.addEventListener('abort', onAbort)
    let result: GatewayResult<null>
    try {
      result = await b.vireon.openStream(streamId, body)
    } catch (err) {
      // The caller never receives the stream here, so only the two listeners are undone and no
      // close is sent.
      finished = true
      off()
      signal.removeEventListener('abort', onAbort)
      throw err
    }
    opened = true
    if (!result || result.ok !== true) {
      const r = result as { status: number; code: number; message: string }
      finish()
      return jsonResponse(r.status, { code: r.code, message: r.message })
    }
    // Catches up on an abort that came during the open call, when onAbort returned without acting.
    if (signal.aborted) onAbort()
    return {
      status: 200,
      ok: true,
      contentType: 'text/event-stream',
      body: stream,
      // Reads the same stream as body, so a caller can use one or the other, not both.
      text: () => new Response(stream).text(),
    }
  },
}
