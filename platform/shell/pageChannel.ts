// A direct channel from each window's page runtime to the host, for its invoke and send messages:
// a WebSocket on loopback that the driver's layers never see, so a small call costs one round
// trip on the socket. Each page gets a token of its own, baked into its runtime's closure; a
// connection is heard only after it names a live page's token, from the page origin, and then
// speaks for that page's top frame alone. A child frame, another page or another process has no
// token; the runtime keeps the driver's binding as its path when the channel cannot open.
// Until a connection has named its page it may send only a few KiB, and only so many such
// connections are kept: a new one ends the oldest, so a local process cannot make the host hold
// much by opening sockets and staying silent or by starting one endless message.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'
import { PAGE_ORIGIN } from './appUrl'

/** What a channel connection speaks for: a window's page, while it lives. */
export interface ChannelOwner {
  isDestroyed(): boolean
}

export interface PageChannel {
  /** ws://127.0.0.1:<port>, the address the runtime connects to. */
  readonly url: string
  /** A new token for the page of a window; a page that already has one keeps it. */
  tokenFor(owner: ChannelOwner): string
  forget(owner: ChannelOwner): void
  /** How many connections have named a live page and are open now. */
  live(): number
  close(): Promise<void>
}

export interface PageChannelOptions {
  /** Answers one message of a page (the same envelope text the binding carries). */
  onMessage(owner: ChannelOwner, payload: string): Promise<string>
  log(text: string): void
  /** How long a connection has to name its page; tests make it short or long. */
  helloMs?: number
}

/** A connection must name its page this soon after it opens. */
const HELLO_MS = 5000
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024
/** Bytes a connection may send before it has named its page; a hello is well under 100. */
export const HELLO_MAX_BYTES = 4096
/** Connections that have not named their page yet, at most; a new one ends the oldest. */
export const UNHEARD_MAX = 16

export async function startPageChannel(opts: PageChannelOptions): Promise<PageChannel> {
  const tokens = new Map<string, ChannelOwner>()
  const heard = new Set<WebSocket>()
  const byOwner = new WeakMap<ChannelOwner, string>()
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    maxPayload: MAX_MESSAGE_BYTES,
    // pages are shown at the page origin; anything else is not one of our runtimes
    verifyClient: ({ origin }: { origin?: string }) => origin === PAGE_ORIGIN,
  })
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve)
    server.once('error', reject)
  })
  server.on('error', (e) => opts.log(`[shell] page channel: ${e.message}`))
  const { port } = server.address() as AddressInfo

  const ownerOf = (token: unknown): ChannelOwner | null => {
    if (typeof token !== 'string' || token.length !== 32) return null
    const given = Buffer.from(token)
    for (const [known, owner] of tokens) {
      const mine = Buffer.from(known)
      if (mine.length === given.length && timingSafeEqual(mine, given)) return owner.isDestroyed() ? null : owner
    }
    return null
  }

  // in arrival order, so the first is the one that has waited longest
  const unheard = new Set<WebSocket>()

  server.on('connection', (ws: WebSocket, request: IncomingMessage) => {
    let owner: ChannelOwner | null = null
    if (unheard.size >= UNHEARD_MAX) {
      const oldest = unheard.values().next().value!
      unheard.delete(oldest)
      oldest.terminate()
    }
    unheard.add(ws)
    // counted on the socket itself: the frame parser would hold a whole message before we hear it
    let before = 0
    const count = (chunk: Buffer) => {
      if (!unheard.has(ws)) return
      before += chunk.length
      if (before > HELLO_MAX_BYTES) ws.terminate()
    }
    request.socket.on('data', count)
    const hello = setTimeout(() => ws.close(1008, 'no page'), opts.helloMs ?? HELLO_MS)
    ws.on('close', () => {
      clearTimeout(hello)
      unheard.delete(ws)
      heard.delete(ws)
      request.socket.off('data', count)
    })
    ws.on('message', (data, isBinary) => {
      if (isBinary) return ws.close(1003, 'text only')
      let msg: { k?: unknown; i?: unknown; p?: unknown }
      try {
        msg = JSON.parse(data.toString())
      } catch {
        return ws.close(1007, 'unreadable')
      }
      if (!owner) {
        owner = ownerOf(msg?.k)
        clearTimeout(hello)
        if (!owner) return ws.close(1008, 'no page')
        unheard.delete(ws)
        request.socket.off('data', count)
        heard.add(ws)
        ws.send('{"ok":true}')
        return
      }
      if (owner.isDestroyed()) return ws.close(1001, 'gone')
      if (typeof msg?.i !== 'number' || typeof msg.p !== 'string') return ws.close(1007, 'unreadable')
      const id = msg.i
      opts.onMessage(owner, msg.p).then(
        (r) => ws.readyState === ws.OPEN && ws.send(JSON.stringify({ i: id, r })),
        (e: unknown) =>
          ws.readyState === ws.OPEN && ws.send(JSON.stringify({ i: id, e: String((e as Error)?.message ?? e) })),
      )
    })
  })

  return {
    url: `ws://127.0.0.1:${port}`,
    tokenFor(owner) {
      let token = byOwner.get(owner)
      if (!token) {
        token = randomBytes(24).toString('base64url')
        byOwner.set(owner, token)
        tokens.set(token, owner)
      }
      return token
    },
    forget(owner) {
      const token = byOwner.get(owner)
      if (token) tokens.delete(token)
      byOwner.delete(owner)
    },
    live: () => [...heard].filter((ws) => ws.readyState === ws.OPEN).length,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate()
        server.close(() => resolve())
      }),
  }
}
