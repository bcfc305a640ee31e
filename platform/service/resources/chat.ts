// The cloud chat "说一句" on the stand-in service: conversations with their messages and parts,
// the history list, rename and delete, the models list with its switches, and POST /ai/chat as a
// real event stream written frame by frame by a model when a key is there for the turn's model
// (chatModelTurn), else from a script (chatScript). What a turn streamed is
// stored as it ends, also when the reader went away, so a refresh shows it. A test hook sets an
// account's switches and queues how its next requests are answered.
import { Hono, type Context } from 'hono'
import { z } from 'zod'
import type { ServiceContext } from '../context'
import { authenticate } from '../auth/tokens'
import { body } from '../http/body'
import { okEnvelope } from '../http/envelope'
import { ErrorCode, ServiceError, fieldError, notFound, type ErrorCodeValue } from '../http/errors'
import type { Router } from '../http/router'
import { transaction } from '../store/db'
import { newId } from '../store/ids'
import { iso } from '../store/time'
import { userById, userByLogin, userOffset } from '../store/users'
import { localDate } from '../store/time'
import { signedUrl } from './files'
import { mountChatActions, proposalsFor, runReplay, shownAction } from './chatActions'
import { sourceStateOf } from './meAi'
import { cardFrames, cardKind } from './chatCards'
import { foldPart, frameOf, scriptFor, writesOf, type Answer, type ChatFrame, type Step, type StoredPart } from './chatScript'
import { dayStart } from './todoViews'
import { modelSteps } from './chatModelTurn'
import { keyForTurn } from './modelKeys'

/**
 * Per-account chat switches, held in memory and not in the database. A turn reads enabled,
 * refusal, models, default and thinking.default; freeChat, thinking, attachments and sources are
 * handed to the page by the models list.
 */
export interface ChatSettings {
  enabled: boolean
  freeChat: boolean
  models: Record<string, unknown>[]
  default: string
  thinking: { userToggle: boolean; default: boolean }
  attachments: { image: boolean; doc: boolean; max: number } | null
  /** Every turn refused with this code until cleared: the chat off, a quota, a model or source
   *  that cannot be used, a rate limit. */
  refusal: { code: RefusalCode; message?: string } | null
  /** The model sources record the models list carries, when the account has one. */
  sources: Record<string, unknown> | null
}

/**
 * One list feeds both the RefusalCode type, through as const, and the literal union in HookBody,
 * so a code added here is accepted by the hook and typed in the settings at once.
 */
export const REFUSAL_CODES = [40304, 42902, 40003, 40005, 42901] as const
type RefusalCode = (typeof REFUSAL_CODES)[number]

/**
 * The value of default has to be the id of an entry in models: a turn that names no model falls
 * back to it and is refused with AI_MODEL_UNAVAILABLE when the list lacks it.
 */
export const DEFAULT_CHAT: ChatSettings = {
  enabled: true,
  freeChat: true,
  models: [
    {
      id: 'kimi-k2',
      label: 'Kimi K2',
      provider: 'kimi',
      providerLabel: 'Kimi',
      thinking: false,
      thinkingToggle: false,
      vision: true,
      image: false,
      free: true,
    },
    {
      id: 'deepseek-chat',
      label: 'DeepSeek V3',
      provider: 'deepseek',
      providerLabel: 'DeepSeek',
      thinking: true,
      thinkingToggle: true,
      vision: false,
      image: false,
      free: true,
    },
  ],
  default: 'kimi-k2',
  thinking: { userToggle: true, default: false },
  attachments: { image: true, doc: true, max: 6 },
  refusal: null,
  sources: null,
}

interface ChatAccount {
  settings: ChatSettings
  /**
   * A queue: the hook pushes at the back and each turn request that gets past sign-in and body
   * checks takes one from the front. An empty queue means the normal path.
   */
  answers: Answer[]
}

/**
 * Keyed by the service context, so two services in one process keep separate accounts and an entry
 * can be collected with its context. A restart brings the defaults back.
 */
const accounts = new WeakMap<ServiceContext, Map<string, ChatAccount>>()
/**
 * Returns the live object, not a copy, so a shift on answers or a new settings value is seen by
 * the next request. The defaults are cloned because their nested arrays and objects would
 * otherwise be shared between accounts.
 */
function accountOf(ctx: ServiceContext, userId: string): ChatAccount {
  let map = accounts.get(ctx)
  if (!map) accounts.set(ctx, (map = new Map()))
  let account = map.get(userId)
  if (!account) map.set(userId, (account = { settings: structuredClone(DEFAULT_CHAT), answers: [] }))
  return account
}

interface ConversationRow {
  id: string
  user_id: string
  title: string | null
  model: string | null
  updated_at: number
}

interface MessageRow {
  id: string
  role: string
  parts: string
  /**
   * JSON text like parts. It is null on user messages and on an answer that was stored before its
   * message.end frame came.
   */
  usage: string | null
  created_at: number
}

const id = z.string().trim().min(1, '缺少会话').max(64)
/**
 * A value outside the range is refused, not clamped: with limit(20, 50) a missing limit gives 20,
 * while 0 or 51 fails validation.
 */
const limit = (fallback: number, max: number) => z.number().int().min(1).max(max).default(fallback)

const ChatBody = z.object({
  message: z.string().max(2000, '最多 2000 个字').optional(),
  clientMessageId: z.string().trim().min(1, '缺少消息标识').max(64),
  model: z.string().max(64).optional(),
  thinking: z.boolean().optional(),
  continueFromAction: z.string().max(64).optional(),
  conversationId: id.optional(),
  attachments: z
    .array(z.object({ fileId: z.string().trim().min(1).max(64), name: z.string().max(200) }))
    .max(6, '一次最多带 6 个')
    .optional(),
})

/**
 * A pause that can be cut short. Each call puts its own function into wake.now, so the holder ends
 * whichever sleep is current; calling it after the timer fired does nothing, as the promise is
 * already resolved.
 */
const sleep = (ms: number, wake: { now?: () => void }) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms)
    wake.now = () => {
      clearTimeout(timer)
      resolve()
    }
  })

export function mountChat(r: Router, ctx: ServiceContext): void {
  const db = ctx.db
  mountChatActions(r, ctx)

  /** A continued turn after a confirmation: a confirmed run comes back as its tool row. */
  const continuationOf = (actionId: string): Step[] =>
    [{ event: 'message.start' }, ...runReplay(db, actionId), { event: 'message.end' }].flatMap((frame) => [
      { frame } as Step,
      { pause: 120 },
    ])
  // The ownership check for routes that take a conversation id. Another user's conversation and an
  // unknown id give the same not found error. Call it before any statement that filters on the
  // conversation id alone, as the message, rename and delete queries do.
  const own = (userId: string, conversationId: string): ConversationRow => {
    const row = db
      .prepare('SELECT id, user_id, title, model, updated_at FROM chat_conversations WHERE id = ? AND user_id = ?')
      .get(conversationId, userId) as ConversationRow | undefined
    if (!row) throw notFound('对话不存在或已删除')
    return row
  }

  const fileOf = (userId: string, fileId: string) =>
    db.prepare('SELECT id, name, mime, size FROM files WHERE id = ? AND user_id = ?').get(fileId, userId) as
      | { id: string; name: string; mime: string; size: number }
      | undefined

  // Stored file parts keep no address: each read signs a fresh one.
  const shown = (c: Context, parts: StoredPart[]): StoredPart[] =>
    parts.map((p) => {
      // The signed address is built on the origin of the current request, so it points at the host
      // the reader used to ask.
      const origin = new URL(c.req.url).origin
      const made = p.file as { fileId?: unknown; name?: unknown } | undefined
      // A tool row may carry a file it made, nested under file. That object gets the fresh
      // address, while an attachment part further down gets it on the part itself.
      if (p.type === 'tool' && typeof made?.fileId === 'string') {
        const row = { id: made.fileId, name: String(made.name ?? '文件') }
        return { ...p, file: { ...made, url: signedUrl(ctx, origin, row, 'full'), view: 'app' } }
      }
      if (p.type !== 'file' || typeof p.fileId !== 'string') return p
      const row = { id: p.fileId, name: String(p.name ?? '文件') }
      return {
        ...p,
        url: signedUrl(ctx, origin, row, 'full'),
        ...(p.kind === 'image' ? { thumbUrl: signedUrl(ctx, origin, row, 'thumb') } : {}),
      }
    })

  const toMessage = (c: Context, m: MessageRow, offset: number) => ({
    id: m.id,
    role: m.role,
    parts: shown(c, JSON.parse(m.parts) as StoredPart[]),
    ...(m.usage ? { usage: JSON.parse(m.usage) as unknown } : {}),
    createdAt: iso(m.created_at, offset),
  })

  const pendingOf = (conversationId: string) =>
    (
      db
        .prepare("SELECT body FROM chat_actions WHERE conversation_id = ? AND status = 'pending' ORDER BY id")
        .all(conversationId) as { body: string }[]
    ).map((a) => shownAction(JSON.parse(a.body) as Parameters<typeof shownAction>[0]))

  /** The newest `count` messages, oldest first, optionally before one message. */
  const page = (conversationId: string, count: number, before?: string) => {
    // Asks for one row more than wanted to learn whether older ones exist. With count 20 and 21
    // rows back, hasMore is true and the slice drops the 21st, the oldest; reverse then puts the
    // rest in reading order. Order and the before bound both use the id, not created_at, so paging
    // depends on newer ids sorting higher.
    const rows = (
      before
        ? db
            .prepare('SELECT * FROM chat_messages WHERE conversation_id = ? AND id < ? ORDER BY id DESC LIMIT ?')
            .all(conversationId, before, count + 1)
        : db
            .prepare('SELECT * FROM chat_messages WHERE conversation_id = ? ORDER BY id DESC LIMIT ?')
            .all(conversationId, count + 1)
    ) as unknown as MessageRow[]
    return { rows: rows.slice(0, count).reverse(), hasMore: rows.length > count }
  }

  r.on('POST', '/ai/conversation/detail', async ({ c, user, offset }) => {
    const input = await body(c, z.object({ conversationId: id.optional(), limit: limit(20, 50) }))
    // Without an id the most recently updated conversation opens, with the id as tie-breaker. A
    // user who has none gets null instead of an error.
    const conv = input.conversationId
      ? own(user.id, input.conversationId)
      : (db
          .prepare(
            'SELECT id, user_id, title, model, updated_at FROM chat_conversations WHERE user_id = ? ORDER BY updated_at DESC, id DESC LIMIT 1',
          )
          .get(user.id) as ConversationRow | undefined)
    if (!conv) return null
    const { rows, hasMore } = page(conv.id, input.limit)
    return {
      conversationId: conv.id,
      title: conv.title,
      messages: rows.map((m) => toMessage(c, m, offset)),
      hasMore,
      pendingActions: pendingOf(conv.id),
      model: conv.model ?? accountOf(ctx, user.id).settings.default,
    }
  })

  r.on('POST', '/ai/conversation/messages', async ({ c, user, offset }) => {
    const input = await body(c, z.object({ conversationId: id, before: id, limit: limit(20, 50) }))
    // Called for its check alone: page filters by conversation and knows nothing of the user.
    own(user.id, input.conversationId)
    const { rows, hasMore } = page(input.conversationId, input.limit, input.before)
    return { messages: rows.map((m) => toMessage(c, m, offset)), hasMore }
  })

  r.on('POST', '/ai/conversations/list', async ({ c, user, offset }) => {
    const input = await body(c, z.object({ cursor: z.string().max(80).nullish(), limit: limit(30, 50) }))
    let rows: ConversationRow[]
    // The cursor is the last shown row's updated_at and id, such as 1700000000000_abc, which
    // splits into 1700000000000 and abc. Fifteen digits at most keep the number exact in a
    // JavaScript number. Text of another form is an error, not a silent first page.
    const m = input.cursor ? /^(\d{1,15})_([0-9a-z]{1,40})$/.exec(input.cursor) : null
    if (input.cursor && !m) throw fieldError('cursor', '翻页位置不对')
    if (m) {
      // The condition mirrors the sort order: strictly older rows, or rows of the same updated_at
      // with a smaller id. Without the second half, conversations that share a timestamp across a
      // page edge would be skipped.
      rows = db
        .prepare(
          'SELECT id, user_id, title, model, updated_at FROM chat_conversations WHERE user_id = ? AND (updated_at < ? OR (updated_at = ? AND id < ?)) ORDER BY updated_at DESC, id DESC LIMIT ?',
        )
        .all(user.id, Number(m[1]), Number(m[1]), m[2]!, input.limit + 1) as unknown as ConversationRow[]
    } else {
      rows = db
        .prepare(
          'SELECT id, user_id, title, model, updated_at FROM chat_conversations WHERE user_id = ? ORDER BY updated_at DESC, id DESC LIMIT ?',
        )
        .all(user.id, input.limit + 1) as unknown as ConversationRow[]
    }
    const shownRows = rows.slice(0, input.limit)
    // The cursor comes from the last row shown, not from the extra one fetched, so the extra row
    // opens the next page. On an empty list last is undefined and the cursor is null.
    const last = shownRows[shownRows.length - 1]
    return {
      list: shownRows.map((row) => ({ id: row.id, title: row.title, updatedAt: iso(row.updated_at, offset) })),
      nextCursor: rows.length > input.limit && last ? `${last.updated_at}_${last.id}` : null,
    }
  })

  r.on('PUT', '/ai/conversations/:id', async ({ c, user }) => {
    const { title } = await body(c, z.object({ title: z.string().trim().min(1, '名字不能是空的').max(30, '最长 30 个字') }))
    const conv = own(user.id, c.req.param('id') ?? '')
    // updated_at stays as it was, so a rename doesn't move the conversation in the history list.
    db.prepare('UPDATE chat_conversations SET title = ? WHERE id = ?').run(title, conv.id)
    return null
  })

  r.on('DELETE', '/ai/conversations/:id', ({ c, user }) => {
    const conv = own(user.id, c.req.param('id') ?? '')
    db.prepare('DELETE FROM chat_conversations WHERE id = ?').run(conv.id)
    return null
  })

  r.on('POST', '/ai/models/list', ({ user }) => {
    // Sources set through the hook win over the computed ones. sourcesOf is a const declared below
    // this handler, which works because the handler runs on a request, after mountChat has
    // finished.
    const s = accountOf(ctx, user.id).settings
    return {
      models: s.models,
      default: s.default,
      freeChat: s.freeChat,
      thinking: s.thinking,
      ...(s.attachments ? { attachments: s.attachments } : {}),
      sources: s.sources ?? sourcesOf(user.id, s),
    }
  })

  /** Which configuration the chat runs on, and the models each one offers here. */
  const sourcesOf = (userId: string, s: ChatSettings) => {
    // The system and custom sides share this one block, so both offer the same models and default.
    const block = { models: s.models.map((m) => ({ id: m.id })), default: s.default }
    return { source: sourceStateOf(ctx, userId, 'chat'), system: block, custom: block }
  }

  /** The account's limits and key source, made with the defaults on its first turn. */
  const aiAccount = (userId: string) => {
    // An account that already has a row keeps its limits and key source, since a conflict changes
    // nothing; the read that follows can then count on a row being there.
    db.prepare('INSERT INTO ai_accounts (user_id) VALUES (?) ON CONFLICT(user_id) DO NOTHING').run(userId)
    return db.prepare('SELECT limit_requests, limit_tokens, key_source FROM ai_accounts WHERE user_id = ?').get(userId) as {
      limit_requests: number
      limit_tokens: number
      key_source: string
    }
  }

  /** Today's chat turns paid by the system, at +08:00, as the usage record counts them. */
  const usedToday = (userId: string, now: number) =>
    db
      .prepare(
        "SELECT COUNT(*) AS requests, COALESCE(SUM(tokens), 0) AS tokens FROM ai_usage WHERE user_id = ? AND feature = 'chat' AND key_source != 'custom' AND at >= ? AND at <= ?",
      )
      .get(userId, dayStart(localDate(now, 480)), now) as { requests: number; tokens: number }

  // The stream is not an envelope: registered on the app itself, signed in by hand.
  r.app.post('/ai/chat', async (c) => {
    const { user } = await authenticate(ctx, c.req.header('authorization'))
    const input = await body(c, ChatBody)
    const account = accountOf(ctx, user.id)
    // Taken after sign-in and body validation, so a malformed request doesn't use up a queued
    // answer. A queued refusal or html page is sent before the switches are looked at; queued
    // steps still pass the checks below, and are spent even if one of those refuses the turn.
    const answer = account.answers.shift()
    if (answer && 'refuse' in answer) {
      const { status, code, message } = answer.refuse
      throw new ServiceError(code as ErrorCodeValue, message, { status })
    }
    if (answer && 'html' in answer) return c.html('<html><body><h1>Bad Gateway</h1></body></html>', answer.html as 502)

    const settings = account.settings
    if (!settings.enabled) throw new ServiceError(ErrorCode.AI_DISABLED)
    if (settings.refusal) throw new ServiceError(settings.refusal.code, settings.refusal.message)
    const ai = aiAccount(user.id)
    // Any stored value other than custom counts as system, and so falls under the daily limits.
    const keySource = ai.key_source === 'custom' ? 'custom' : 'system'
    if (keySource === 'system') {
      const used = usedToday(user.id, ctx.clock.now())
      // Reaching a limit is enough: with limit_requests 50, the turn after 50 recorded ones is
      // refused. Tokens are recorded when a turn ends, so the turn that crosses limit_tokens still
      // finishes and the next one is stopped.
      if (used.requests >= ai.limit_requests || used.tokens >= ai.limit_tokens) {
        throw new ServiceError(ErrorCode.AI_QUOTA_EXCEEDED)
      }
    }
    const model = input.model ?? settings.default
    if (!settings.models.some((m) => m.id === model)) throw new ServiceError(ErrorCode.AI_MODEL_UNAVAILABLE)
    const text = input.message ?? ''
    const continuing = input.continueFromAction !== undefined
    const files = (input.attachments ?? []).map((a) => ({ ...a, row: fileOf(user.id, a.fileId) }))
    // Gathers every missing attachment before failing. The index is the one in the request, so if
    // the second of three is unknown the error names attachments.1.
    const refused = files.flatMap((f, i) => (f.row ? [] : [{ field: `attachments.${i}`, message: '这个附件找不到了' }]))
    if (refused.length > 0) throw new ServiceError(ErrorCode.VIREON_ATTACHMENT_INVALID, '附件用不了', { errors: refused })
    // A blank message is accepted when it continues from an action or carries at least one file.
    if (!continuing && !text.trim() && files.length === 0) throw fieldError('message', '说点什么吧')

    const now = ctx.clock.now()
    const offset = userOffset(db, user.id)
    let conv: ConversationRow
    let firstTurn = false
    if (input.conversationId) conv = own(user.id, input.conversationId)
    else {
      // Built in memory with its final id; the row is written in the transaction below, after the
      // checks, so a refused turn leaves no empty conversation behind.
      conv = { id: newId(now), user_id: user.id, title: null, model, updated_at: now }
      firstTurn = true
    }
    if (continuing) {
      // The action must belong to this very conversation. A conversation made a moment ago has no
      // actions yet, so continuing without a conversationId ends in not found.
      const known = db
        .prepare('SELECT 1 FROM chat_actions WHERE id = ? AND conversation_id = ?')
        .get(input.continueFromAction!, conv.id)
      if (!known) throw notFound('这张卡片不在这段对话里')
    }
    // Type and size come from the stored file row, not from the request; the client's name is used
    // unless it is empty. No address is stored, and kind decides later whether shown adds a
    // thumbnail.
    const userParts: StoredPart[] = [
      ...(text ? [{ type: 'text', text }] : []),
      ...files.map((f) => ({
        type: 'file',
        fileId: f.row!.id,
        name: f.name || f.row!.name,
        mime: f.row!.mime,
        size: f.row!.size,
        kind: f.row!.mime.startsWith('image/') ? 'image' : 'doc',
      })),
    ]
    transaction(db, () => {
      if (firstTurn) {
        db.prepare(
          'INSERT INTO chat_conversations (id, user_id, title, model, created_at, updated_at) VALUES (?, ?, NULL, ?, ?, ?)',
        ).run(conv.id, user.id, model, now, now)
      } else db.prepare('UPDATE chat_conversations SET updated_at = ?, model = ? WHERE id = ?').run(now, model, conv.id)
      // A continued turn adds no user message, as the confirmation was made on a card. OR IGNORE
      // skips a row that would break a uniqueness constraint instead of failing, and the turn goes
      // on to its answer either way.
      if (!continuing) {
        db.prepare(
          'INSERT OR IGNORE INTO chat_messages (id, conversation_id, role, client_message_id, parts, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(newId(now), conv.id, 'user', input.clientMessageId, JSON.stringify(userParts), now)
      }
    })

    // Queued steps come first, then the replay of a confirmed action, then the script. Cards,
    // proposals and the no-model mark are added to the script alone. Each withFrames call inserts
    // just before message.end, so the order of the calls is the order the reader sees.
    let steps: Step[] =
      answer?.steps ?? (continuing ? continuationOf(input.continueFromAction!) : scriptFor(text, { firstTurn, files: files.length }))
    const kind = answer || continuing ? null : cardKind(text)
    if (kind) steps = withFrames(steps, cardFrames(ctx, c, user.id, kind, text))
    if (!answer && !continuing) steps = withFrames(steps, proposalsFor(db, user.id, text, now, offset))
    // a key for the model: the model answers, the script stands by; none: the script, marked as such
    const provider = String(settings.models.find((m) => m.id === model)?.provider ?? '')
    const modelKey = answer || continuing ? null : keyForTurn(ctx, user.id, 'chat', provider)
    // A script that already holds an error frame keeps just that one.
    if (!answer && !continuing && !modelKey && !steps.some((s) => frameOf(s)?.event === 'error')) {
      steps = withFrames(steps, [NO_MODEL])
    }
    const abort = new AbortController()
    // The title proposal is cut by code points, so twelve characters can't split an emoji's
    // surrogate pair; a first turn with files and no text is titled 附件.
    const source: Iterable<Step> | AsyncIterable<Step> = modelKey
      ? modelSteps({
          ctx,
          c,
          userId: user.id,
          conversationId: conv.id,
          key: modelKey,
          model,
          thinking: input.thinking ?? settings.thinking.default,
          signal: abort.signal,
          title: firstTurn ? [...text.trim()].slice(0, 12).join('') || '附件' : null,
          // Passed as a function, so the script, with its cards and proposals but without the
          // no-model mark, is at hand if the model turn asks for it.
          fallback: () => steps,
        })
      : steps
    // Made before streaming, because message.start announces the id that store later writes.
    const answerId = newId(ctx.clock.now())
    let parts: StoredPart[] = []
    let usage: Record<string, unknown> | null = null
    let stored = false
    // Writes the assistant message once, whatever has been folded so far, so a broken-off answer
    // keeps its partial parts. With no parts nothing is written.
    const store = () => {
      if (stored) return
      stored = true
      if (parts.length === 0) return
      const at = ctx.clock.now()
      db.prepare(
        'INSERT INTO chat_messages (id, conversation_id, role, parts, usage, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(answerId, conv.id, 'assistant', JSON.stringify(parts), usage ? JSON.stringify(usage) : null, at)
      db.prepare('UPDATE chat_conversations SET updated_at = ? WHERE id = ?').run(at, conv.id)
    }
    // Applies the lasting effects of a frame before its bytes go out: title, pending action, usage
    // record, and the parts that store will save. What the reader has seen is therefore already
    // recorded or held for store.
    const track = (e: ChatFrame) => {
      if (e.event === 'conversation.title' && typeof e.title === 'string') {
        db.prepare('UPDATE chat_conversations SET title = ? WHERE id = ?').run(e.title.slice(0, 30), conv.id)
      } else if (e.event === 'action.pending') {
        const action = e.action as { id?: unknown } | undefined
        if (typeof action?.id === 'string') {
          // The target is merged into the stored body because the streamed frame has it removed. A
          // repeated action id replaces the earlier proposal.
          db.prepare('INSERT OR REPLACE INTO chat_actions (id, conversation_id, body, created_at) VALUES (?, ?, ?, ?)').run(
            action.id,
            conv.id,
            JSON.stringify(typeof e.target === 'string' ? { ...action, target: e.target } : action),
            ctx.clock.now(),
          )
        }
      } else if (e.event === 'message.end') {
        usage = (e.usage as Record<string, unknown>) ?? null
        // Prompt and completion tokens are summed and cached ones left out: the figures that fill
        // supplies, 120 and 40, are recorded as 160. Missing counts are taken as 0.
        const tokens = Number((usage?.promptTokens as number) ?? 0) + Number((usage?.completionTokens as number) ?? 0)
        db.prepare(
          "INSERT INTO ai_usage (id, user_id, feature, place, model, tokens, key_source, at) VALUES (?, ?, 'chat', 'cloud', ?, ?, ?, ?)",
        ).run(newId(ctx.clock.now()), user.id, model, tokens, modelKey?.source ?? keySource, ctx.clock.now())
      }
      parts = foldPart(parts, e)
    }
    // ids and times the script leaves out are the service's own
    const fill = (e: ChatFrame): ChatFrame => {
      // The frame is spread last, so its own values win and these serve as defaults. A usage
      // object on the frame replaces the default one whole; the two are not merged.
      if (e.event === 'message.start') return { messageId: answerId, conversationId: conv.id, ...e }
      if (e.event === 'message.end') {
        return {
          usage: { promptTokens: 120, completionTokens: 40, cachedTokens: 0, model, keySource },
          at: iso(ctx.clock.now(), offset),
          ...e,
        }
      }
      return e
    }

    const wake: { now?: () => void } = {}
    let gone = false
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        void (async () => {
          try {
            // for await takes the plain array and the model's async steps alike. Breaking out also
            // calls return on the iterator, which lets a generator run its own cleanup.
            for await (const step of source) {
              if (gone) break
              if ('pause' in step) {
                await sleep(step.pause, wake)
                continue
              }
              const frame = frameOf(step)
              let s: Step = step
              if (frame) {
                // Fill comes before track so that the stored record and the streamed frame carry
                // the same ids, times and usage.
                const tracked = fill(frame)
                track(tracked)
                // the record a proposal acts on stays on the service
                const { target: _target, ...full } = tracked
                // Rebuilt in the same one of the four shapes, so writesOf still sees which kind of
                // step it was.
                s = 'frame' in step ? { frame: full } : 'lines' in step ? { lines: full } : 'split' in step ? { split: full } : { last: full }
              }
              for (const bytes of writesOf(s as Exclude<Step, { pause: number }>)) {
                // Checked between writes too, since enqueue throws once the stream has been
                // cancelled.
                if (gone) break
                controller.enqueue(bytes)
                // separate writes reach the reader apart
                await sleep(5, wake)
              }
            }
          } catch (err) {
            // A failure is logged and not sent as a frame: the reader sees the stream end, and
            // what came before is still stored.
            ctx.log(`对话流出错：${err instanceof Error ? err.message : String(err)}`)
          } finally {
            // Stored before the close, so a reader that reloads on seeing the end finds the
            // answer. After a cancel the stream is already closed, and closing it again would
            // throw.
            store()
            if (!gone) controller.close()
          }
        })()
      },
      // The flag stops the loop, the abort signals the model turn, and the wake ends a running
      // pause, so store runs without waiting the pause out.
      cancel() {
        gone = true
        abort.abort()
        wake.now?.()
      },
    })
    return new Response(stream, {
      status: 200,
      headers: { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store' },
    })
  })
}

/** The mark of an answer no model wrote: the page shows it as the keyword fallback. */
const NO_MODEL: ChatFrame = { event: 'error', message: '没连上模型', code: ErrorCode.AI_PROVIDER_ERROR, fallback: true }

/** The steps with frames put in, paced, just before the answer ends. */
function withFrames(steps: Step[], frames: ChatFrame[]): Step[] {
  // Takes the last message.end, or the end of the list when there is none. For start, pause, end
  // and one frame, the index is 2 and the result is start, pause, frame, pause 120, end. The input
  // array is left unchanged.
  const end = steps.findLastIndex((s) => frameOf(s)?.event === 'message.end')
  const at = end < 0 ? steps.length : end
  const added = frames.flatMap((frame): Step[] => [{ frame }, { pause: 120 }])
  return [...steps.slice(0, at), ...added, ...steps.slice(at)]
}

/**
 * Settings are partial, so a test sends just what it changes. Answers are merely checked to be
 * objects; their inner shape is up to the test.
 */
const HookBody = z.object({
  settings: z
    .object({
      enabled: z.boolean().optional(),
      freeChat: z.boolean().optional(),
      models: z.array(z.record(z.string(), z.unknown())).optional(),
      default: z.string().optional(),
      thinking: z.object({ userToggle: z.boolean(), default: z.boolean() }).optional(),
      attachments: z.object({ image: z.boolean(), doc: z.boolean(), max: z.number().int().min(0) }).nullable().optional(),
      refusal: z
        .object({ code: z.union(REFUSAL_CODES.map((n) => z.literal(n))), message: z.string().max(200).optional() })
        .nullable()
        .optional(),
      sources: z.record(z.string(), z.unknown()).nullable().optional(),
    })
    .optional(),
  answers: z.array(z.custom<Answer>((v) => typeof v === 'object' && v !== null)).optional(),
})

/** POST /__test/users/<id or account>/chat: the account's switches and its next answers. */
export function createChatHooks(ctx: ServiceContext): Hono {
  const app = new Hono()
  app.post('/users/:id/chat', async (c) => {
    const key = c.req.param('id')
    // The path value is tried as an id first and as a login second.
    const user = userById(ctx.db, key) ?? userByLogin(ctx.db, key)
    if (!user) throw notFound('没有这个用户')
    const input = await body(c, HookBody)
    const account = accountOf(ctx, user.id)
    // A shallow merge: keys left out keep their value, but thinking or attachments is replaced as
    // a whole. Sending refusal as null lifts a standing refusal.
    if (input.settings) account.settings = { ...account.settings, ...input.settings } as ChatSettings
    // Appended behind answers still waiting, so two posts of one answer each serve the next two
    // turns in that order.
    if (input.answers) account.answers.push(...input.answers)
    return c.json(okEnvelope({ settings: account.settings, queued: account.answers.length }))
  })
  return app
}
