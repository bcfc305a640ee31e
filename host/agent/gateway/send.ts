// The turn operations of a gateway: a user message (to a conversation or to a new one), the
// start of a new conversation, the phone mark of a turn with its mode cap, and the answer to a
// card. Bodies come from a page or the phone: every field is read leniently and checked here.

import { randomUUID } from 'node:crypto'
import { existsSync } from 'node:fs'
import type { StagedAttachment } from './attachments'
import { CODE, GatewayError } from './errors'
import type { GatewayInner, RuntimeRecord } from './gateway'
import type { SessionRow } from './store'
import { DEFAULT_MODEL, MAX_ATTACHMENTS, capMode, localFileUrl, stamp } from './wire'
import { routeOf, str, type PermissionMode } from '../shared'

/**
 * Counted in code points, not in UTF-16 units, so a character outside the basic plane counts as
 * one and is not cut in half.
 */
export const TEXT_MAX = 8000
/**
 * How long a client message id is remembered, measured from the last change of its entry: 600,000
 * ms are ten minutes. Old entries are cleared when another send comes in, not by a timer.
 */
export const SENT_TTL_MS = 600_000

/** Who asked: nothing for a page, the phone with its highest mode. */
export interface RequestCtx {
  via?: 'phone'
  maxMode?: string
}

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand before a field
 * is read.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const bad = (code: number, message: string) => new GatewayError(400, code, message)

/**
 * The returned functions keep no state of their own: sent ids, phone marks and attachment lists
 * live on inner, where the rest of the gateway can reach them.
 */
export function createTurns(inner: GatewayInner) {
  const { store, workspaces, attachments, proc } = inner
  const log = inner.deps.log ?? (() => {})

  // Checks everything first, then stores the row, then opens it in the runtime. A refusal
  // therefore leaves no row behind, and the returned record is already open.
  async function fresh(body: Record<string, unknown>, ctx: RequestCtx = {}): Promise<RuntimeRecord> {
    const [me] = await Promise.all([inner.remoteMe(), inner.ensureProc()])
    // A string in the body wins even when it is unusable: it is refused below and not replaced by
    // the default.
    const model =
      typeof body.model === 'string'
        ? body.model
        : typeof me.defaultModel === 'string'
          ? me.defaultModel
          : DEFAULT_MODEL
    const route = routeOf(model)
    if (!route) throw bad(CODE.BAD_REQUEST, '这个模型用不了')
    const wanted = typeof body.permission === 'string' ? body.permission : null
    // The cap is applied last, so a phone cannot get past maxMode by asking for a higher mode.
    const mode = capMode(inner.pickMode(wanted, me), ctx.maxMode) as PermissionMode
    const workspaceId = typeof body.workspaceId === 'string' && body.workspaceId !== '' ? body.workspaceId : null
    let cwd: string | null = null
    if (workspaceId) {
      const ws = workspaces.get(workspaceId)
      if (!ws) throw new GatewayError(404, CODE.NOT_FOUND, '这个工作区不在了')
      if (!existsSync(ws.path)) throw new GatewayError(409, CODE.CONFLICT, `工作区的文件夹不在了：${ws.path}`)
      cwd = ws.path
    }
    const id = randomUUID()
    const at = inner.now()
    // The name looks like 20260501160000-chat-<id>; the id keeps two conversations of the same
    // second apart.
    const folder = `${stamp(at)}-chat-${id}`
    const row: SessionRow = {
      id,
      title: null,
      titleLocked: false,
      status: 'idle',
      unread: false,
      model,
      mode,
      folder,
      workspaceId,
      ...(ctx.via === 'phone' ? { phone: true as const } : {}),
      todos: null,
      lastSeq: -1,
      lastRev: 0,
      createdAt: new Date(at).toISOString(),
      updatedAt: new Date(at).toISOString(),
    }
    // Stored before the record is fetched and the runtime called: the assertion on rtOf below
    // relies on the row being there.
    store.create(row)
    const rt = inner.rtOf(id)!
    try {
      await proc.rpc('open', {
        sessionId: id,
        create: true,
        cwd: cwd ?? inner.attachBaseOf(row),
        folder,
        provider: route.provider,
        model: route.model,
        mode,
      })
    } catch (error) {
      // A conversation the runtime could not open is taken back from memory and from the store, so
      // the list does not keep an empty one.
      inner.forget(id)
      store.remove(id)
      throw error
    }
    rt.open = true
    inner.deps.onState?.()
    return rt
  }

  // Runs at each turn, since phoneTurn describes the current turn alone. A page's turn just clears
  // it; row.phone is set here and not reset, so the conversation stays marked.
  async function markTurn(rt: RuntimeRecord, ctx: RequestCtx = {}): Promise<void> {
    const phone = ctx.via === 'phone'
    rt.phoneTurn = phone
    if (!phone) return
    const capped = capMode(rt.row.mode, ctx.maxMode) as PermissionMode
    // The runtime is told before the row changes: if the call fails, the row keeps its old mode
    // and the message is not sent. With danger-full-access and a cap of workspace-write, the
    // config call carries workspace-write.
    if (capped !== rt.row.mode && rt.open && proc.running)
      await proc.rpc('config', { sessionId: rt.row.id, mode: capped })
    await inner.enqueue(rt, () => {
      const row = rt.row
      // Compared before the two assignments below; afterwards the values would be equal and no
      // session change would be committed.
      const changed = row.phone !== true || capped !== row.mode
      row.phone = true
      row.mode = capped
      if (changed) {
        const b = inner.newBatch()
        b.sessionChanged = true
        inner.commit(rt, b)
      }
    })
  }

  // Validates the body, claims the client message id, opens or creates the conversation, marks the
  // turn, places the files and hands the message over. What a failure undoes depends on whether
  // the runtime had accepted it.
  async function send(body: Record<string, unknown>, ctx: RequestCtx = {}) {
    const clientMessageId = str(body.clientMessageId)
    // Trimmed first, so outer blanks do not count towards the limit.
    const text = [...str(body.text).trim()].slice(0, TEXT_MAX).join('')
    if (!clientMessageId) throw bad(CODE.VALIDATION, '缺 clientMessageId')
    const asked = Array.isArray(body.attachments) ? (body.attachments as unknown[]) : []
    if (asked.length > MAX_ATTACHMENTS) throw bad(CODE.VALIDATION, `一次最多 ${MAX_ATTACHMENTS} 个附件`)
    const staged: StagedAttachment[] = []
    for (const entry of asked) {
      // All entries are looked up before a file is moved, so one missing file refuses the whole
      // message.
      const found = attachments.get(isObject(entry) ? str(entry.fileId) : '')
      if (!found) throw bad(CODE.BAD_REQUEST, '有附件不在了，重新选一下')
      staged.push(found)
    }
    if (!text && staged.length === 0) throw bad(CODE.VALIDATION, '说点什么吧')

    const now = inner.now()
    // An entry exactly 600,000 ms old stays, one millisecond more removes it. Deleting from a Map
    // while iterating over it is allowed.
    for (const [id, entry] of inner.sent) if (now - entry.at > SENT_TTL_MS) inner.sent.delete(id)
    const earlier = inner.sent.get(clientMessageId)
    if (earlier) {
      // A null conversation means that the first attempt is still under way.
      if (earlier.sessionId === null) throw new GatewayError(429, CODE.RATE_LIMITED, '这句还在发')
      return { sessionId: earlier.sessionId, messageId: null }
    }
    const entry: { sessionId: string | null; at: number } = { sessionId: null, at: now }
    // No await lies between the lookup and this line, so two calls with one id cannot both get
    // past the check.
    inner.sent.set(clientMessageId, entry)

    // Until the runtime has taken the message a failure lets a retry send it anew; after that a
    // retry must not send it twice, so the entry stays, naming the conversation.
    let accepted = false
    let rt: RuntimeRecord | null = null
    try {
      if (body.sessionId !== undefined && body.sessionId !== null && body.sessionId !== '') {
        rt = inner.need(body.sessionId)
        await inner.opened(rt)
      } else rt = await fresh(body, ctx)
      await markTurn(rt, ctx)
      // Set before the hand-over, like the attachment list below, and taken back if the runtime
      // refuses.
      if (ctx.via === 'phone') inner.phoneMsgs.add(clientMessageId)
      const folder = inner.attachBaseOf(rt.row)
      // The staged copies stay until the message is accepted, so a retry after a failure still
      // finds them.
      const placed = staged.map((s) => attachments.place(s, folder))
      if (placed.length > 0)
        inner.attachmentsOf.set(
          clientMessageId,
          placed.map((p) => {
            const url = localFileUrl(rt!.row.id, p.path)
            return {
              id: p.fileId,
              fileId: '',
              name: p.name,
              kind: p.kind,
              mime: p.mime,
              size: p.size,
              width: p.width,
              height: p.height,
              path: p.path,
              url,
              thumbUrl: p.kind === 'image' || p.kind === 'gif' ? url : null,
            }
          }),
        )
      let reply: unknown
      try {
        reply = await proc.rpc(
          'send',
          {
            sessionId: rt.row.id,
            text,
            mode: body.mode === 'steer' ? 'steer' : 'followup',
            rpcId: clientMessageId,
            attachments: placed.map((p) => ({ path: p.path, name: p.name, kind: p.kind, mime: p.mime, size: p.size })),
          },
          placed.length > 0 ? 120_000 : 60_000,
        )
      } catch (error) {
        inner.attachmentsOf.delete(clientMessageId)
        inner.phoneMsgs.delete(clientMessageId)
        throw error
      }
      // Set directly after the reply, because each later step may throw and must then leave the id
      // claimed.
      accepted = true
      // From here on a repeat is answered with this conversation and no longer with 429.
      entry.sessionId = rt.row.id
      entry.at = inner.now()
      for (const s of staged) attachments.drop(s.fileId)
      inner.scheduleIdleStop()
      return {
        sessionId: rt.row.id,
        messageId: isObject(reply) && typeof reply.messageId === 'string' ? reply.messageId : null,
      }
    } catch (error) {
      if (!accepted) inner.sent.delete(clientMessageId)
      else {
        entry.sessionId = rt?.row.id ?? entry.sessionId
        entry.at = inner.now()
        log(
          `本地岚隼：${clientMessageId} 已经交给运行环境，之后出错了（${(error as Error).message}），重发不会再送一遍`,
        )
      }
      throw error
    }
  }

  /** Settles a card nobody waits on any more as cancelled, then refuses the answer. */
  async function expire(rt: RuntimeRecord, requestId: string): Promise<never> {
    await inner.enqueue(rt, () => {
      // Removed in the same queued step as the settling, so both show up in one commit.
      rt.waiting.delete(requestId)
      const b = inner.newBatch()
      inner.settle2(rt, b, true)
      inner.commit(rt, b)
    })
    throw new GatewayError(409, CODE.CONFLICT, '这张卡已经过期了')
  }

  // Passes the outcome on if somebody still waits for it; otherwise the card is expired.
  async function answer(body: Record<string, unknown>, ctx: RequestCtx = {}) {
    const rt = inner.need(body.sessionId)
    const requestId = str(body.requestId)
    if (ctx.via === 'phone') inner.phoneAnswers.add(requestId)
    if (!rt.open || !proc.running) return expire(rt, requestId)
    // the browser tools run an asked call only on this record, made before dsh hears the yes
    if (body.outcome === 'allowed-once') {
      const card = store.item(rt.row.id, `ap:${requestId}`)
      const callId = card ? str(card.data.callId) : ''
      // Needs a card that is still pending and has a call id, so a late second yes to a settled
      // card records nothing.
      if (callId && card?.data.outcome === 'pending') inner.deps.onApproval?.(rt.row.id, callId)
    }
    try {
      await proc.rpc('answer', {
        requestId,
        ...(body.outcome !== undefined ? { outcome: body.outcome } : {}),
        ...(body.answers !== undefined ? { answers: body.answers } : {}),
      })
    } catch (error) {
      // The ended turn is recognised by its message text, so this has to match the runtime's
      // wording. Other errors go to the caller and leave the card as it is.
      if (error instanceof Error && error.message.includes('已经结束')) return expire(rt, requestId)
      throw error
    }
    return { ok: true as const }
  }

  return { send, fresh, markTurn, answer }
}

export type Turns = ReturnType<typeof createTurns>
