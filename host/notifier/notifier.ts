// Polls the service's notification feed while someone is signed in, raises
// toasts for notices newer than the user's stored mark and passes the unread
// count on. The toasts themselves are drawn by the coordinator.
import type { PrefsLike } from '../settings/settings'
import { DESKTOP_NOTIFY_KEY } from '../settings/settings'

export const NOTIFY_EVERY_MS = 60_000
export const NOTIFY_MAX = 3
export const MARK_KEY = 'notifyMark'
const PAGE_SIZE = 20
const REQUEST_TIMEOUT_MS = 20_000

export type NoticeId = string | number

export interface Notice {
  id: NoticeId
  title: string
  body?: string | null
  createdAt: string
  readAt?: string | null
  [field: string]: unknown
}

export interface NotifyMark {
  at: string
  id: NoticeId
}

type RefreshResult = { kind: 'ok'; accessToken: string } | { kind: 'none' | 'network' | 'rejected' }

export interface NotifierInputs {
  baseUrl: string
  fetch: typeof fetch
  userAgent?: string
  access(): string | null
  refresh(): Promise<RefreshResult>
  prefs: PrefsLike
  userId(): string | null
  show(notice: Notice | null, more: number): void
  onUnread(count: number): void
  timeoutMs?: number
  setInterval?: (fn: () => void, ms: number) => unknown
  clearInterval?: (handle: unknown) => void
}

const INTEGER = /^-?\d+$/

/** Order of two ids: numbers (and integer texts) by value, other texts by character order. */
function compareIds(a: NoticeId, b: NoticeId): number {
  const sa = String(a)
  const sb = String(b)
  if (INTEGER.test(sa) && INTEGER.test(sb)) {
    const x = BigInt(sa)
    const y = BigInt(sb)
    return x < y ? -1 : x > y ? 1 : 0
  }
  return sa < sb ? -1 : sa > sb ? 1 : 0
}

/** Order of two creation times by the instant they name, so offsets do not matter. */
function compareTimes(a: string, b: string): number {
  const x = Date.parse(a)
  const y = Date.parse(b)
  if (Number.isNaN(x) || Number.isNaN(y)) return a < b ? -1 : a > b ? 1 : 0
  return x - y
}

function compareNotices(a: { createdAt: string; id: NoticeId }, b: { at: string; id: NoticeId }): number {
  return compareTimes(a.createdAt, b.at) || compareIds(a.id, b.id)
}

function isMark(v: unknown): v is NotifyMark {
  if (!v || typeof v !== 'object') return false
  const m = v as Record<string, unknown>
  return typeof m.at === 'string' && (typeof m.id === 'string' || typeof m.id === 'number')
}

function sameMark(a: NotifyMark, b: unknown): boolean {
  return isMark(b) && a.at === b.at && a.id === b.id
}

function isNotice(v: unknown): v is Notice {
  if (!v || typeof v !== 'object') return false
  const n = v as Record<string, unknown>
  return typeof n.createdAt === 'string' && (typeof n.id === 'string' || typeof n.id === 'number')
}

export function newNotices(
  list: Notice[],
  mark: NotifyMark | null,
): { show: Notice[]; more: number; mark: NotifyMark | null } {
  // The newest listed notice becomes the mark; "newest" by instant, not by text.
  let next: NotifyMark | null = mark
  let newest: Notice | null = null
  for (const n of list) if (!newest || compareNotices(n, { at: newest.createdAt, id: newest.id }) > 0) newest = n
  if (newest) next = { at: newest.createdAt, id: newest.id }
  if (!mark) return { show: [], more: 0, mark: next }
  const fresh = list
    .filter((n) => !n.readAt && compareNotices(n, mark) > 0)
    .sort((a, b) => compareNotices(b, { at: a.createdAt, id: a.id }))
  return { show: fresh.slice(0, NOTIFY_MAX), more: Math.max(0, fresh.length - NOTIFY_MAX), mark: next }
}

export function createNotifier(inputs: NotifierInputs) {
  const every = inputs.setInterval ?? ((fn, ms) => setInterval(fn, ms))
  const clear = inputs.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>))
  const timeoutMs = inputs.timeoutMs ?? REQUEST_TIMEOUT_MS
  let timer: unknown = null
  let running = false
  // A start while a poll runs (an account switch during a slow poll) polls again right after it.
  let again = false

  async function send(path: string, body: unknown, token: string): Promise<{ status: number; json: unknown }> {
    const ctrl = new AbortController()
    const t = setTimeout(() => ctrl.abort(), timeoutMs)
    try {
      const headers: Record<string, string> = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }
      if (inputs.userAgent) headers['User-Agent'] = inputs.userAgent
      const res = await inputs.fetch(inputs.baseUrl + path, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: ctrl.signal,
      })
      if (res.status === 401 || !res.ok) return { status: res.status, json: null }
      return { status: res.status, json: JSON.parse(await res.text()) }
    } finally {
      clearTimeout(t)
    }
  }

  /** The data of a successful answer, undefined for a refusal; network and parse failures throw. */
  async function post(path: string, body: unknown): Promise<unknown> {
    let token = inputs.access()
    if (!token) {
      const r = await inputs.refresh()
      if (r.kind !== 'ok') return undefined
      token = r.accessToken
    }
    let answer = await send(path, body, token)
    if (answer.status === 401) {
      const r = await inputs.refresh()
      if (r.kind !== 'ok') return undefined
      answer = await send(path, body, r.accessToken)
    }
    if (answer.status < 200 || answer.status > 299) return undefined
    const env = answer.json as { code?: unknown; data?: unknown } | null
    return env && env.code === 0 ? env.data : undefined
  }

  async function tick(): Promise<void> {
    const uid = inputs.userId()
    if (!uid || running) return
    running = true
    try {
      const data = (await post('/notifications/list', { limit: PAGE_SIZE })) as { list?: unknown } | undefined
      if (data && Array.isArray(data.list) && inputs.userId() === uid) {
        const stored = inputs.prefs.get(uid, MARK_KEY)
        const got = newNotices(data.list.filter(isNotice), isMark(stored) ? stored : null)
        // Written only when it moves: an unchanged feed must not rewrite the preference file every minute.
        if (got.mark && !sameMark(got.mark, stored)) inputs.prefs.set(uid, MARK_KEY, got.mark)
        if (inputs.prefs.get(uid, DESKTOP_NOTIFY_KEY) !== false) {
          for (const n of got.show) inputs.show(n, 0)
          if (got.more > 0) inputs.show(null, got.more)
        }
      }
      const count = (await post('/notifications/unread-count', {})) as { count?: unknown } | undefined
      if (count && typeof count.count === 'number' && Number.isFinite(count.count) && inputs.userId() === uid) {
        inputs.onUnread(count.count)
      }
    } catch {
      // No network, a cut or non-JSON body: this poll gives up; the next one tries again.
    } finally {
      running = false
    }
    if (again) {
      again = false
      await tick()
    }
  }

  return {
    start(): void {
      if (timer === null) timer = every(() => void tick(), NOTIFY_EVERY_MS)
      if (running) again = true
      else void tick()
    },
    stop(): void {
      if (timer !== null) clear(timer)
      timer = null
      again = false
    },
    tick,
  }
}

export type Notifier = ReturnType<typeof createNotifier>
