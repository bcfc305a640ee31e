// Test helper: a real HTTP server on 127.0.0.1 whose answer per path the test sets.

import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Seen {
  path: string
  headers: IncomingMessage['headers']
  body: unknown
}

/**
 * `raw` wins over `body` and is sent as it is, for answers that are not JSON. `hang` leaves the
 * request open without an answer, for time limit tests.
 */
export type Reply = { status: number; body?: unknown; raw?: string } | 'hang'

export async function startTestServer() {
  const seen: Seen[] = []
  const replies = new Map<string, (req: Seen) => Reply | Promise<Reply>>()
  const server = createServer((req, res) => {
    let text = ''
    req.on('data', (c: Buffer) => (text += c.toString()))
    req.on('end', async () => {
      const path = (req.url ?? '').replace(/^\/api\/v1/, '')
      const entry: Seen = { path, headers: req.headers, body: text ? JSON.parse(text) : null }
      // Recorded before the reply is worked out, so a hung request is counted too.
      seen.push(entry)
      const reply = await (replies.get(path)?.(entry) ?? { status: 404, body: { code: 40400, message: '没有' } })
      if (reply === 'hang') return
      res.writeHead(reply.status, { 'Content-Type': 'application/json' })
      res.end(reply.raw ?? JSON.stringify(reply.body ?? null))
    })
  })
  // Port 0 lets the system pick a free port, so servers running side by side do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as AddressInfo
  return {
    baseUrl: `http://127.0.0.1:${port}/api/v1`,
    seen,
    on(path: string, reply: (req: Seen) => Reply | Promise<Reply>) {
      replies.set(path, reply)
    },
    async close() {
      // A hung request keeps its connection open and server.close waits for open connections, so
      // they are cut first.
      server.closeAllConnections()
      // An error from closing twice arrives as the callback's argument and merely resolves the
      // promise.
      await new Promise((r) => server.close(r))
    },
  }
}

export const ok = (data: unknown): Reply => ({ status: 200, body: { code: 0, message: 'ok', data, errors: null } })
