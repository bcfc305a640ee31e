// A stand-in for the model providers' APIs, enough to test a key: GET <base>/models with a
// bearer key answers 200, 401 or 429 after a set latency. The key decides: one holding "bad"
// is refused, one holding "busy" is rate limited, any other passes. Each provider has its base
// at /<provider>; the service's official addresses are pointed here in tests.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface ProviderStandInOptions {
  latencyMs?: number
}

export interface SeenRequest {
  provider: string
  path: string
  key: string | null
}

export interface ProviderStandIn {
  origin: string
  /** The base address of one provider, as the service's setting takes it. */
  baseOf(provider: string): string
  /** Every request so far, in order (the keys as they came, for tests only). */
  readonly seen: SeenRequest[]
  setLatency(ms: number): void
  close(): Promise<void>
}

const json = (res: ServerResponse, status: number, value: unknown) => {
  res.writeHead(status, { 'Content-Type': 'application/json' })
  res.end(JSON.stringify(value))
}

export async function startProviderStandIn(opts: ProviderStandInOptions = {}): Promise<ProviderStandIn> {
  let latency = opts.latencyMs ?? 20
  const seen: SeenRequest[] = []

  const answer = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://stand-in')
    const [provider = '', ...rest] = url.pathname.split('/').filter(Boolean)
    const auth = req.headers.authorization ?? ''
    const key = auth.startsWith('Bearer ') ? auth.slice(7) : null
    seen.push({ provider, path: `/${rest.join('/')}`, key })
    if (req.method !== 'GET' || rest.at(-1) !== 'models') return json(res, 404, { error: { message: 'not found' } })
    if (!key || key.includes('bad')) return json(res, 401, { error: { message: 'Incorrect API key provided' } })
    if (key.includes('busy')) return json(res, 429, { error: { message: 'Rate limit reached' } })
    json(res, 200, { object: 'list', data: [{ id: `${provider}-model`, object: 'model' }] })
  }

  const server = createServer((req, res) => {
    req.resume()
    setTimeout(() => answer(req, res), latency)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    origin,
    baseOf: (provider) => `${origin}/${provider}`,
    seen,
    setLatency(ms) {
      latency = ms
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
