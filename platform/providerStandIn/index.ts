// A stand-in for the model providers' APIs. GET <base>/models tests a key: 200, 401, 402 or 429
// after a set latency (a key holding "bad" is refused, "poor" has no balance, "busy" is rate
// limited). POST <base>/chat/completions speaks the streaming chat-completions protocol: the
// next queued script of the provider (text, reasoning, tool calls, usage, an error, a stall),
// else a short answer. Each provider has its base at /<provider>; the service's official
// addresses are pointed here in tests.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface ProviderStandInOptions {
  latencyMs?: number
}

export interface SeenRequest {
  provider: string
  path: string
  key: string | null
  /** The JSON body of a chat request. */
  body?: Record<string, unknown>
  /** A chat stream the caller closed before it ended. */
  aborted?: boolean
  /** A chat stream written to its end. */
  finished?: boolean
}

/** One step of a scripted answer. */
export type ScriptStep =
  | { text: string }
  | { reasoning: string }
  | { tool: { id: string; name: string; arguments: string } }
  | { usage: { prompt: number; completion: number; cached?: number } }
  /** Refuses the request with this status before any stream. */
  | { error: number; message?: string }
  /** Writes nothing more and never ends. */
  | { stall: true }
  | { pause: number }
  /** Bytes written as they stand (a broken frame). */
  | { raw: string }

export interface ProviderStandIn {
  origin: string
  /** The base address of one provider, as the service's setting takes it. */
  baseOf(provider: string): string
  /** Every request so far, in order (the keys as they came, for tests only). */
  readonly seen: SeenRequest[]
  /** Queues the answers of the provider's next chat requests, one script each. */
  script(provider: string, ...scripts: ScriptStep[][]): void
  /** Called as each content delta is written (benchmarks time the way through). */
  onDelta: ((text: string, at: number) => void) | null
  setLatency(ms: number): void
  close(): Promise<void>
}

const json = (res: ServerResponse, status: number, value: unknown) => {
  res.writeHead(status, { 'Content-Type': 'application/json' })
  res.end(JSON.stringify(value))
}

const refusalOf = (key: string | null): [number, string] | null => {
  if (!key || key.includes('bad')) return [401, 'Incorrect API key provided']
  if (key.includes('poor')) return [402, 'Insufficient Balance']
  if (key.includes('busy')) return [429, 'Rate limit reached']
  return null
}

const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    req.on('error', () => resolve(''))
  })

export async function startProviderStandIn(opts: ProviderStandInOptions = {}): Promise<ProviderStandIn> {
  let latency = opts.latencyMs ?? 20
  const seen: SeenRequest[] = []
  const queues = new Map<string, ScriptStep[][]>()
  const open = new Set<ServerResponse>()

  const stream = async (res: ServerResponse, seenAs: SeenRequest, model: string, steps: ScriptStep[]) => {
    const first = steps.find((s) => 'error' in s)
    if (first && 'error' in first) return json(res, first.error, { error: { message: first.message ?? 'error' } })
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' })
    open.add(res)
    const id = `chatcmpl-${seen.length}`
    const created = Math.floor(Date.now() / 1000)
    const write = (delta: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
      res.write(
        `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta, finish_reason: null }], ...extra })}\n\n`,
      )
    let tools = 0
    let usage: { prompt: number; completion: number; cached?: number } | null = null
    write({ role: 'assistant', content: '' })
    for (const step of steps) {
      if (res.destroyed) return
      if ('pause' in step) await new Promise((r) => setTimeout(r, step.pause))
      else if ('stall' in step) return
      else if ('raw' in step) res.write(step.raw)
      else if ('text' in step) {
        write({ content: step.text })
        stand.onDelta?.(step.text, performance.now())
      } else if ('reasoning' in step) write({ reasoning_content: step.reasoning })
      else if ('tool' in step) {
        const { id: callId, name, arguments: args } = step.tool
        const cut = Math.max(1, args.length >> 1)
        // arguments come in pieces, as providers send them
        write({
          tool_calls: [
            { index: tools, id: callId, type: 'function', function: { name, arguments: args.slice(0, cut) } },
          ],
        })
        write({ tool_calls: [{ index: tools, function: { arguments: args.slice(cut) } }] })
        tools += 1
      } else if ('usage' in step) usage = step.usage
    }
    if (res.destroyed) return
    res.write(
      `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta: {}, finish_reason: tools > 0 ? 'tool_calls' : 'stop' }] })}\n\n`,
    )
    if (usage) {
      const u = {
        prompt_tokens: usage.prompt,
        completion_tokens: usage.completion,
        total_tokens: usage.prompt + usage.completion,
        prompt_tokens_details: { cached_tokens: usage.cached ?? 0 },
      }
      res.write(
        `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [], usage: u })}\n\n`,
      )
    }
    res.end('data: [DONE]\n\n')
    seenAs.finished = true
    open.delete(res)
  }

  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://stand-in')
    const [provider = '', ...rest] = url.pathname.split('/').filter(Boolean)
    const auth = req.headers.authorization ?? ''
    const key = auth.startsWith('Bearer ') ? auth.slice(7) : null
    const path = `/${rest.join('/')}`
    const seenAs: SeenRequest = { provider, path, key }
    seen.push(seenAs)
    if (req.method === 'POST' && path === '/chat/completions') {
      const text = await readBody(req)
      let parsed: Record<string, unknown> = {}
      try {
        parsed = JSON.parse(text) as Record<string, unknown>
      } catch {
        return json(res, 400, { error: { message: 'invalid json' } })
      }
      seenAs.body = parsed
      res.on('close', () => {
        if (!seenAs.finished) seenAs.aborted = true
        open.delete(res)
      })
      await new Promise((r) => setTimeout(r, latency))
      const refused = refusalOf(key)
      if (refused) return json(res, refused[0], { error: { message: refused[1] } })
      const steps = queues.get(provider)?.shift() ?? [
        { text: '好的，' },
        { text: '记下了。' },
        { usage: { prompt: 60, completion: 8 } },
      ]
      return stream(res, seenAs, String(parsed.model ?? ''), steps)
    }
    req.resume()
    await new Promise((r) => setTimeout(r, latency))
    if (req.method !== 'GET' || rest.at(-1) !== 'models') return json(res, 404, { error: { message: 'not found' } })
    const refused = refusalOf(key)
    if (refused) return json(res, refused[0], { error: { message: refused[1] } })
    json(res, 200, { object: 'list', data: [{ id: `${provider}-model`, object: 'model' }] })
  }

  const server = createServer((req, res) => void answer(req, res))
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const stand: ProviderStandIn = {
    origin,
    baseOf: (provider) => `${origin}/${provider}`,
    seen,
    script(provider, ...scripts) {
      const q = queues.get(provider) ?? []
      q.push(...scripts)
      queues.set(provider, q)
    },
    onDelta: null,
    setLatency(ms) {
      latency = ms
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of open) res.destroy()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
  return stand
}
