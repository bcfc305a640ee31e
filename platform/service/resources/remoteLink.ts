// The service's end of the phone remote link: a WebSocket beside the HTTP server at
// /api/v1/vireon/remote/link. A PC opens it with a hello that carries the user's access token;
// the service checks it (and later "auth" tokens: same user, live sign-in), answers welcome, and
// relays the phone. Here the phone is the test hooks: they script its frames (req, sub, unsub,
// file, cancel), read every frame the PC sent, make the service read slowly so the PC's send
// buffer fills, and close the link with a code of their choosing. State lives in memory.
import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { Hono } from 'hono'
import { WebSocketServer, type WebSocket } from 'ws'
import { z } from 'zod'
import type { ServiceContext } from '../context'
import { authenticate } from '../auth/tokens'
import { body } from '../http/body'
import { okEnvelope } from '../http/envelope'
import { notFound } from '../http/errors'
import type { Router } from '../http/router'
import { userById, userByLogin } from '../store/users'
import { localOpened } from './vireonLocal'

/** The link's path under the API base. */
export const LINK_PATH = '/vireon/remote/link'
/** Largest frame a PC may send: a 256 KiB file chunk in base64 with room to spare. */
export const LINK_FRAME_MAX = 1_048_576
export const HELLO_WAIT_MS = 10_000
export const CLOSE = { BAD_FRAME: 4400, UNAUTHORISED: 4401, FORBIDDEN: 4403, NO_HELLO: 4408, REPLACED: 4409 } as const

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/
const MODES = ['read-only', 'workspace-write', 'danger-full-access'] as const

export interface LinkInfo {
  userId: string
  deviceId: string
  name: string
  maxMode: string
  appVersion: string
  busy: number
  waiting: number
  open: boolean
  slow: boolean
}

interface Link extends LinkInfo {
  /** Frames still read before a slow link stops reading; null: stopped already. */
  budget: number | null
  ws: WebSocket
  /** Every frame the PC sent after its hello, as parsed. */
  frames: Record<string, unknown>[]
  closedWith: { code: number; reason: string } | null
}

interface Hub {
  links: Link[]
  done: Map<string, string[][]>
  forgets: Map<string, string[]>
}

const hubs = new WeakMap<ServiceContext, Hub>()
function hubOf(ctx: ServiceContext): Hub {
  let hub = hubs.get(ctx)
  if (!hub) hubs.set(ctx, (hub = { links: [], done: new Map(), forgets: new Map() }))
  return hub
}

const Hello = z.object({
  t: z.literal('hello'),
  proto: z.literal(1),
  token: z.string().min(1).max(4096),
  deviceId: z.string().regex(UUID),
  name: z.string().trim().min(1).max(40),
  maxMode: z.enum(MODES),
  appVersion: z.string().max(64),
})

const infoOf = (link: Link): LinkInfo => ({
  userId: link.userId,
  deviceId: link.deviceId,
  name: link.name,
  maxMode: link.maxMode,
  appVersion: link.appVersion,
  busy: link.busy,
  waiting: link.waiting,
  open: link.open,
  slow: link.slow,
})

function parse(data: unknown, isBinary: boolean): Record<string, unknown> | null {
  if (isBinary) return null
  try {
    const value: unknown = JSON.parse(String(data))
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** Serves the link on the HTTP server's upgrade requests; answers its own close. */
export function attachRemoteLink(server: Server, ctx: ServiceContext, apiBase: string): () => void {
  const hub = hubOf(ctx)
  const wss = new WebSocketServer({ noServer: true, maxPayload: LINK_FRAME_MAX })

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://service').pathname
    if (path !== apiBase + LINK_PATH) {
      socket.destroy()
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws))
  }

  function accept(ws: WebSocket): void {
    let link: Link | null = null
    let checking = false
    const timer = setTimeout(() => ws.close(CLOSE.NO_HELLO, 'hello first'), HELLO_WAIT_MS)
    timer.unref()
    ws.on('error', () => {})
    ws.on('close', (code, reason) => {
      clearTimeout(timer)
      if (link) {
        link.open = false
        link.closedWith = { code, reason: reason.toString() }
      }
    })
    ws.on('message', (data, isBinary) => {
      const frame = parse(data, isBinary)
      if (link) {
        if (!frame) return
        link.frames.push(frame)
        if (link.slow && link.budget !== null && --link.budget <= 0) {
          link.budget = null
          ws.pause()
        }
        if (frame.t === 'state') {
          if (typeof frame.busy === 'number') link.busy = frame.busy
          if (typeof frame.waiting === 'number') link.waiting = frame.waiting
          if (typeof frame.name === 'string') link.name = frame.name.slice(0, 40)
          if (typeof frame.maxMode === 'string' && (MODES as readonly string[]).includes(frame.maxMode))
            link.maxMode = frame.maxMode
        }
        if (frame.t === 'auth') void checkAuth(link, frame.token)
        return
      }
      if (checking) return
      const hello = Hello.safeParse(frame)
      if (!hello.success) {
        ws.close(CLOSE.BAD_FRAME, 'bad hello')
        return
      }
      checking = true
      void (async () => {
        const who = await authenticate(ctx, `Bearer ${hello.data.token}`).catch(() => null)
        clearTimeout(timer)
        if (ws.readyState !== ws.OPEN) return
        if (!who) return ws.close(CLOSE.UNAUTHORISED, 'token')
        if (!localOpened(ctx, who.user.id)) return ws.close(CLOSE.FORBIDDEN, 'local assistant closed')
        // one link per PC and user: a newer one takes over
        for (const old of hub.links)
          if (old.open && old.userId === who.user.id && old.deviceId === hello.data.deviceId)
            old.ws.close(CLOSE.REPLACED, 'replaced')
        link = {
          userId: who.user.id,
          deviceId: hello.data.deviceId,
          name: hello.data.name,
          maxMode: hello.data.maxMode,
          appVersion: hello.data.appVersion,
          busy: 0,
          waiting: 0,
          open: true,
          slow: false,
          budget: null,
          ws,
          frames: [],
          closedWith: null,
        }
        hub.links.push(link)
        ws.send(JSON.stringify({ t: 'welcome' }))
      })()
    })
  }

  async function checkAuth(link: Link, token: unknown): Promise<void> {
    const who =
      typeof token === 'string' && token.length <= 4096
        ? await authenticate(ctx, `Bearer ${token}`).catch(() => null)
        : null
    // a token of another account, or of a sign-in that ended, ends the link
    if (!who || who.user.id !== link.userId) link.ws.close(CLOSE.UNAUTHORISED, 'token')
  }

  server.on('upgrade', onUpgrade)
  return () => {
    server.off('upgrade', onUpgrade)
    for (const link of hub.links) if (link.open) link.ws.terminate()
    wss.close()
  }
}

const DoneBody = z.object({ fileIds: z.array(z.string().min(1).max(64)).min(1).max(10) })
const ForgetBody = z.object({ deviceId: z.string().regex(UUID, '设备编号不对') })

/** What a PC calls besides the link: phone attachments it took, and forgetting the PC. */
export function mountRemote(r: Router, ctx: ServiceContext): void {
  const hub = hubOf(ctx)
  r.on('POST', '/vireon/remote/attachments/done', async ({ c, user }) => {
    const { fileIds } = await body(c, DoneBody)
    hub.done.set(user.id, [...(hub.done.get(user.id) ?? []), fileIds])
    return { ok: true }
  })
  r.on('POST', '/vireon/remote/devices/forget', async ({ c, user }) => {
    const { deviceId } = await body(c, ForgetBody)
    hub.forgets.set(user.id, [...(hub.forgets.get(user.id) ?? []), deviceId])
    return { ok: true }
  })
}

const PhoneFrame = z.object({
  frame: z
    .object({ t: z.string() })
    .passthrough()
    .or(z.string().max(LINK_FRAME_MAX * 2)),
})
const CloseBody = z.object({ code: z.number().int().min(1000).max(4999), reason: z.string().max(100).default('') })
const SlowBody = z.object({ on: z.boolean(), after: z.number().int().min(1).max(1000).optional() })

/** The phone, for tests: under /__test/users/<id or account>/remote/… */
export function createRemoteHooks(ctx: ServiceContext): Hono {
  const hub = hubOf(ctx)
  const app = new Hono()
  const userOf = (key: string) => {
    const user = userById(ctx.db, key) ?? userByLogin(ctx.db, key)
    if (!user) throw notFound('没有这个用户')
    return user
  }
  const liveLink = (userId: string) => {
    const link = hub.links.findLast((l) => l.userId === userId && l.open)
    if (!link) throw notFound('这个用户没有连着的电脑')
    return link
  }

  app.get('/users/:id/remote', (c) => {
    const user = userOf(c.req.param('id'))
    const links = hub.links.filter((l) => l.userId === user.id)
    const after = Number(c.req.query('after') ?? 0) || 0
    const full = c.req.query('full') === '1'
    const last = links.at(-1)
    // file chunks are shown by their size unless asked for whole
    const shown = (f: Record<string, unknown>) =>
      f.t === 'chunk' && !full && typeof f.b64 === 'string'
        ? { t: 'chunk', id: f.id, bytes: Buffer.from(f.b64, 'base64').length }
        : f
    return c.json(
      okEnvelope({
        links: links.map(infoOf),
        frames: last ? last.frames.slice(after).map(shown) : [],
        total: last ? last.frames.length : 0,
        closedWith: last?.closedWith ?? null,
        done: hub.done.get(user.id) ?? [],
        forgets: hub.forgets.get(user.id) ?? [],
      }),
    )
  })
  app.post('/users/:id/remote/phone', async (c) => {
    const link = liveLink(userOf(c.req.param('id')).id)
    const { frame } = await body(c, PhoneFrame)
    link.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
    return c.json(okEnvelope({ sent: true }))
  })
  app.post('/users/:id/remote/close', async (c) => {
    const link = liveLink(userOf(c.req.param('id')).id)
    const { code, reason } = await body(c, CloseBody)
    link.ws.close(code, reason)
    return c.json(okEnvelope({ closed: true }))
  })
  app.post('/users/:id/remote/slow', async (c) => {
    const link = liveLink(userOf(c.req.param('id')).id)
    const { on, after } = await body(c, SlowBody)
    link.slow = on
    // not read, the PC's frames pile up in its send buffer; with `after`, that many are read first
    link.budget = on && after !== undefined ? after : null
    if (on && after === undefined) link.ws.pause()
    if (!on) link.ws.resume()
    return c.json(okEnvelope(infoOf(link)))
  })
  return app
}
