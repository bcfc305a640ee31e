// The assistant's conversations on the service as the assistant page drives them: the command
// list, the conversation list by cursor with its pins, renaming and pinning, sending (a message
// known by its clientMessageId is taken once), commands, stop, mode and model, and the files a
// turn wrote. Each message runs the scripted turn (vireonCloudTurn.ts) on the stream. Bodies are
// outside input: every field is checked, ids reach SQL only as bound parameters, and another
// account's conversation is answered as not there.
import { randomUUID } from 'node:crypto'
import { Hono, type Context } from 'hono'
import { z } from 'zod'
import type { DatabaseSync } from 'node:sqlite'
import type { ServiceContext } from '../context'
import { body } from '../http/body'
import { okEnvelope } from '../http/envelope'
import { ErrorCode, ServiceError, notFound } from '../http/errors'
import type { Router } from '../http/router'
import { transaction } from '../store/db'
import { newId } from '../store/ids'
import { userById, userByLogin } from '../store/users'
import { signedUrl } from './files'
import { sourceStateOf } from './meAi'
import { imageSize } from './vireonAttachments'
import { switchesOf, deviceOffline, quotaOf } from './vireonCloudSwitches'
import { cloudTurns } from './vireonCloudTurn'
import { vireonMeOf } from './vireonLocal'
import { cloudThreads, sessionInfo, withAssistant, type SessionRow } from './vireonStream'

export const COMMANDS = [
  { name: 'plan', description: '计划模式：先出计划，你批准了再动手', hint: '[off｜要做的事]' },
  { name: 'goal', description: '给它一个目标，让它一轮一轮做到为止（受每日额度约束）', hint: '<目标>｜pause｜resume｜clear' },
  { name: 'compact', description: '把较早的对话压缩成摘要，腾出上下文', hint: null },
] as const

/**
 * Read twice: as the cap when a conversation is pinned and as the LIMIT of the pinned query. The
 * paged list skips pinned rows, so if this is lowered, an account already above the new cap has
 * its oldest pins in neither list.
 */
export const PIN_MAX = 20
export const TITLE_EDIT_MAX = 40
/**
 * Longer message text is cut to this length without an error, while a longer command line is
 * refused by its schema.
 */
export const TEXT_MAX = 8000
export const MAX_ATTACHMENTS = 10
const AUTO_TITLE_MAX = 30
const LIST_DEFAULT = 20
const LIST_MAX = 100
const ID_MAX = 128
const GONE_FILE = '文件不在了'
/**
 * The order is the ranking: rank() takes the index, so a mode's place here decides what pickMode
 * may fall back to.
 */
const MODES = ['read-only', 'workspace-write', 'danger-full-access'] as const
type Mode = (typeof MODES)[number]

/**
 * Counts code points, not UTF-16 units, so an emoji at the limit is kept or dropped whole instead
 * of leaving half a surrogate pair.
 */
const cut = (text: string, max: number) => [...text].slice(0, max).join('')
/** One line without control characters, trimmed. */
const plainLine = (text: string) =>
  [...text]
    .map((ch) => (ch.charCodeAt(0) < 0x20 || ch === '\x7f' ? ' ' : ch))
    .join('')
    .replace(/\s+/g, ' ')
    .trim()

const id = z.string().min(1).max(ID_MAX)
/**
 * Absent, null and '' all mean that there is no conversation yet; given() folds the three into one
 * test.
 */
const optionalId = z.union([id, z.null(), z.literal('')]).optional()

/**
 * The cursor is `<updatedAt>|<id>`. The pattern allows digits only before the bar and no second
 * bar after it, so the handler can split at the first bar and pass the left part to Number().
 */
const ListBody = z.object({
  limit: z.number().int().min(1).max(LIST_MAX).default(LIST_DEFAULT),
  cursor: z
    .string()
    .regex(/^\d{1,16}\|[A-Za-z0-9-]{1,128}$/, '翻页位置不对')
    .nullish(),
})

const EditBody = z.object({
  title: z.string().max(1000).optional(),
  pinned: z.boolean().optional(),
})

/**
 * Text is accepted well past TEXT_MAX because the handler cuts it rather than failing the send.
 * The clientMessageId must be visible ASCII without spaces, and workspaceId passes only when
 * absent or null.
 */
const SendBody = z.object({
  sessionId: optionalId,
  clientMessageId: z
    .string({ error: '缺 clientMessageId' })
    .min(1, '缺 clientMessageId')
    .max(100)
    .regex(/^[\x21-\x7e]+$/, 'clientMessageId 不对'),
  text: z.string().max(100_000).optional(),
  mode: z.enum(['steer', 'followup']).default('followup'),
  attachments: z
    .array(z.object({ fileId: id, name: z.string().max(500).optional() }))
    .max(MAX_ATTACHMENTS, `一次最多 ${MAX_ATTACHMENTS} 个附件`)
    .optional(),
  model: z.string().min(1).max(100).optional(),
  permission: z.enum(MODES).optional(),
  workspaceId: z.null({ error: '云服务上没有工作区' }).optional(),
})

const CommandBody = z.object({
  sessionId: optionalId,
  line: z.string().min(1).max(TEXT_MAX),
  model: z.string().min(1).max(100).optional(),
  permission: z.enum(MODES).optional(),
  workspaceId: z.null({ error: '云服务上没有工作区' }).optional(),
})

const ConfigBody = z.object({
  sessionId: id,
  permission: z.enum(MODES).optional(),
  model: z.string().min(1).max(100).optional(),
})

const SessionBody = z.object({ sessionId: id })
const FileBody = z.object({ sessionId: id, path: z.string().min(1).max(1000) })

const rank = (m: string) => MODES.indexOf(m as Mode)

/** The mode a conversation gets: the asked one when offered, else the highest offered below it,
 *  else the default, else the lowest offered; never one above the asked mode when another is offered. */
export function pickMode(wanted: Mode | undefined, me: Record<string, unknown>): Mode {
  // The record is loosely typed, so anything that is not a known mode is dropped before ranking.
  const offered = (Array.isArray(me.modes) ? me.modes : []).filter((m): m is Mode => MODES.includes(m as Mode))
  if (offered.length === 0) return 'read-only'
  // The default stands in only for a missing wish. It then passes the same test as an asked mode,
  // so a default that is not offered is lowered too.
  const fallback = MODES.includes(me.defaultMode as Mode) ? (me.defaultMode as Mode) : null
  const want = wanted ?? fallback
  if (want) {
    if (offered.includes(want)) return want
    // With read-only and workspace-write offered and danger-full-access wanted, the ranks 0 and 1
    // both pass and the descending sort puts workspace-write first.
    const below = offered.filter((m) => rank(m) <= rank(want)).sort((a, b) => rank(b) - rank(a))
    if (below[0]) return below[0]
  }
  // Reached when nothing offered ranks at or below the wish, or when there is no wish. If
  // read-only is wanted but only the two higher modes are offered, the result is workspace-write,
  // so callers must not assume they got what they asked for.
  return [...offered].sort((a, b) => rank(a) - rank(b))[0]!
}

/**
 * Takes the asked model, else the account's default, else the first listed id. Unlike a mode, a
 * model is never swapped for another: an asked or default one missing from the list throws, and so
 * does an empty list.
 */
function modelOf(me: Record<string, unknown>, asked: string | undefined): string {
  const models = (Array.isArray(me.models) ? me.models : []) as { id?: unknown }[]
  const ids = models.map((m) => m.id).filter((m): m is string => typeof m === 'string')
  const wanted = asked ?? (typeof me.defaultModel === 'string' ? me.defaultModel : ids[0])
  if (!wanted || !ids.includes(wanted)) throw new ServiceError(ErrorCode.AI_MODEL_UNAVAILABLE, '这个模型用不了')
  return wanted
}

/**
 * The GIF test has to come before the image/ prefix, which would match it as well.
 */
const kindOfMime = (mime: string) =>
  mime === 'image/gif' ? 'gif' : mime.startsWith('image/') ? 'image' : mime.startsWith('video/') ? 'video' : 'doc'

interface FileRow {
  id: string
  name: string
  mime: string
  size: number
}

/** The thread's records of the message's attachments, or 40004 naming each one that is not the account's. */
function attachmentsOf(c: Context, ctx: ServiceContext, userId: string, asked: readonly { fileId: string }[]) {
  const origin = new URL(c.req.url).origin
  // Failures are collected instead of thrown at the first, so one answer can mark every bad draft.
  // The index is the place in the request: if only the third file is missing, the field is
  // attachments.2.
  const bad: { field: string; message: string }[] = []
  const out = asked.map((a, i) => {
    // Matching on user_id makes another account's file look the same as a missing one. The data
    // column is left out so that a large video or document is not loaded just to be described.
    const row = ctx.db
      .prepare('SELECT id, name, mime, size FROM files WHERE id = ? AND user_id = ?')
      .get(a.fileId, userId) as FileRow | undefined
    if (!row) {
      bad.push({ field: `attachments.${i}`, message: '有附件不在了，重新选一下' })
      return null
    }
    const kind = kindOfMime(row.mime)
    const image = kind === 'image' || kind === 'gif'
    let size: { width: number; height: number } | null = null
    if (image) {
      // No account test is needed here, because row.id comes from the query above that already
      // matched it.
      const data = ctx.db.prepare('SELECT data FROM files WHERE id = ?').get(row.id) as { data: Uint8Array }
      // Null for WebP and HEIC, whose headers imageSize does not read; those pictures go out with
      // null width and height.
      size = imageSize(data.data)
    }
    return {
      id: row.id,
      fileId: row.id,
      name: row.name,
      kind,
      mime: row.mime,
      size: row.size,
      width: size?.width ?? null,
      height: size?.height ?? null,
      url: signedUrl(ctx, origin, row, 'full'),
      thumbUrl: image ? signedUrl(ctx, origin, row, 'thumb') : null,
    }
  })
  if (bad.length > 0)
    throw new ServiceError(ErrorCode.VIREON_ATTACHMENT_INVALID, bad[0]!.message, { errors: bad })
  // Any null has already led to the throw above; the filter only narrows the type.
  return out.filter((a) => a !== null)
}

function refuseUnavailable(ctx: ServiceContext, userId: string): void {
  if (deviceOffline(ctx, userId)) throw new ServiceError(ErrorCode.VIREON_DEVICE_OFFLINE)
}

/**
 * No quota record means no limit. With a limit of 5, a send passes at 4 used and is refused at 5;
 * a limit of 0 refuses at once. An account whose effective source is custom passes even when the
 * quota is spent.
 */
function refuseOutOfQuota(ctx: ServiceContext, userId: string): void {
  const quota = quotaOf(ctx, userId)
  if (!quota || quota.usedToday < quota.limit) return
  if (sourceStateOf(ctx, userId, 'vireon').effective === 'custom') return
  throw new ServiceError(ErrorCode.AI_QUOTA_EXCEEDED, '今天的系统模型额度用完了')
}

/**
 * Only inserts the row and tells no listener. The conversation starts idle and read, with both
 * times set to now.
 */
function createSession(
  db: DatabaseSync,
  userId: string,
  now: number,
  fields: { title: string | null; model: string; mode: Mode },
): string {
  const sessionId = randomUUID()
  db.prepare(
    'INSERT INTO vireon_sessions (id, user_id, title, status, unread, updated_at, model, mode, created_at) VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?)',
  ).run(sessionId, userId, fields.title, 'idle', now, fields.model, fields.mode, now)
  return sessionId
}

const given = (value: string | null | undefined): value is string => typeof value === 'string' && value !== ''

export function mountVireonCloud(r: Router, ctx: ServiceContext): void {
  const db = ctx.db
  const threads = cloudThreads(ctx)
  // One shared object per service context, so running() and cancel() here see turns started
  // through any other holder of it.
  const turns = cloudTurns(ctx)

  r.on('POST', '/vireon/commands/list', ({ user }) => {
    withAssistant(db, user.id)
    return { commands: COMMANDS.map((c) => ({ ...c })) }
  })

  // Newest first by (updatedAt, id); the pins come apart, newest pin first, on the first page.
  r.on('POST', '/vireon/sessions/list', async ({ c, user }) => {
    withAssistant(db, user.id)
    const { limit, cursor } = await body(c, ListBody)
    // For the cursor 5000|ab-1 the bar is at 4, giving the time 5000 and the id ab-1. Rows with
    // the same time are then told apart by id, so none is skipped or repeated at a page border.
    const bar = cursor ? cursor.indexOf('|') : -1
    // One row more than the page is read, only to learn whether another page follows. With a limit
    // of 20, a 21st row makes nextCursor point at the 20th; without it nextCursor is null.
    const rows = (
      cursor
        ? db
            .prepare(
              'SELECT * FROM vireon_sessions WHERE user_id = ? AND pinned_at IS NULL AND (updated_at < ? OR (updated_at = ? AND id < ?)) ORDER BY updated_at DESC, id DESC LIMIT ?',
            )
            .all(user.id, Number(cursor.slice(0, bar)), Number(cursor.slice(0, bar)), cursor.slice(bar + 1), limit + 1)
        : db
            .prepare(
              'SELECT * FROM vireon_sessions WHERE user_id = ? AND pinned_at IS NULL ORDER BY updated_at DESC, id DESC LIMIT ?',
            )
            .all(user.id, limit + 1)
    ) as unknown as SessionRow[]
    const page = rows.slice(0, limit)
    const last = page.at(-1)
    // Later pages answer an empty pinned list, which does not mean the pins are gone; the caller
    // keeps those of the first page.
    const pinned = cursor
      ? []
      : (db
          .prepare(
            'SELECT * FROM vireon_sessions WHERE user_id = ? AND pinned_at IS NOT NULL ORDER BY pinned_at DESC, id DESC LIMIT ?',
          )
          .all(user.id, PIN_MAX) as unknown as SessionRow[])
    return {
      list: page.map(sessionInfo),
      pinned: pinned.map(sessionInfo),
      nextCursor: rows.length > limit && last ? `${last.updated_at}|${last.id}` : null,
    }
  })

  r.on('PUT', '/vireon/sessions/:id', async ({ c, user }) => {
    withAssistant(db, user.id)
    const sessionId = c.req.param('id') ?? ''
    const edit = await body(c, EditBody)
    if (edit.title === undefined && edit.pinned === undefined)
      throw new ServiceError(ErrorCode.VALIDATION, '要改标题还是置顶？')
    // Undefined means the title is left alone, while '' means nothing was left after cleaning, as
    // with a title of spaces only. The next check depends on that difference.
    const title = edit.title === undefined ? undefined : cut(plainLine(edit.title), TITLE_EDIT_MAX)
    if (title === '') throw new ServiceError(ErrorCode.VALIDATION, '名字不能空着')
    // The row, the pin count and the update belong to one transaction, so the cap is judged on the
    // same state that is written.
    const row = transaction(db, () => {
      const row = threads.session(user.id, sessionId)
      // A conversation already pinned skips the count, so pinning it again works even when all
      // places are taken.
      if (edit.pinned === true && row.pinned_at === null) {
        const { n } = db
          .prepare('SELECT COUNT(*) AS n FROM vireon_sessions WHERE user_id = ? AND pinned_at IS NOT NULL')
          .get(user.id) as { n: number }
        if (n >= PIN_MAX) throw new ServiceError(ErrorCode.VALIDATION, `置顶已满（${PIN_MAX} 条）`)
      }
      const now = ctx.clock.now()
      // Pinning again keeps the first pin time and so the order of the pins; unpinning clears it.
      const pinnedAt = edit.pinned === undefined ? row.pinned_at : edit.pinned ? (row.pinned_at ?? now) : null
      // Only a rename moves updated_at. Pinning or unpinning leaves the conversation at its old
      // place in time.
      db.prepare('UPDATE vireon_sessions SET title = ?, pinned_at = ?, updated_at = ? WHERE id = ?').run(
        title ?? row.title,
        pinnedAt,
        title !== undefined ? now : row.updated_at,
        row.id,
      )
      return threads.session(user.id, row.id)
    })
    threads.changed(user.id, row.id)
    return sessionInfo(row)
  })

  r.on('POST', '/vireon/send', async ({ c, user }) => {
    withAssistant(db, user.id)
    const input = await body(c, SendBody)
    const text = cut((input.text ?? '').trim(), TEXT_MAX)
    const asked = input.attachments ?? []
    if (!text && asked.length === 0) throw new ServiceError(ErrorCode.VALIDATION, '说点什么吧')

    // Comes before the offline, quota and attachment checks, so a retry of a message already taken
    // succeeds whatever has changed since, and is not charged again. Nothing below awaits, so two
    // copies of one request cannot both get past this point in the same process.
    const repeated = db
      .prepare('SELECT session_id FROM vireon_messages WHERE user_id = ? AND client_id = ?')
      .get(user.id, input.clientMessageId) as { session_id: string } | undefined
    if (repeated) return { sessionId: repeated.session_id, messageId: null }

    const held = given(input.sessionId) ? threads.session(user.id, input.sessionId) : null
    refuseUnavailable(ctx, user.id)
    refuseOutOfQuota(ctx, user.id)
    const attachments = attachmentsOf(c, ctx, user.id, asked)
    // Model and mode are settled only for a new conversation. For an existing one the model and
    // permission in the body are ignored; /vireon/config changes them.
    const me = held ? null : vireonMeOf(ctx, user.id, 'remote')
    const fresh = me ? { model: modelOf(me, input.model), mode: pickMode(input.permission, me) } : null

    const now = ctx.clock.now()
    const messageId = newId(now)
    // Read before this message's own turn starts, which would otherwise make every conversation
    // look busy.
    const busy = held ? turns.running(held.id) : false
    // The new conversation and the message record are written together, so a failed insert does
    // not leave an empty conversation behind.
    const sessionId = transaction(db, () => {
      // fresh is null exactly when held is set, so the assertion holds on the creating branch. A
      // message of attachments alone gives an empty title, stored as null.
      const sessionId =
        held?.id ??
        createSession(db, user.id, now, { title: cut(plainLine(text), AUTO_TITLE_MAX) || null, ...fresh! })
      db.prepare(
        'INSERT INTO vireon_messages (user_id, client_id, session_id, message_id, at) VALUES (?, ?, ?, ?, ?)',
      ).run(user.id, input.clientMessageId, sessionId, messageId, now)
      db.prepare('UPDATE vireon_sessions SET updated_at = ? WHERE id = ?').run(now, sessionId)
      return sessionId
    })
    // quotaOf returns the stored record itself, so adding here changes what the next check reads.
    // Steers and messages on a custom source count too.
    const quota = quotaOf(ctx, user.id)
    if (quota) quota.usedToday += 1
    // A steer sent to an idle conversation has no turn to join, so it is handled as an ordinary
    // message.
    const steer = input.mode === 'steer' && busy
    // Must come before turns.start, which runs the turn up to its first wait at once and would put
    // its first frames ahead of the user's message.
    threads.put(user.id, sessionId, [{ key: `u:${messageId}`, data: { kind: 'user', text, steer, attachments } }], 'running')
    // a steer joins the running turn; anything else gets a turn of its own
    if (!steer) {
      const images = attachments.filter((a) => a.kind === 'image' || a.kind === 'gif').length
      // Not awaited: the answer goes out while the turn plays or waits in the queue.
      turns.start({ userId: user.id, sessionId, messageId, text, images })
    }
    return { sessionId, messageId }
  })

  r.on('POST', '/vireon/command', async ({ c, user }) => {
    withAssistant(db, user.id)
    const input = await body(c, CommandBody)
    const line = input.line.trim()
    // "/Goal ship it" gives the name goal, lowercased below, and the rest "ship it". The rest may
    // span several lines.
    const m = /^\/(\S+)\s*([\s\S]*)$/.exec(line)
    const name = m?.[1]?.toLowerCase()
    // Tested before any conversation is created, so an unknown command leaves no empty one behind.
    if (!name || !COMMANDS.some((cmd) => cmd.name === name)) throw new ServiceError(ErrorCode.VALIDATION, '不认识的命令')
    const held = given(input.sessionId) ? threads.session(user.id, input.sessionId) : null
    refuseUnavailable(ctx, user.id)
    let sessionId = held?.id
    if (!sessionId) {
      const me = vireonMeOf(ctx, user.id, 'remote')
      const fields = { title: null, model: modelOf(me, input.model), mode: pickMode(input.permission, me) }
      sessionId = createSession(db, user.id, ctx.clock.now(), fields)
    }
    const rest = (m?.[2] ?? '').trim()
    const reply =
      name === 'plan'
        ? { kind: 'info', text: rest === 'off' ? '计划模式关了' : '计划模式开了' }
        : name === 'goal'
          ? rest
            ? { kind: 'info', text: `目标记下了：${cut(rest, 200)}` }
            : { kind: 'error', text: '要给一个目标' }
          : { kind: 'info', text: '较早的对话压缩好了' }
    return { sessionId, ...reply }
  })

  r.on('POST', '/vireon/cancel', async ({ c, user }) => {
    withAssistant(db, user.id)
    const { sessionId } = await body(c, SessionBody)
    // This lookup has to stay ahead of turns.cancel, which finds the turn by conversation id alone
    // and does not compare the account.
    const row = threads.session(user.id, sessionId)
    // a conversation left busy without a turn (the service restarted) is put back to idle
    if (!turns.cancel(user.id, row.id) && row.status !== 'idle') threads.put(user.id, row.id, [], 'idle')
    return { ok: true }
  })

  r.on('POST', '/vireon/config', async ({ c, user }) => {
    withAssistant(db, user.id)
    const input = await body(c, ConfigBody)
    if (input.permission === undefined && input.model === undefined)
      throw new ServiceError(ErrorCode.VALIDATION, '要换模式还是模型？')
    const row = threads.session(user.id, input.sessionId)
    const me = vireonMeOf(ctx, user.id, 'remote')
    const model = input.model === undefined ? row.model : modelOf(me, input.model)
    // The result can be lower than what was asked, which is why the answer is built from the row
    // read again and not from the input.
    const mode = input.permission === undefined ? row.mode : pickMode(input.permission, me)
    // When nothing differs, the conversation keeps its place in the list and no change is
    // announced.
    if (model !== row.model || mode !== row.mode) {
      db.prepare('UPDATE vireon_sessions SET model = ?, mode = ?, updated_at = ? WHERE id = ?').run(
        model,
        mode,
        ctx.clock.now(),
        row.id,
      )
      threads.changed(user.id, row.id)
    }
    return sessionInfo(threads.session(user.id, row.id))
  })

  r.on('POST', '/vireon/files/download', async ({ c, user }) => {
    withAssistant(db, user.id)
    const input = await body(c, FileBody)
    const row = threads.session(user.id, input.sessionId)
    // The query names no account; it relies on the conversation lookup above. The path is only
    // compared with the stored one and never opened on disk.
    const file = db
      .prepare('SELECT name, data FROM vireon_files WHERE session_id = ? AND path = ?')
      .get(row.id, input.path) as { name: string; data: Uint8Array } | undefined
    if (!file) throw new ServiceError(ErrorCode.NOT_FOUND, GONE_FILE)
    // Base64 carries the bytes inside JSON, at four characters for every three bytes.
    return { name: file.name, data: Buffer.from(file.data).toString('base64') }
  })
}

/**
 * For quota, null and absent differ: null removes the limit, absent leaves it as it is.
 */
const HookBody = z.object({
  quota: z.object({ usedToday: z.number().int().min(0), limit: z.number().int().min(0) }).nullable().optional(),
  offline: z.boolean().optional(),
  stepMs: z.number().int().min(0).max(60_000).optional(),
})

/**
 * POST /__test/users/<id or account>/vireon-cloud {quota?, offline?, stepMs?}: today's system-model
 * quota (null: no limit), the computer offline (open streams hear device.offline and end; sends,
 * commands and new streams get 40905), and the time each step of a scripted turn takes.
 * Availability, tier and sources are switched by the …/vireon and …/vireon-local hooks and
 * PUT /me/ai/source.
 */
export function createVireonCloudHooks(ctx: ServiceContext): Hono {
  const app = new Hono()
  app.post('/users/:id/vireon-cloud', async (c) => {
    const key = c.req.param('id')
    const user = userById(ctx.db, key) ?? userByLogin(ctx.db, key)
    if (!user) throw notFound('没有这个用户')
    const input = await body(c, HookBody)
    const s = switchesOf(ctx)
    // The record is stored as a copy, and sends then count up usedToday in that copy.
    if (input.quota === null) s.quota.delete(user.id)
    else if (input.quota) s.quota.set(user.id, { ...input.quota })
    if (input.stepMs !== undefined) s.stepMs.set(user.id, input.stepMs)
    if (input.offline === false) s.offline.delete(user.id)
    // True and false are tested apart so that a body without the field changes nothing. The
    // account is marked offline before its streams are ended, so a client that reconnects at once
    // already meets the switch.
    if (input.offline === true) {
      s.offline.add(user.id)
      const ids = ctx.db.prepare('SELECT id FROM vireon_sessions WHERE user_id = ?').all(user.id) as { id: string }[]
      cloudThreads(ctx).offline(ids.map((r) => r.id))
    }
    // Reports the state after the changes. A null stepMs means none was set, and turns then use
    // DEFAULT_STEP_MS.
    return c.json(
      okEnvelope({ quota: quotaOf(ctx, user.id), offline: deviceOffline(ctx, user.id), stepMs: s.stepMs.get(user.id) ?? null }),
    )
  })
  return app
}
