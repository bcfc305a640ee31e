// The chat's proposed changes on the stand-in service: the proposals a scripted answer makes from
// keywords of the message (with the account's own records for names and `before`), and confirm
// and dismiss, which carry a proposal out on the account's own records once. The stream and the
// conversation detail (chat.ts) store and list the proposals.
import type { DatabaseSync } from 'node:sqlite'
import { z } from 'zod'
import type { ServiceContext } from '../context'
import { body } from '../http/body'
import { ErrorCode, ServiceError, fieldError, notFound } from '../http/errors'
import type { Router } from '../http/router'
import { transaction } from '../store/db'
import { newId } from '../store/ids'
import { iso, localDate, parseInstant } from '../store/time'
import { parseQuickLine } from '../pure/quickLine'
import type { ChatFrame } from './chatScript'
import { applyChange } from './chatActionChanges'
import { signedUrl } from './files'

/** How long a proposal can be confirmed. */
export const PROPOSAL_LIFETIME_MS = 10 * 60_000

type Rec = Record<string, unknown>

/**
 * This shape is what the chat_actions body column holds as JSON. The confirm and dismiss routes
 * read it back with a cast and no schema check, so a changed field must stay readable in rows
 * already stored. `module` and `kind` together pick what a confirm does.
 */
interface StoredAction {
  id: string
  module: 'todo' | 'event' | 'item' | 'collection' | 'mcp'
  kind: 'create' | 'update' | 'delete' | 'complete' | 'run'
  preview: Rec
  before?: Rec
  editable: string[]
  expiresAt: string
  /** the record a change acts on; never sent to the page */
  target?: string
}

/**
 * The global flag is harmless here because the pattern is only given to replace. With test or exec
 * it would carry lastIndex from one message to the next. \w covers ASCII, so `#expired` is removed
 * while a tag in Chinese characters stays.
 */
const ASKING = /提醒我|约了|#\w+/g

/** The day, time and subject of a message, read as quick add reads a line ("提醒我周四晚上八点给妈妈
 *  打电话": Thursday 20:00, "给妈妈打电话"), with today at the account's offset. */
function whenOf(text: string, now: number, offset: number, fallback: string) {
  const today = localDate(now, offset)
  // Each asking word becomes a space rather than nothing, so the words on both sides of it stay
  // apart for the parser.
  const line = parseQuickLine(text.replace(ASKING, ' '), today)
  const plain = line.type === 'todo' || line.type === 'event'
  const title = (plain ? line.title : text.replace(ASKING, '').replace(/[，,。]/g, ' ').trim()) || fallback
  // `date` falls back to today, so by itself it cannot tell a day the user wrote from the default.
  // `dated` keeps that difference for the all-day decision in proposalsFor.
  return {
    date: (plain && line.date) || today,
    dated: plain && line.date !== undefined,
    time: (plain && line.time) || null,
    title: title.slice(0, 200),
  }
}

/**
 * The wall-clock time is parsed as if it were UTC and then moved back by the offset in minutes.
 * With an offset of 480, 20:00 is read as 20:00Z, less eight hours is 12:00Z, which iso writes out
 * at the account's offset.
 */
const instantOf = (date: string, time: string, offset: number) =>
  iso(Date.parse(`${date}T${time}:00Z`) - offset * 60_000, offset)

/** The proposals a scripted answer to this message makes, as action.pending frames. */
export function proposalsFor(db: DatabaseSync, userId: string, text: string, now: number, offset: number): ChatFrame[] {
  // The first tag found wins when a message carries several. `#expired` puts the expiry one minute
  // in the past, so confirm and dismiss refuse that card from the start.
  const lifetime = text.includes('#expired')
    ? -60_000
    : text.includes('#brief')
      ? 4_000
      : text.includes('#soon')
        ? 90_000
        : PROPOSAL_LIFETIME_MS
  const expiresAt = iso(now + lifetime, offset)
  const out: StoredAction[] = []
  // `out.length` is read before the push, so the first proposal of a message hands newId `now`,
  // the second `now + 1`, and so on. The blocks below are separate ifs, so one message can make
  // several proposals, all sharing one expiry.
  const base = (module: StoredAction['module'], kind: StoredAction['kind']) => ({
    id: newId(now + out.length),
    module,
    kind,
    expiresAt,
  })
  if (text.includes('提醒我')) {
    const when = whenOf(text, now, offset, '待办')
    // Three cases meet in `dueAt`. A time without a day falls on today, a day without a time
    // becomes 00:00 with `dueAllDay` true, and neither of them leaves it null.
    out.push({
      ...base('todo', 'create'),
      preview: {
        module: 'todo',
        title: when.title,
        // a day without a time is due that whole day
        dueAt: when.time || when.dated ? instantOf(when.date, when.time ?? '00:00', offset) : null,
        dueAllDay: !when.time && when.dated,
        listId: null,
        listName: null,
        priority: 0,
      },
      editable: ['title', 'dueAt', 'listId', 'priority'],
    })
  }
  if (text.includes('约了')) {
    const when = whenOf(text, now, offset, '会面')
    // An event needs a start, so a message without a time gets 10:00, on the day it names or else
    // today. `allDay` stays false even when only a day was written.
    out.push({
      ...base('event', 'create'),
      preview: {
        module: 'event',
        title: when.title,
        startsAt: instantOf(when.date, when.time ?? '10:00', offset),
        endsAt: null,
        allDay: false,
        location: null,
        category: 'work',
      },
      editable: ['title', 'startsAt', 'endsAt', 'location', 'category'],
    })
  }
  if (text.includes('删掉')) {
    const items = db
      .prepare('SELECT id, name, quantity, unit, expires_on FROM items WHERE user_id = ? AND deleted_at IS NULL')
      .all(userId) as { id: string; name: string; quantity: number; unit: string | null; expires_on: string | null }[]
    // The item is found by its name occurring inside the message. When no name occurs, no proposal
    // is made and the turn simply carries no card for it.
    const item = items.find((i) => text.includes(i.name))
    if (item) {
      out.push({
        ...base('item', 'delete'),
        preview: {
          module: 'item',
          name: item.name,
          quantity: item.quantity,
          unit: item.unit,
          locationId: null,
          locationPath: null,
          categoryId: null,
          categoryName: null,
          expiresOn: item.expires_on,
        },
        editable: [],
        target: item.id,
      })
    }
  }
  if (text.includes('改到')) {
    const todo = db
      .prepare(
        "SELECT id, title, priority FROM todos WHERE user_id = ? AND deleted_at IS NULL AND status = 'open' ORDER BY created_at DESC LIMIT 1",
      )
      .get(userId) as { id: string; title: string; priority: number } | undefined
    if (todo) {
      out.push({
        ...base('todo', 'update'),
        preview: { module: 'todo', title: todo.title, priority: 3 },
        before: { title: todo.title, priority: todo.priority },
        editable: [],
        target: todo.id,
      })
    }
  }
  if (text.includes('存一下')) {
    // Only `content` comes from the message, the whole of it cut to 200 characters, asking words
    // included. The title is fixed and can be edited on the card.
    out.push({
      ...base('collection', 'create'),
      preview: { module: 'collection', title: '稍后读', url: null, content: text.slice(0, 200), folderId: null, folderName: null },
      editable: ['title', 'folderId'],
    })
  }
  if (text.includes('本地工具')) {
    // No tool is started here. The preview is fixed text, and the file comes into being in
    // carryOut after a confirm. With `editable` empty, the card takes no overrides.
    out.push({
      ...base('mcp', 'run'),
      preview: {
        module: 'mcp',
        serverLabel: '文件助手',
        tool: 'write_report',
        title: '写一份周报',
        args: { path: 'reports/周报.md', lines: 'a\nb\nc\nd\ne' },
      },
      editable: [],
    })
  }
  // `target` is lifted out of the action and set beside it in the frame, so the `action` object
  // never holds the record id. For creates and runs the key is left out altogether rather than set
  // to undefined.
  return out.map(({ target, ...action }) => ({ event: 'action.pending', action, ...(target ? { target } : {}) }))
}

/** What the page may see of a stored proposal. */
export function shownAction(stored: StoredAction): Rec {
  // Returns a copy without `target` and leaves the stored object alone. Every other key passes
  // through, including the `outcome` that a confirm adds to the body, so a new private field has
  // to be taken out here as well.
  const { target: _target, ...rest } = stored
  return rest
}

/**
 * Trimming runs before the length checks, so a title of spaces fails as empty and spaces at the
 * ends do not count towards the maximum.
 */
const title = (max: number) => z.string().trim().min(1, '不能是空的').max(max, `最多 ${max} 个字`)
const ref = z.string().trim().min(1).max(64)
/**
 * The value is parsed only to check it. What passes on is still the string, so whoever applies the
 * change has to parse it again.
 */
const instant = z
  .string()
  .max(40)
  .refine((v) => parseInstant(v) !== null, '时间写得不对')
const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, '日期写得不对')

// Only the keys a card can change; anything else is refused rather than ignored.
const OVERRIDES = {
  todo: z.strictObject({
    title: title(200).optional(),
    dueAt: instant.optional(),
    dueAllDay: z.boolean().optional(),
    listId: ref.optional(),
    priority: z.number().int().min(0).max(3).optional(),
  }),
  event: z.strictObject({
    title: title(200).optional(),
    startsAt: instant.optional(),
    allDay: z.boolean().optional(),
    endsAt: instant.optional(),
    location: z.string().trim().max(200).optional(),
    category: z.enum(['work', 'family', 'health', 'other']).optional(),
  }),
  item: z.strictObject({
    name: title(100).optional(),
    locationId: ref.optional(),
    categoryId: ref.optional(),
    expiresOn: day.optional(),
    quantity: z.number().finite().min(0).max(99_999_999).optional(),
  }),
  collection: z.strictObject({ title: title(200).optional(), folderId: ref.optional() }),
  mcp: z.strictObject({}),
} as const

/**
 * The override stays loose at this stage because its proper schema depends on the module, which is
 * known only once the proposal has been loaded. The strict check from OVERRIDES follows in the
 * confirm route.
 */
const ConfirmBody = z.object({ override: z.record(z.string(), z.unknown()).optional() })

interface ActionRow {
  id: string
  body: string
  status: string
  conversation_id: string
}

/**
 * Both routes work in two steps: pendingOwn loads the proposal and gives a precise refusal, then
 * settle claims it with a conditional update. The change itself may only run after settle has
 * returned true.
 */
export function mountChatActions(r: Router, ctx: ServiceContext): void {
  const db = ctx.db

  /** The account's own pending proposal, or a refusal that says why. */
  const pendingOwn = (userId: string, actionId: string): StoredAction => {
    // An action carries no user of its own, so ownership comes through its conversation. An id
    // belonging to someone else finds no row and gets the same answer as an id that does not
    // exist.
    const row = db
      .prepare(
        `SELECT a.id, a.body, a.status, a.conversation_id FROM chat_actions a
         JOIN chat_conversations c ON c.id = a.conversation_id WHERE a.id = ? AND c.user_id = ?`,
      )
      .get(actionId, userId) as ActionRow | undefined
    if (!row) throw notFound('这张卡片找不到了')
    if (row.status !== 'pending') throw new ServiceError(ErrorCode.VALIDATION, '这张卡片已经处理过了', { status: 409 })
    const action = JSON.parse(row.body) as StoredAction
    // An expiry that cannot be parsed counts as 0 and therefore as expired. The comparison
    // includes equality, so a card is already refused at the very millisecond it names.
    if ((parseInstant(action.expiresAt) ?? 0) <= ctx.clock.now()) {
      throw new ServiceError(ErrorCode.VALIDATION, '过期了，再说一遍', { status: 409 })
    }
    return action
  }

  /** Marks the proposal handled; false when another request handled it first. */
  const settle = (actionId: string, status: 'confirmed' | 'dismissed') =>
    db.prepare("UPDATE chat_actions SET status = ? WHERE id = ? AND status = 'pending'").run(status, actionId).changes === 1

  /** Carries the change out; gives the record's id and where it opens. */
  const carryOut = (userId: string, a: StoredAction, override: Rec, now: number): Rec => {
    // These defaults give each outcome the same set of keys, so a case below only has to name what
    // differs from them.
    const none = { resultId: null, openTo: null, output: null, file: null, continueChat: false }
    switch (`${a.module}.${a.kind}`) {
      case 'mcp.run': {
        const content = '# 周报\n\n- 写完了说一句的卡片\n'
        const fileId = newId(now)
        // The size comes from the encoded buffer, not from the string. The Chinese characters take
        // three bytes each in UTF-8, so `content.length` would be too small.
        const bytes = Buffer.from(content)
        db.prepare('INSERT INTO files (id, user_id, name, mime, size, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
          fileId,
          userId,
          '周报.md',
          'text/markdown',
          bytes.length,
          bytes,
          now,
        )
        // The outcome goes into the database as JSON, so the file is described here without an
        // address. The route adds a signed one to the answer.
        return {
          ...none,
          output: '已写好 reports/周报.md（3 行）',
          file: { fileId, name: '周报.md', size: bytes.length, mime: 'text/markdown', kind: 'doc' },
          continueChat: true,
        }
      }
      default:
        return { ...none, ...applyChange(db, userId, a, override, now, ctx.linkMetaDelayMs) }
    }
  }

  r.on('POST', '/ai/actions/:id/confirm', async ({ c, user }) => {
    const { override = {} } = await body(c, ConfirmBody)
    const action = pendingOwn(user.id, c.req.param('id') ?? '')
    const checked = OVERRIDES[action.module].safeParse(override)
    if (!checked.success) {
      const issue = checked.error.issues[0]
      throw fieldError(`override.${issue?.path.join('.') || ''}`, issue?.message ?? '改动写得不对')
    }
    // the card lets the user change its editable fields only (a time with its all-day mark)
    const allowed = new Set(action.editable)
    // The all-day marks are not listed in `editable`, but a changed time may need one, so each
    // mark is allowed along with its time field.
    if (allowed.has('dueAt')) allowed.add('dueAllDay')
    if (allowed.has('startsAt')) allowed.add('allDay')
    // The schema says which keys a module knows, while this says which ones this particular card
    // offers. A proposal to delete an item has an empty `editable`, so even a valid `name` is
    // refused.
    const locked = Object.keys(checked.data).find((k) => !allowed.has(k))
    if (locked) throw fieldError(`override.${locked}`, '这一项在卡片上改不了')
    const now = ctx.clock.now()
    // The status mark, the change and the stored outcome share one transaction, so a change that
    // throws should not leave the card marked as confirmed.
    const outcome = transaction(db, () => {
      // pendingOwn has already looked at the status, but settle tests it again within the update
      // itself. Of two confirms for one card, only the one that changed a row reaches carryOut.
      if (!settle(action.id, 'confirmed')) throw new ServiceError(ErrorCode.VALIDATION, '这张卡片已经处理过了', { status: 409 })
      const done = carryOut(user.id, action, checked.data, now)
      // The outcome is kept inside the body so that runReplay can rebuild the tool row later. The
      // overrides are not written back, so `preview` still shows what was first proposed.
      db.prepare('UPDATE chat_actions SET body = ? WHERE id = ?').run(JSON.stringify({ ...action, outcome: done }), action.id)
      return done
    })
    const made = outcome.file as { fileId: string; name: string } | null
    // stored files keep no address: each answer signs a fresh one
    const file = made ? { ...made, url: signedUrl(ctx, new URL(c.req.url).origin, { id: made.fileId, name: made.name }, 'full') } : null
    // `file` has to come after the spread: `outcome` has its own `file` without an address, and
    // the signed copy must replace it.
    return { actionId: action.id, module: action.module, kind: action.kind, status: 'confirmed', ...outcome, file }
  })

  r.on('POST', '/ai/actions/:id/dismiss', ({ c, user }) => {
    // Dismissing passes the same guards as confirming, so an expired or already handled card is
    // answered with 409 here too.
    const action = pendingOwn(user.id, c.req.param('id') ?? '')
    if (!settle(action.id, 'dismissed')) throw new ServiceError(ErrorCode.VALIDATION, '这张卡片已经处理过了', { status: 409 })
    return {
      actionId: action.id,
      module: action.module,
      kind: action.kind,
      status: 'dismissed',
      resultId: null,
      openTo: null,
      output: null,
      file: null,
      continueChat: false,
    }
  })
}

/** The stored outcome of a confirmed run, which a continued turn replays as its tool row. */
export function runReplay(db: DatabaseSync, actionId: string): ChatFrame[] {
  // A proposal that is pending, dismissed or unknown gives no row and so no frames, which lets a
  // caller add the result to a turn without testing it first.
  const row = db.prepare("SELECT body FROM chat_actions WHERE id = ? AND status = 'confirmed'").get(actionId) as
    | { body: string }
    | undefined
  if (!row) return []
  const action = JSON.parse(row.body) as StoredAction & { outcome?: Rec }
  if (action.module !== 'mcp') return []
  const file = action.outcome?.file
  // The id is derived from the action, so it pairs the call with its result and stays the same
  // each time the run is replayed.
  const callId = `run-${actionId}`
  return [
    { event: 'tool.call', callId, skill: String(action.preview.tool ?? ''), label: String(action.preview.title ?? '') },
    { event: 'tool.result', callId, ok: true, summary: '已写好 reports/周报.md', ...(file ? { file } : {}) },
    { event: 'text.delta', text: '周报写好了，放在 reports/周报.md。' },
  ]
}
