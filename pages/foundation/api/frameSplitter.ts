// Cuts event-stream text into frames at each blank line ("\n\n") as the chunks arrive, for the
// chat's reader and the assistant's. Each chunk is scanned once from where the last scan ended,
// and the pieces of an open frame are kept apart and joined once when it ends, so a long frame
// costs linear time however finely it comes cut. A frame that grows past the limit is dropped
// unread and its text is not kept; the stream goes on with the next frame. What a frame means is
// the caller's.

/** The longest frame read, in characters; a longer one is dropped as unreadable. */
export const MAX_FRAME_CHARS = 8 * 1024 * 1024

export interface FrameSplitter {
  /** Takes the next decoded text and hands on every frame it completes. */
  push(text: string): void
  /** The stream ended: hands on what is left, when it holds anything but white space. */
  end(): void
  /** Characters of the open frame held now. */
  readonly held: number
}

export function createFrameSplitter(onFrame: (frame: string) => void, limit = MAX_FRAME_CHARS): FrameSplitter {
  let parts: string[] = []
  let held = 0
  // the open frame ends in a line feed, so a chunk that starts with one closes it
  let endsInFeed = false
  let dropping = false

  const close = (last: string) => {
    const over = dropping || held + last.length > limit
    const frame = over ? '' : parts.length === 0 ? last : parts.join('') + last
    parts = []
    held = 0
    dropping = false
    if (!over) onFrame(frame)
  }
  const keep = (piece: string) => {
    if (!piece) return
    endsInFeed = piece.endsWith('\n')
    if (dropping) return
    held += piece.length
    // a last line feed may be the first half of the blank line that ends the frame
    if (held - (endsInFeed ? 1 : 0) > limit) {
      parts = []
      held = 0
      dropping = true
    } else parts.push(piece)
  }

  return {
    get held() {
      return held
    },
    push(text) {
      let from = 0
      if (endsInFeed && text.startsWith('\n')) {
        endsInFeed = false
        // the frame's own closing feed is the last one held; it is not part of the frame
        const last = parts.pop() ?? ''
        held -= last.length
        close(last.slice(0, -1))
        from = 1
      }
      for (;;) {
        const cut = text.indexOf('\n\n', from)
        if (cut < 0) break
        close(text.slice(from, cut))
        from = cut + 2
        endsInFeed = false
      }
      keep(from === 0 ? text : text.slice(from))
    },
    end() {
      const rest = parts.join('')
      const wasDropping = dropping
      parts = []
      held = 0
      dropping = false
      endsInFeed = false
      if (!wasDropping && rest.trim()) onFrame(rest)
    },
  }
}

/**
 * Reads a body to its end through a splitter, decoding UTF-8 across chunk edges. An abort of the
 * signal takes effect at the next chunk: the body is cancelled and the abort's reason thrown.
 */
export async function readSplitFrames(
  body: ReadableStream<Uint8Array>,
  onFrame: (frame: string) => void,
  options: { signal?: AbortSignal; limit?: number } = {},
): Promise<void> {
  const { signal } = options
  const splitter = createFrameSplitter(onFrame, options.limit)
  const reader = body.getReader()
  const decoder = new TextDecoder('utf-8')
  try {
    for (;;) {
      if (signal?.aborted) {
        void reader.cancel().catch(() => {})
        throw signal.reason ?? new DOMException('Aborted', 'AbortError')
      }
      const { done, value } = await reader.read()
      if (done) break
      splitter.push(decoder.decode(value, { stream: true }))
    }
    splitter.push(decoder.decode())
  } finally {
    reader.releaseLock()
  }
  splitter.end()
}
