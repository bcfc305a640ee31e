// The assistant's conversations on the service as a page reads them: the event stream
// (/vireon/stream: a hello with the tail window or every item above afterRev, then each frame as
// it happens), older pages (/vireon/sessions/items) and deletion. The service runs no model here:
// items and frames of a turn are written by test hooks, which also end or drop open streams and
// make the next stream requests of an account fail as asked.
import { Hono, type Context } from 'hono'
import type { DatabaseSync } from 'node:sqlite'
import { z } from 'zod'
import type { ServiceContext } from '../context'
import { authenticate } from '../auth/tokens'
import { body } from '../http/body'
import { errorEnvelope, okEnvelope } from '../http/envelope'
import { ErrorCode, ServiceError, notFound } from '../http/errors'
import type { Router } from '../http/router'
import { transaction } from '../store/db'
import { iso, parseInstant } from '../store/time'
import { userById, userByLogin } from '../store/users'
import { deviceOffline } from './vireonCloudSwitches'

/** User turns that the first window of a thread reaches back, and its size. */
export const WINDOW_TURNS = 3
export const WINDOW_MAX = 40

const GONE = '这条对话不在了'

export interface SessionRow {
  id: string
  user_id: string
  title: string | null
  cron_name: string | null
  status: string
  unread: number
  updated_at: number
  model: string
  mode: string
  pinned_at: number | null
  created_at: number | null
  last_rev: number
  todos: string | null
}

interface ItemRow {
  key: string
  ord: number
  rev: number
  at: number
  data: string
}

export type Item = Record<string, unknown> & { key: string; ord: number; rev: number; at: string }

export const sessionInfo = (s: SessionRow) => ({
  id: s.id,
  title: s.title,
  status: s.status,
  unread: s.unread === 1,
  model: s.model,
  mode: s.mode,
  cronName: s.cron_name,
  pinnedAt: s.pinned_at === null ? null : iso(s.pinned_at),
  workspaceId: null,
  phone: false,
  createdAt: iso(s.created_at ?? s.updated_at),
  updatedAt: iso(s.updated_at),
})

const parseJson = (text: string | null): unknown => {
  if (text === null) return null
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

const threadItem = (r: ItemRow): Item => {
  const data = parseJson(r.data)
  return { ...(data && typeof data === 'object' ? data : {}), key: r.key, ord: r.ord, rev: r.rev, at: iso(r.at) }
}

const userOf = (db: DatabaseSync, key: string) => {
  const user = userById(db, key) ?? userByLogin(db, key)
  if (!user) throw notFound('没有这个用户')
  return user
}

/** 40305 unless the account has the assistant on the service. */
export function withAssistant(db: DatabaseSync, userId: string): void {
  const row = db.prepare('SELECT vireon_available FROM ai_accounts WHERE user_id = ?').get(userId) as
    | { vireon_available: number }
    | undefined
  if (row?.vireon_available !== 1) throw new ServiceError(ErrorCode.VIREON_DISABLED)
}

/** Puts items under new revs, each keeping the place (ord) and first time of its key. */
function putItems(
  db: DatabaseSync,
  row: SessionRow,
  items: readonly { key: string; data: Record<string, unknown>; at?: number }[],
  now: number,
): Item[] {
  let rev = row.last_rev
  const put: Item[] = []
  for (const item of items) {
    rev += 1
    const held = db.prepare('SELECT ord, at FROM vireon_items WHERE session_id = ? AND key = ?').get(row.id, item.key) as
      | { ord: number; at: number }
      | undefined
    const ord = held?.ord ?? rev
    const at = held?.at ?? item.at ?? now
    const data = JSON.stringify(item.data)
    db.prepare(
      'INSERT INTO vireon_items (session_id, key, ord, rev, at, data) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(session_id, key) DO UPDATE SET rev = excluded.rev, data = excluded.data',
    ).run(row.id, item.key, ord, rev, at, data)
    put.push(threadItem({ key: item.key, ord, rev, at, data }))
  }
  return put
}

function sessionOf(db: DatabaseSync, userId: string, id: string): SessionRow {
  const row = db.prepare('SELECT * FROM vireon_sessions WHERE id = ? AND user_id = ?').get(id, userId) as
    | SessionRow
    | undefined
  if (!row) throw new ServiceError(ErrorCode.NOT_FOUND, GONE)
  return row
}

const itemsOf = (db: DatabaseSync, sessionId: string): ItemRow[] =>
  db.prepare('SELECT key, ord, rev, at, data FROM vireon_items WHERE session_id = ? ORDER BY ord').all(sessionId) as unknown as ItemRow[]

/** The window of a thread before beforeOrd (all of it without): from the third-last user item, the last 40. */
export function threadWindow<T extends { ord: number; kind?: unknown }>(
  items: readonly T[],
  beforeOrd?: number,
): { items: T[]; hasMore: boolean } {
  const before = beforeOrd === undefined ? [...items] : items.filter((i) => i.ord < beforeOrd)
  const users = before.flatMap((item, at) => (item.kind === 'user' ? [at] : []))
  let start = users.length >= WINDOW_TURNS ? users[users.length - WINDOW_TURNS]! : 0
  start = Math.max(start, before.length - WINDOW_MAX)
  const window = before.slice(start)
  return { items: window, hasMore: window.length > 0 && start > 0 }
}

interface LiveState {
  text: string
  thinking: string
  pendingTool: { callId: string; name: string } | null
  wait: { provider: string; until: string } | null
}
const emptyLive = (): LiveState => ({ text: '', thinking: '', pendingTool: null, wait: null })

interface Receiver {
  send(text: string): void
  end(): void
  drop(): void
}

interface Refusal {
  status: number
  code?: number
  message?: string
  /** A body that is not the envelope (a proxy's page). */
  text?: string
}

interface StreamLogEntry {
  sessionId: string
  afterRev: number
  tail: boolean
  at: number
}

/** What the open streams and the hooks share, per running service. */
interface Hub {
  receivers: Map<string, Set<Receiver>>
  live: Map<string, LiveState>
  refusals: Map<string, Refusal[]>
  log: Map<string, StreamLogEntry[]>
}
const hubs = new WeakMap<ServiceContext, Hub>()
function hubOf(ctx: ServiceContext): Hub {
  let hub = hubs.get(ctx)
  if (!hub) hubs.set(ctx, (hub = { receivers: new Map(), live: new Map(), refusals: new Map(), log: new Map() }))
  return hub
}

const frameText = (frame: unknown) => `data: ${JSON.stringify(frame)}\n\n`

function broadcast(hub: Hub, sessionId: string, text: string): number {
  const set = hub.receivers.get(sessionId)
  for (const r of set ?? []) r.send(text)
  return set?.size ?? 0
}

function endAll(hub: Hub, sessionId: string, how: 'end' | 'drop'): number {
  const set = hub.receivers.get(sessionId)
  if (!set) return 0
  hub.receivers.delete(sessionId)
  for (const r of set) (how === 'end' ? r.end : r.drop)()
  return set.size
}

const StreamBody = z.object({
  sessionId: z.string().min(1).max(128),
  afterRev: z.number().int().optional().nullable(),
  tail: z.boolean().optional(),
})

const ItemsBody = z.object({
  sessionId: z.string().min(1).max(128),
  beforeOrd: z.number().int().optional(),
})

const AnswerBody = z.union([
  z.object({
    sessionId: z.string().min(1).max(128),
    requestId: z.string().min(1).max(200),
    outcome: z.enum(['allowed-once', 'rejected']),
  }),
  z.object({
    sessionId: z.string().min(1).max(128),
    requestId: z.string().min(1).max(200),
    answers: z
      .array(
        z.object({
          id: z.string().min(1).max(200),
          selected: z.array(z.string().max(1000)).max(100),
          custom: z.string().trim().min(1).max(4000).optional(),
        }),
      )
      .min(1)
      .max(50),
  }),
])

const EXPIRED = '这张卡已经过期了'

/** The settled card for an answer, or why the answer cannot settle it. */
function settledCard(item: Item, answer: z.infer<typeof AnswerBody>): Record<string, unknown> {
  const { key: _key, ord: _ord, rev: _rev, at: _at, ...data } = item
  if ('outcome' in answer) {
    if (data.kind !== 'approval') throw new ServiceError(ErrorCode.VALIDATION, '这张卡要的是回答，不是允许')
    if (data.outcome !== 'pending') throw new ServiceError(ErrorCode.CONFLICT, EXPIRED)
    return { ...data, outcome: answer.outcome }
  }
  if (data.kind !== 'question') throw new ServiceError(ErrorCode.VALIDATION, '这张卡要的是允许或不行')
  if (data.state !== 'pending') throw new ServiceError(ErrorCode.CONFLICT, EXPIRED)
  const asked = new Set(
    (Array.isArray(data.questions) ? data.questions : []).flatMap((q) =>
      q && typeof q === 'object' && typeof (q as { id?: unknown }).id === 'string' ? [(q as { id: string }).id] : [],
    ),
  )
  if (answer.answers.some((a) => !asked.has(a.id))) throw new ServiceError(ErrorCode.VALIDATION, '回答的不是这张卡上的问题')
  return { ...data, state: 'answered', answers: answer.answers }
}

export function mountVireonStream(r: Router, ctx: ServiceContext): void {
  const db = ctx.db
  const hub = hubOf(ctx)

  // Not through r.on: a stream is not an envelope. Refusals still are.
  r.app.post('/vireon/stream', async (c) => {
    const { user } = await authenticate(ctx, c.req.header('authorization'))
    const queued = hub.refusals.get(user.id)
    const refusal = queued?.shift()
    if (refusal) {
      if (refusal.text !== undefined) return c.text(refusal.text, refusal.status as 500)
      const code = refusal.code ?? ErrorCode.INTERNAL
      return c.json(errorEnvelope(code, refusal.message ?? '出错了'), refusal.status as 500)
    }
    withAssistant(db, user.id)
    if (deviceOffline(ctx, user.id)) throw new ServiceError(ErrorCode.VIREON_DEVICE_OFFLINE)
    const req = await body(c, StreamBody)
    const session = sessionOf(db, user.id, req.sessionId)
    const afterRev = Math.max(0, req.afterRev ?? 0)
    const log = hub.log.get(user.id) ?? []
    log.push({ sessionId: session.id, afterRev, tail: req.tail === true, at: Date.now() })
    hub.log.set(user.id, log.slice(-200))

    const all = itemsOf(db, session.id).map(threadItem)
    const first =
      afterRev === 0 && req.tail === true
        ? threadWindow(all)
        : { items: all.filter((i) => i.rev > afterRev), hasMore: false }
    const hello = {
      type: 'hello',
      session: sessionInfo(session),
      items: first.items,
      live: hub.live.get(session.id) ?? emptyLive(),
      todos: parseJson(session.todos),
      hasMore: first.hasMore,
    }
    return openStream(c, hub, session.id, frameText(hello))
  })

  r.on('POST', '/vireon/sessions/items', async ({ c, user }) => {
    withAssistant(db, user.id)
    const { sessionId, beforeOrd } = await body(c, ItemsBody)
    const session = sessionOf(db, user.id, sessionId)
    const page = threadWindow(itemsOf(db, session.id).map(threadItem), beforeOrd)
    return { items: page.items, hasMore: page.hasMore, rev: session.last_rev }
  })

  // The service runs no agent: an answer settles the stored card and the open streams see it.
  r.on('POST', '/vireon/answer', async ({ c, user }) => {
    withAssistant(db, user.id)
    const answer = await body(c, AnswerBody)
    const now = ctx.clock.now()
    const put = transaction(db, () => {
      const row = sessionOf(db, user.id, answer.sessionId)
      const key = `${'outcome' in answer ? 'ap' : 'q'}:${answer.requestId}`
      const held = db
        .prepare('SELECT key, ord, rev, at, data FROM vireon_items WHERE session_id = ? AND key = ?')
        .get(row.id, key) as ItemRow | undefined
      // a card it never asked is as closed as one already answered
      if (!held) throw new ServiceError(ErrorCode.CONFLICT, EXPIRED)
      const [item] = putItems(db, row, [{ key, data: settledCard(threadItem(held), answer) }], now)
      db.prepare('UPDATE vireon_sessions SET last_rev = ? WHERE id = ?').run(item!.rev, row.id)
      return item!
    })
    broadcast(hub, answer.sessionId, frameText({ type: 'item', item: put }))
    return { ok: true }
  })

  r.on('DELETE', '/vireon/sessions/:id', ({ c, user }) => {
    withAssistant(db, user.id)
    const session = sessionOf(db, user.id, c.req.param('id') ?? '')
    db.prepare('DELETE FROM vireon_sessions WHERE id = ?').run(session.id)
    hub.live.delete(session.id)
    // a page that still watches it hears the end, and its next try learns it is gone
    endAll(hub, session.id, 'end')
    return { ok: true }
  })
}

function openStream(c: Context, hub: Hub, sessionId: string, hello: string): Response {
  const encoder = new TextEncoder()
  let receiver: Receiver | null = null
  const leave = () => {
    if (!receiver) return
    hub.receivers.get(sessionId)?.delete(receiver)
    receiver = null
  }
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(encoder.encode(hello))
      const me: Receiver = {
        send: (text) => {
          try {
            controller.enqueue(encoder.encode(text))
          } catch {
            // closed under us (the reader went away between two frames): forget it
            leave()
          }
        },
        end: () => {
          receiver = null
          controller.close()
        },
        drop: () => {
          receiver = null
          // break the connection itself, as a lost network does; the reader then fails mid-body
          const socket = (c.env as { outgoing?: { destroy(): void } } | undefined)?.outgoing
          if (socket) socket.destroy()
          else controller.error(new Error('dropped'))
        },
      }
      receiver = me
      let set = hub.receivers.get(sessionId)
      if (!set) hub.receivers.set(sessionId, (set = new Set()))
      set.add(me)
    },
    cancel: leave,
  })
  c.req.raw.signal.addEventListener('abort', leave, { once: true })
  return new Response(stream, {
    status: 200,
    headers: { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store' },
  })
}

const instant = z
  .string()
  .refine((t) => parseInstant(t) !== null, '应是带时区的 ISO 时间')
  .transform((t) => parseInstant(t)!)

const PutItemsBody = z.object({
  sessionId: z.string().min(1),
  items: z.array(z.object({ key: z.string().min(1).max(200), data: z.record(z.string(), z.unknown()), at: instant.optional() })),
  status: z.enum(['idle', 'running', 'waiting']).optional(),
})

const FramesBody = z.object({
  sessionId: z.string().min(1),
  frames: z.array(z.union([z.object({ raw: z.string() }), z.object({ type: z.string() }).loose()])),
})

const RefuseBody = z.object({
  status: z.number().int().min(400).max(599),
  code: z.number().int().optional(),
  message: z.string().optional(),
  text: z.string().optional(),
  count: z.number().int().min(1).max(50).default(1),
})

/**
 * Hooks under /__test/users/<id or account>/vireon/…: `items` puts items into a conversation
 * (new revs, kept ords) and sends their item frames, with a session frame when `status` changes
 * it; `frames` sends frames as they are (`{raw}` verbatim, for broken ones), keeping the live
 * part for the next hello; `stream-end` ends (`end`) or breaks (`drop`) the open streams of a
 * conversation; `stream-refuse` makes the next stream requests fail; `stream-log` tells what
 * the streams asked for and how many are open; `local-off` closes local mode with a reason
 * ("site": for everyone) or opens it again (null).
 */
export function createVireonStreamHooks(ctx: ServiceContext): Hono {
  const app = new Hono()
  const db = ctx.db
  const hub = hubOf(ctx)

  app.post('/users/:id/vireon/items', async (c) => {
    const user = userOf(db, c.req.param('id'))
    const input = await body(c, PutItemsBody)
    const put = cloudThreads(ctx).put(user.id, input.sessionId, input.items, input.status)
    return c.json(okEnvelope({ items: put }))
  })

  app.post('/users/:id/vireon/frames', async (c) => {
    const user = userOf(db, c.req.param('id'))
    const input = await body(c, FramesBody)
    sessionOf(db, user.id, input.sessionId)
    let heard = 0
    for (const frame of input.frames) {
      if ('raw' in frame && typeof frame.raw === 'string') {
        heard = broadcast(hub, input.sessionId, frame.raw)
        continue
      }
      keepLive(hub, db, input.sessionId, frame as Record<string, unknown>)
      heard = broadcast(hub, input.sessionId, frameText(frame))
    }
    return c.json(okEnvelope({ heard }))
  })

  app.post('/users/:id/vireon/stream-end', async (c) => {
    userOf(db, c.req.param('id'))
    const { sessionId, how } = await body(c, z.object({ sessionId: z.string().min(1), how: z.enum(['end', 'drop']) }))
    return c.json(okEnvelope({ ended: endAll(hub, sessionId, how) }))
  })

  app.post('/users/:id/vireon/stream-refuse', async (c) => {
    const user = userOf(db, c.req.param('id'))
    const { count, ...refusal } = await body(c, RefuseBody)
    const list = hub.refusals.get(user.id) ?? []
    for (let i = 0; i < count; i++) list.push(refusal)
    hub.refusals.set(user.id, list)
    return c.json(okEnvelope(null))
  })

  app.post('/users/:id/vireon/local-off', async (c) => {
    const user = userOf(db, c.req.param('id'))
    const { localOff } = await body(c, z.object({ localOff: z.string().min(1).max(32).nullable() }))
    db.prepare('INSERT INTO ai_accounts (user_id) VALUES (?) ON CONFLICT(user_id) DO NOTHING').run(user.id)
    db.prepare('UPDATE ai_accounts SET local_off = ? WHERE user_id = ?').run(localOff, user.id)
    return c.json(okEnvelope({ localOff }))
  })

  app.post('/users/:id/vireon/stream-log', (c) => {
    const user = userOf(db, c.req.param('id'))
    const sessions = db.prepare('SELECT id FROM vireon_sessions WHERE user_id = ?').all(user.id) as { id: string }[]
    const open = sessions.reduce((n, s) => n + (hub.receivers.get(s.id)?.size ?? 0), 0)
    return c.json(okEnvelope({ requests: hub.log.get(user.id) ?? [], open }))
  })

  return app
}

/** What the service's own turns write through: items, frames and the conversation's record,
 *  each seen at once by the conversation's open streams. */
export interface CloudThreads {
  /** The account's conversation, or 404 "这条对话不在了" (another account's id included). */
  session(userId: string, id: string): SessionRow
  find(userId: string, id: string): SessionRow | null
  /** New revs for the items; a changed status also moves updatedAt and sends a session frame. */
  put(
    userId: string,
    sessionId: string,
    items: readonly { key: string; data: Record<string, unknown>; at?: number }[],
    status?: string,
  ): Item[]
  item(sessionId: string, key: string): Item | null
  frame(sessionId: string, frame: Record<string, unknown>): void
  /** Sends the conversation's record as it now stands. */
  changed(userId: string, sessionId: string): void
  /** Tells every open stream of these conversations that the computer went away, and ends them. */
  offline(sessionIds: readonly string[]): void
}

export function cloudThreads(ctx: ServiceContext): CloudThreads {
  const db = ctx.db
  const hub = hubOf(ctx)
  const find = (userId: string, id: string) =>
    (db.prepare('SELECT * FROM vireon_sessions WHERE id = ? AND user_id = ?').get(id, userId) as SessionRow | undefined) ??
    null
  return {
    session: (userId, id) => sessionOf(db, userId, id),
    find,
    put(userId, sessionId, items, status) {
      const now = ctx.clock.now()
      const { put, session } = transaction(db, () => {
        const row = sessionOf(db, userId, sessionId)
        const put = putItems(db, row, items, now)
        const rev = put.at(-1)?.rev ?? row.last_rev
        const moved = status !== undefined && status !== row.status
        db.prepare('UPDATE vireon_sessions SET last_rev = ?, status = ?, updated_at = ? WHERE id = ?').run(
          rev,
          status ?? row.status,
          moved ? now : row.updated_at,
          row.id,
        )
        return { put, session: moved ? sessionOf(db, userId, row.id) : null }
      })
      for (const item of put) broadcast(hub, sessionId, frameText({ type: 'item', item }))
      if (session) broadcast(hub, sessionId, frameText({ type: 'session', session: sessionInfo(session) }))
      return put
    },
    item(sessionId, key) {
      const row = db
        .prepare('SELECT key, ord, rev, at, data FROM vireon_items WHERE session_id = ? AND key = ?')
        .get(sessionId, key) as ItemRow | undefined
      return row ? threadItem(row) : null
    },
    frame(sessionId, frame) {
      keepLive(hub, db, sessionId, frame)
      broadcast(hub, sessionId, frameText(frame))
    },
    changed(userId, sessionId) {
      const row = find(userId, sessionId)
      if (row) broadcast(hub, sessionId, frameText({ type: 'session', session: sessionInfo(row) }))
    },
    offline(sessionIds) {
      for (const id of sessionIds) {
        broadcast(hub, id, frameText({ type: 'device.offline' }))
        endAll(hub, id, 'end')
      }
    },
  }
}

/** The live part a later hello carries, as the frames of a running step leave it. */
function keepLive(hub: Hub, db: DatabaseSync, sessionId: string, frame: Record<string, unknown>): void {
  const live = hub.live.get(sessionId) ?? emptyLive()
  switch (frame.type) {
    case 'delta':
      if (typeof frame.text === 'string') {
        if (frame.channel === 'thinking') live.thinking += frame.text
        else if (frame.channel === 'text') live.text += frame.text
      }
      break
    case 'tool.pending':
      if (typeof frame.callId === 'string' && typeof frame.name === 'string')
        live.pendingTool = { callId: frame.callId, name: frame.name }
      break
    case 'live.reset':
      hub.live.set(sessionId, emptyLive())
      return
    case 'wait':
      live.wait =
        typeof frame.seconds === 'number' && frame.seconds > 0
          ? { provider: String(frame.provider ?? ''), until: new Date(Date.now() + frame.seconds * 1000).toISOString() }
          : null
      break
    case 'todos':
      db.prepare('UPDATE vireon_sessions SET todos = ? WHERE id = ?').run(JSON.stringify(frame.todos ?? null), sessionId)
      return
    default:
      return
  }
  hub.live.set(sessionId, live)
}

