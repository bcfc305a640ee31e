// For the chat's tests: a fetch that answers each request from a queue with a real streamed body
// the test writes into piece by piece, and honours the request's abort signal as the browser does.
import { vi } from 'vitest'

export interface Line {
  push(piece: string | Uint8Array): void
  frame(event: Record<string, unknown>): void
  end(): void
}

export interface Call {
  url: string
  body: Record<string, unknown>
  rawBody: string
  headers: Headers
  signal: AbortSignal | null
}

type Answer = { status: number; text?: string; stream?: (line: Line) => void; headers?: Record<string, string> }

export function fakeStreams() {
  const calls: Call[] = []
  const answers: Answer[] = []
  const lines: Line[] = []
  const enc = new TextEncoder()

  const fetchStub = vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
    const rawBody = String(init?.body ?? '')
    const signal = init?.signal ?? null
    calls.push({
      url: String(input),
      body: rawBody ? (JSON.parse(rawBody) as Record<string, unknown>) : {},
      rawBody,
      headers: new Headers(init?.headers),
      signal,
    })
    if (signal?.aborted) throw new DOMException('aborted', 'AbortError')
    const answer = answers.shift() ?? { status: 200, stream: () => {} }
    if (!answer.stream) return new Response(answer.text ?? '', { status: answer.status, headers: answer.headers })
    let ctl!: ReadableStreamDefaultController<Uint8Array>
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctl = c) })
    let closed = false
    const line: Line = {
      push: (piece) => {
        if (!closed) ctl.enqueue(typeof piece === 'string' ? enc.encode(piece) : piece)
      },
      frame: (event) => line.push(`data: ${JSON.stringify(event)}\n\n`),
      end: () => {
        if (closed) return
        closed = true
        ctl.close()
      },
    }
    signal?.addEventListener('abort', () => {
      if (closed) return
      closed = true
      ctl.error(new DOMException('aborted', 'AbortError'))
    })
    lines.push(line)
    answer.stream(line)
    return new Response(body, { status: answer.status, headers: { 'Content-Type': 'text/event-stream' } })
  })

  return {
    fetch: fetchStub,
    calls,
    lines,
    /** The next request's answer: a status with a body text, or a stream the test writes. */
    answer(a: Answer) {
      answers.push(a)
    },
    install() {
      vi.stubGlobal('fetch', fetchStub)
    },
  }
}

/** Lets queued promise work (stream reads, store updates) run. */
export async function flush(times = 10): Promise<void> {
  for (let i = 0; i < times; i++) await new Promise<void>((r) => queueMicrotask(r))
}
