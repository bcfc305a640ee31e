// What the workbench reads of AI use and of the assistant on the service, computed from stored
// records: seven days of tokens at +08:00 (/me/ai/usage/summary), today's chat use against the
// account's limits (/ai/usage/detail), and the assistant's record, state, conversations and
// scheduled lines (/vireon/…). An account the service keeps no AI numbers for (no ai_accounts
// row) gets 404 from both usage paths; without the assistant, its paths answer 40305.
// Usage records, conversations and lines are written by test hooks until their own features do.
import { Hono } from 'hono'
import { z } from 'zod'
import type { DatabaseSync } from 'node:sqlite'
import type { ServiceContext } from '../context'
import { body } from '../http/body'
import { okEnvelope } from '../http/envelope'
import { ErrorCode, ServiceError, notFound } from '../http/errors'
import type { Router } from '../http/router'
import { transaction } from '../store/db'
import { newId } from '../store/ids'
import { DEFAULT_OFFSET, iso, localDate, parseInstant } from '../store/time'
import { userById, userByLogin } from '../store/users'

const DAY_MS = 86_400_000
const MAX_CRON_LINES = 10

/**
 * The four flag columns are SQLite integers compared with 1. A non-empty local_off closes local
 * mode even where vireon_local is 1, and its text is sent back as localOff.
 */
interface AccountRow {
  limit_requests: number
  limit_tokens: number
  key_source: string
  vireon_available: number
  vireon_local: number
  cron_enabled: number
  local_off: string | null
}

const accountOf = (db: DatabaseSync, userId: string) =>
  db.prepare('SELECT * FROM ai_accounts WHERE user_id = ?').get(userId) as AccountRow | undefined

/**
 * The row's presence alone decides: an account with zero usage but a row passes and gets zeros,
 * while one without a row gets the 404.
 */
function counted(db: DatabaseSync, userId: string): AccountRow {
  const row = accountOf(db, userId)
  if (!row) throw new ServiceError(ErrorCode.NOT_FOUND, '还没有 AI 用量的记录')
  return row
}

/** Midnight at +08:00 of the day that holds ms. */
function dayStart(ms: number): number {
  // Shifting by the offset makes local midnight a multiple of DAY_MS. At 480 minutes, ms
  // 61,200,000 (17:00 UTC) shifts to 90,000,000, whose remainder 3,600,000 is dropped, and
  // shifting back gives 57,600,000 (16:00 UTC, local midnight). The doubled remainder keeps it
  // from going negative for instants before 1970.
  const shifted = ms + DEFAULT_OFFSET * 60_000
  return shifted - (((shifted % DAY_MS) + DAY_MS) % DAY_MS) - DEFAULT_OFFSET * 60_000
}

interface UsageRow {
  feature: string
  place: string
  model: string | null
  tokens: number
  cached: number
  key_source: string
  cost_cny: number | null
  at: number
}

export interface UsageDay {
  date: string
  chat: number
  vireonCloud: number
  vireonComputer: number
  cached: number
  topModel: { model: string; share: number } | null
}

/**
 * Fills one bucket per local day, oldest first and today last, so days without records still
 * appear with zeros. Rows must arrive ordered by time, because ties for the top model depend on
 * it.
 */
export function usageSummary(rows: readonly UsageRow[], now: number, days: number) {
  const first = dayStart(now) - (days - 1) * DAY_MS
  const out: (UsageDay & { models: Map<string, number> })[] = []
  for (let i = 0; i < days; i++) {
    // Noon sits twelve hours from either midnight, so the label is read well inside its day.
    out.push({
      date: localDate(first + i * DAY_MS + 12 * 3_600_000),
      chat: 0,
      vireonCloud: 0,
      vireonComputer: 0,
      cached: 0,
      topModel: null,
      models: new Map(),
    })
  }
  let costToday = 0
  let costTotal = 0
  let ownKey = false
  const todayStart = dayStart(now)
  for (const r of rows) {
    // With days = 7, first is midnight six days ago, so a record from today gets index 6 and one
    // from just before the window gets -1, which finds no bucket and is skipped.
    const i = Math.floor((r.at - first) / DAY_MS)
    const day = out[i]
    // A record dated later today still has a valid bucket, so the comparison with now is needed to
    // keep future records out of the sums.
    if (!day || r.at > now) continue
    // Chat tokens ignore place; only the other feature is split between computer and cloud.
    if (r.feature === 'chat') day.chat += r.tokens
    else if (r.place === 'computer') day.vireonComputer += r.tokens
    else day.vireonCloud += r.tokens
    day.cached += r.cached
    if (r.model) day.models.set(r.model, (day.models.get(r.model) ?? 0) + r.tokens)
    // Seeing one record on the account's own key is enough to report a cost, even if its cost_cny
    // is null. That way customCost of zero (own key, nothing priced) stays distinct from null (no
    // own-key records in the window).
    if (r.key_source === 'custom') {
      ownKey = true
      costTotal += r.cost_cny ?? 0
      if (r.at >= todayStart) costToday += r.cost_cny ?? 0
    }
  }
  // Four decimals, which also clears floating-point residue from summing: 0.1 + 0.2 comes out as
  // 0.3.
  const round = (n: number) => Math.round(n * 10_000) / 10_000
  return {
    days: out.map(({ models, ...day }) => {
      // Cached tokens are left out of the total. Records without a model do count in it, so with
      // 300 tokens for one model and 100 without any, the top share is 0.75.
      const total = day.chat + day.vireonCloud + day.vireonComputer
      let top: [string, number] | null = null
      // The strict comparison lets the first model inserted win a tie, which is the one used
      // earliest that day.
      for (const m of models) if (!top || m[1] > top[1]) top = m
      return { ...day, topModel: top && total > 0 ? { model: top[0], share: round(top[1] / total) } : null }
    }),
    customCost: ownKey ? { today: round(costToday), total: round(costTotal) } : null,
  }
}

/**
 * There is no upper bound on time, so callers must drop records later than now themselves.
 */
function usageRows(db: DatabaseSync, userId: string, from: number): UsageRow[] {
  return db
    .prepare('SELECT feature, place, model, tokens, cached, key_source, cost_cny, at FROM ai_usage WHERE user_id = ? AND at >= ? ORDER BY at')
    .all(userId, from) as unknown as UsageRow[]
}

interface SessionRow {
  id: string
  title: string | null
  cron_name: string | null
  status: string
  unread: number
  updated_at: number
}

interface CronRow {
  key: string
  kind: string
  command: string
  wake_name: string | null
  paused: number
  error: string | null
  next_at: number | null
  last_at: number | null
  last_bad: number
  last_text: string | null
  when_big: string | null
  when_small: string | null
  when_label: string | null
  wake_text: string | null
}

/**
 * Absent values leave their key out of the line instead of sending null. The label decides whether
 * when is present, and last_at whether last is, so last_text and last_bad are ignored for a line
 * that has never run.
 */
const cronLine = (l: CronRow) => ({
  key: l.key,
  kind: l.kind,
  command: l.command,
  ...(l.when_label !== null ? { when: { big: l.when_big ?? '', small: l.when_small ?? '', label: l.when_label } } : {}),
  ...(l.wake_name ? { wakeName: l.wake_name } : {}),
  ...(l.wake_text ? { wakeText: l.wake_text } : {}),
  paused: l.paused === 1,
  ...(l.error ? { error: l.error } : {}),
  ...(l.next_at !== null ? { next: iso(l.next_at) } : {}),
  ...(l.last_at !== null ? { last: { at: iso(l.last_at), text: l.last_text ?? '', bad: l.last_bad === 1 } } : {}),
})

/** The conversations' summary: waiting before running before a finished one still unread. */
export function stateOf(sessions: readonly Pick<SessionRow, 'id' | 'status' | 'unread'>[]) {
  // find takes the first match, so the caller's order picks among equals; the state route passes
  // newest first. For a newer running A and an older waiting B, the answer is waiting with B's id.
  const waiting = sessions.find((s) => s.status === 'waiting')
  const running = sessions.find((s) => s.status === 'running')
  // Only the unread flag is tested here, not the status, so an unread conversation in any status
  // other than waiting or running reports done.
  const unread = sessions.find((s) => s.unread === 1)
  const pick = waiting ?? running ?? unread
  const state = waiting ? 'waiting' : running ? 'running' : unread ? 'done' : 'none'
  return { state, sessionId: pick?.id ?? null }
}

/** Every request of /vireon/state per account, kept for tests that watch the polling. */
const stateLogs = new WeakMap<ServiceContext, Map<string, number[]>>()
/**
 * Keeps the latest 200 instants per account. They come from Date.now(), not from ctx.clock, so
 * they follow real time even when the service clock does not.
 */
function logState(ctx: ServiceContext, userId: string): void {
  let map = stateLogs.get(ctx)
  if (!map) stateLogs.set(ctx, (map = new Map()))
  const list = map.get(userId) ?? []
  list.push(Date.now())
  map.set(userId, list.slice(-200))
}

export function mountWorkbench(r: Router, ctx: ServiceContext): void {
  const db = ctx.db

  r.on('POST', '/me/ai/usage/summary', async ({ c, user }) => {
    const { days } = await body(c, z.object({ days: z.number().int().min(1).max(31).default(7) }))
    counted(db, user.id)
    // Read once and used for both the query and the summary. Two readings on either side of
    // midnight would give them different windows.
    const now = ctx.clock.now()
    return usageSummary(usageRows(db, user.id, dayStart(now) - (days - 1) * DAY_MS), now, days)
  })

  r.on('POST', '/ai/usage/detail', ({ user }) => {
    const account = counted(db, user.id)
    const now = ctx.clock.now()
    // Counts system-key chat only, and one stored record is one request. Chat on the account's own
    // key does not appear in these figures, though it does in the summary's.
    const today = usageRows(db, user.id, dayStart(now)).filter(
      (u) => u.feature === 'chat' && u.key_source !== 'custom' && u.at <= now,
    )
    return {
      today: { requests: today.length, tokens: today.reduce((n, u) => n + u.tokens, 0) },
      limit: { requests: account.limit_requests, tokens: account.limit_tokens },
      keySource: account.key_source,
    }
  })

  // A missing row and a row with the flag off give the same error, so a client cannot tell them
  // apart.
  const withVireon = (userId: string): AccountRow => {
    const account = accountOf(db, userId)
    if (!account || account.vireon_available !== 1) throw new ServiceError(ErrorCode.VIREON_DISABLED)
    return account
  }

  r.on('POST', '/vireon/state', ({ user }) => {
    // Logged before the availability check, so requests that end in the disabled error are
    // recorded too.
    logState(ctx, user.id)
    const account = withVireon(user.id)
    const sessions = db
      .prepare('SELECT id, status, unread FROM vireon_sessions WHERE user_id = ? ORDER BY updated_at DESC, id DESC')
      .all(user.id) as unknown as SessionRow[]
    // local mode closed for everyone ("site") overrides the account's own opening
    const local = account.vireon_local === 1 && !account.local_off
    // localOff is sent only while local mode is closed, and is null when the account simply has
    // not been opened and no reason is stored.
    return { ...stateOf(sessions), available: true, local, ...(local ? {} : { localOff: account.local_off ?? null }) }
  })

  r.on('POST', '/vireon/cron/list', ({ user }) => {
    const account = withVireon(user.id)
    const rows = db
      .prepare('SELECT * FROM vireon_cron WHERE user_id = ? ORDER BY sort_order, key')
      .all(user.id) as unknown as CronRow[]
    return {
      enabled: account.cron_enabled === 1,
      reason: account.cron_enabled === 1 ? null : '定时没有开放',
      lines: rows.map(cronLine),
      maxLines: MAX_CRON_LINES,
    }
  })
}

/**
 * The transform's non-null assertion relies on the refine before it having rejected unparsable
 * text. The test is against null because 0, the epoch, is a valid instant.
 */
const instant = z.string().refine((t) => parseInstant(t) !== null, '应是带时区的 ISO 时间').transform((t) => parseInstant(t)!)

const AccountBody = z.object({
  limitRequests: z.number().int().min(0).optional(),
  limitTokens: z.number().int().min(0).optional(),
  keySource: z.enum(['system', 'custom']).optional(),
  vireon: z.boolean().optional(),
  local: z.boolean().optional(),
  cron: z.boolean().optional(),
})

const UsageBody = z.object({
  account: AccountBody.optional(),
  records: z
    .array(
      z.object({
        feature: z.enum(['chat', 'vireon']),
        place: z.enum(['cloud', 'computer']).default('cloud'),
        model: z.string().max(64).nullish(),
        tokens: z.number().int().min(0),
        cached: z.number().int().min(0).default(0),
        keySource: z.enum(['system', 'custom']).default('system'),
        costCny: z.number().min(0).nullish(),
        at: instant.optional(),
      }),
    )
    .default([]),
})

/**
 * For an existing conversation an omitted field keeps its stored value, while an explicit null
 * clears title or cronName. That is why these have no defaults, unlike the scheduled lines, which
 * are rewritten whole.
 */
const SessionBody = z.object({
  id: z.string().min(1).max(64).optional(),
  title: z.string().max(200).nullish(),
  cronName: z.string().max(200).nullish(),
  status: z.string().min(1).max(32).optional(),
  unread: z.boolean().optional(),
  updatedAt: instant.optional(),
})

const CronBody = z.object({
  key: z.string().min(1).max(64),
  kind: z.enum(['script', 'wake', 'script-wake']).default('script'),
  command: z.string().max(500).default(''),
  wakeName: z.string().max(100).nullish(),
  paused: z.boolean().default(false),
  error: z.string().max(200).nullish(),
  next: instant.nullish(),
  last: z.object({ at: instant, bad: z.boolean().default(false), text: z.string().max(500).default('') }).nullish(),
})

/**
 * Creates the row if needed, then changes just the settings given. Calling it with no settings
 * still matters: the row's existence is what ends the 404 on the usage paths.
 */
function ensureAccount(db: DatabaseSync, userId: string, a: z.infer<typeof AccountBody> = {}): void {
  db.prepare('INSERT INTO ai_accounts (user_id) VALUES (?) ON CONFLICT(user_id) DO NOTHING').run(userId)
  const sets: [string, number | string][] = []
  if (a.limitRequests !== undefined) sets.push(['limit_requests', a.limitRequests])
  if (a.limitTokens !== undefined) sets.push(['limit_tokens', a.limitTokens])
  if (a.keySource !== undefined) sets.push(['key_source', a.keySource])
  if (a.vireon !== undefined) sets.push(['vireon_available', a.vireon ? 1 : 0])
  if (a.local !== undefined) sets.push(['vireon_local', a.local ? 1 : 0])
  if (a.cron !== undefined) sets.push(['cron_enabled', a.cron ? 1 : 0])
  // Column names are spliced in because SQL cannot bind them; they come from the literals above,
  // while the values are bound.
  for (const [column, value] of sets) db.prepare(`UPDATE ai_accounts SET ${column} = ? WHERE user_id = ?`).run(value, userId)
}

/**
 * POST /__test/users/<id or account>/ai-usage {account?, records}: the account's limits and
 * assistant flags, and usage records; POST …/vireon {account?, sessions?, cron?}: adds or
 * changes conversations (by id) and replaces the scheduled lines when given;
 * POST …/vireon/state-log: the instants of the account's /vireon/state requests.
 */
export function createWorkbenchHooks(ctx: ServiceContext): Hono {
  const app = new Hono()
  const db = ctx.db
  // The key is tried as an id first, so an id match wins over a login with the same text.
  const userOf = (key: string) => {
    const user = userById(db, key) ?? userByLogin(db, key)
    if (!user) throw notFound('没有这个用户')
    return user
  }

  app.post('/users/:id/ai-usage', async (c) => {
    const user = userOf(c.req.param('id'))
    const input = await body(c, UsageBody)
    // Records sent without a time all share this one instant.
    const now = ctx.clock.now()
    transaction(db, () => {
      ensureAccount(db, user.id, input.account)
      for (const u of input.records) {
        db.prepare(
          'INSERT INTO ai_usage (id, user_id, feature, place, model, tokens, cached, key_source, cost_cny, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        ).run(newId(now), user.id, u.feature, u.place, u.model ?? null, u.tokens, u.cached, u.keySource, u.costCny ?? null, u.at ?? now)
      }
    })
    return c.json(okEnvelope({ records: input.records.length }))
  })

  app.post('/users/:id/vireon', async (c) => {
    const user = userOf(c.req.param('id'))
    const input = await body(
      c,
      z.object({ account: AccountBody.optional(), sessions: z.array(SessionBody).default([]), cron: z.array(CronBody).optional() }),
    )
    const now = ctx.clock.now()
    const ids = transaction(db, () => {
      ensureAccount(db, user.id, input.account)
      // The returned ids follow the order of the input, with generated ids in their places. An id
      // repeated in one request is inserted the first time and updated the second.
      const made = input.sessions.map((s) => {
        const id = s.id ?? newId(now)
        const at = s.updatedAt ?? now
        const held = db.prepare('SELECT * FROM vireon_sessions WHERE id = ? AND user_id = ?').get(id, user.id) as SessionRow | undefined
        if (!held) {
          db.prepare('INSERT INTO vireon_sessions (id, user_id, title, cron_name, status, unread, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
            id,
            user.id,
            s.title ?? null,
            s.cronName ?? null,
            s.status ?? 'idle',
            s.unread ? 1 : 0,
            at,
          )
        } else {
          // Unlike the other fields, updated_at is not kept when omitted but moves to now, which
          // brings the conversation to the front of the state route's order.
          db.prepare('UPDATE vireon_sessions SET title = ?, cron_name = ?, status = ?, unread = ?, updated_at = ? WHERE id = ?').run(
            s.title !== undefined ? s.title : held.title,
            s.cronName !== undefined ? s.cronName : held.cron_name,
            s.status ?? held.status,
            s.unread !== undefined ? (s.unread ? 1 : 0) : held.unread,
            at,
            id,
          )
        }
        return id
      })
      // An omitted cron leaves the stored lines alone, whereas an empty array is truthy and so
      // deletes them all.
      if (input.cron) {
        db.prepare('DELETE FROM vireon_cron WHERE user_id = ?').run(user.id)
        // The array index becomes sort_order, so the list route returns the lines in the order
        // they were sent.
        input.cron.forEach((l, i) =>
          db
            .prepare(
              'INSERT INTO vireon_cron (user_id, key, kind, command, wake_name, paused, error, next_at, last_at, last_bad, last_text, sort_order) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
            )
            .run(user.id, l.key, l.kind, l.command, l.wakeName ?? null, l.paused ? 1 : 0, l.error ?? null, l.next ?? null, l.last?.at ?? null, l.last?.bad ? 1 : 0, l.last?.text ?? null, i),
        )
      }
      return made
    })
    return c.json(okEnvelope({ ids }))
  })

  app.post('/users/:id/vireon/state-log', (c) => {
    const user = userOf(c.req.param('id'))
    // An account that has not polled under this context gets an empty list, not an error.
    return c.json(okEnvelope({ at: stateLogs.get(ctx)?.get(user.id) ?? [] }))
  })

  return app
}

/** What /vireon/me says of the assistant for an account the service keeps assistant records of,
 *  or null for one it keeps none of (the local assistant's defaults then stand). */
export function vireonAccountView(
  db: DatabaseSync,
  userId: string,
): { available: boolean; cron: { enabled: boolean; reason: null; maxMode: string } } | null {
  // Null (no row) and available: false (a row with the flag off) mean different things to the
  // caller, so they must not be merged.
  const account = accountOf(db, userId)
  if (!account) return null
  const available = account.vireon_available === 1
  // Scheduling needs both flags here: cron_enabled = 1 on an account without the assistant still
  // reports enabled as false.
  return {
    available,
    cron: { enabled: available && account.cron_enabled === 1, reason: null, maxMode: 'workspace-write' },
  }
}
