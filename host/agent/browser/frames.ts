// The pipe's frame format: a 4-byte little-endian body length, then one JSON object in UTF-8.
// The reader checks each announced length against its limit as soon as the header is there,
// before any of the body is held, so a peer cannot make it buffer past the limit.

/** The largest frame body the reader accepts. */
export const MAX_FRAME = 64 * 1024 * 1024
/** The time a new pipe connection has to send its auth frame. */
export const AUTH_TIMEOUT_MS = 5000

export interface PipeFrame {
  t: string
  [field: string]: unknown
}

export class FrameError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'FrameError'
  }
}

/** The Windows pipe path of a pipe name. */
export const pipePath = (name: string): string => `\\\\.\\pipe\\${name}`

export function encodeFrame(value: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(value), 'utf8')
  const head = Buffer.alloc(4)
  head.writeUInt32LE(body.length, 0)
  return Buffer.concat([head, body])
}

export interface FrameReader {
  /** Takes a chunk and answers every value it completes, in order. */
  push(chunk: Uint8Array): unknown[]
  /** Takes a chunk without decoding; `next` then hands out the values one by one. */
  feed(chunk: Uint8Array): void
  /** The next complete value, or undefined when more bytes are needed. Throws FrameError. */
  next(): unknown
  /** Changes the limit for the frames not yet begun. */
  limit(max: number): void
}

export function createFrameReader(max: number = MAX_FRAME): FrameReader {
  // Held bytes stay as the chunks they came in; only a complete frame is joined, so many small
  // chunks of one large body cost one copy, not one per chunk.
  let chunks: Buffer[] = []
  let held = 0

  const take = (n: number): Buffer => {
    const out = Buffer.allocUnsafe(n)
    let at = 0
    while (at < n) {
      const first = chunks[0]!
      const want = n - at
      if (first.length <= want) {
        first.copy(out, at)
        at += first.length
        chunks.shift()
      } else {
        first.copy(out, at, 0, want)
        chunks[0] = first.subarray(want)
        at += want
      }
    }
    held -= n
    return out
  }

  const headerLength = (): number => {
    const first = chunks[0]!
    if (first.length >= 4) return first.readUInt32LE(0)
    const head = Buffer.alloc(4)
    let at = 0
    for (const c of chunks) {
      const n = Math.min(4 - at, c.length)
      c.copy(head, at, 0, n)
      at += n
      if (at === 4) break
    }
    return head.readUInt32LE(0)
  }

  const reader: FrameReader = {
    feed(chunk) {
      if (chunk.length === 0) return
      chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length))
      held += chunk.length
    },
    next() {
      while (held >= 4) {
        const length = headerLength()
        if (length > max) {
          chunks = []
          held = 0
          throw new FrameError(`帧太大：${length} 字节`)
        }
        if (held < 4 + length) return undefined
        take(4)
        const body = take(length)
        if (length === 0) continue
        try {
          return JSON.parse(body.toString('utf8')) as unknown
        } catch {
          // a body that does not parse is dropped; the next frame follows
        }
      }
      return undefined
    },
    push(chunk) {
      reader.feed(chunk)
      const out: unknown[] = []
      for (let value = reader.next(); value !== undefined; value = reader.next()) out.push(value)
      return out
    },
    limit(n) {
      max = n
    },
  }
  return reader
}
