// A typed client for the service's test hooks and its sign-in, so end-to-end tests drive the
// stand-in without spelling paths. Only works against a service started with testHooks on.
import type { z } from 'zod'
import type { ApiEnvelope } from './http/envelope'
import type { CollectionRecord } from './resources/collections'
import type { EventShare } from './resources/eventShares'
import type { EventOccurrence, EventRecord } from './resources/events'
import type { ItemRecord } from './resources/items'
import type { NotificationRecord, TargetType } from './resources/notifications'
import type { QuickLine } from './pure/quickLine'
import type { CreateBody, ListBody, UpdateBody } from './resources/todoBodies'
import type { SubtaskRecord, TodoDetail, TodoRecord } from './resources/todoRecords'
import type { UserRecord } from './store/users'

export interface TestUserInput {
  account?: string
  email?: string | null
  phone?: string | null
  nickname?: string
  password: string
  role?: 'admin' | 'user'
  mustChangePassword?: boolean
  disabled?: boolean
}

export interface TestNotice {
  kind?: string
  targetType?: TargetType | null
  targetId?: string | null
  title: string
  body?: string | null
  payload?: Record<string, unknown> | null
  /** ISO instant with zone; now when left out. */
  createdAt?: string
  readAt?: string | null
}

export type TestRecord =
  | {
      type: 'todo'
      title: string
      note?: string | null
      listId?: string
      dueAt?: string | null
      dueAllDay?: boolean
      priority?: number
      status?: 'open' | 'done'
      tagIds?: string[]
    }
  | {
      type: 'event'
      title: string
      note?: string | null
      location?: string | null
      startsAt: string
      endsAt?: string | null
      allDay?: boolean
      kind?: 'event' | 'reminder'
      category?: 'work' | 'family' | 'health' | 'other' | null
      rrule?: string | null
      tagIds?: string[]
    }
  | {
      type: 'item'
      name: string
      note?: string | null
      categoryId?: string | null
      locationId?: string | null
      expiresOn?: string | null
      purchasedOn?: string | null
      warnDays?: number
      status?: 'active' | 'used_up' | 'discarded'
      quantity?: number
      tagIds?: string[]
    }
  | {
      type: 'collection'
      kind: 'text' | 'link' | 'image'
      title?: string | null
      content?: string | null
      url?: string | null
      folderId?: string | null
      tagIds?: string[]
    }
  | { type: 'todo-list' | 'tag' | 'folder'; name: string }
  | { type: 'location'; name: string; parentId?: string | null }
  | { type: 'category'; name: string; defaultWarnDays?: number }

export interface TestFault {
  /** Path under /api/v1, e.g. "/me/detail". */
  path: string
  method?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'
  /** How many answers fail; 1 when left out. */
  count?: number
  status: number
  /** The envelope code; the usual one for the status when left out (401 → 40101, 500 → 50001 …). */
  code?: number
  message?: string
}

/** Which subtask call of the todo editor fails: adding, ticking or removing. */
export type SubtaskAction = 'add' | 'toggle' | 'remove'

const SUBTASK_FAULTS: Record<SubtaskAction, { method: 'POST' | 'PATCH' | 'DELETE'; tail: string }> = {
  add: { method: 'POST', tail: '/subtasks' },
  toggle: { method: 'PATCH', tail: '/subtasks/*' },
  remove: { method: 'DELETE', tail: '/subtasks/*' },
}

export type TodoPage = { list: TodoRecord[]; page: number; pageSize: number; total: number }

/** The todo paths as a signed-in page calls them; each throws TestHookError on a failure. */
export interface TodoCalls {
  list(query: z.input<typeof ListBody>): Promise<TodoPage>
  detail(id: string): Promise<TodoDetail>
  create(body: z.input<typeof CreateBody>): Promise<TodoRecord>
  update(id: string, body: z.input<typeof UpdateBody>): Promise<TodoDetail>
  reorder(ids: string[]): Promise<void>
  complete(id: string): Promise<{ todo: TodoRecord; next: TodoRecord | null }>
  remove(id: string): Promise<void>
  addSubtask(id: string, title: string): Promise<SubtaskRecord>
  setSubtask(id: string, sid: string, done: boolean): Promise<SubtaskRecord>
  removeSubtask(id: string, sid: string): Promise<void>
}

export interface FeedbackRow {
  id: string
  userId: string
  content: string
  contact: string | null
  platform: string
  version: string
  page: string
}

export interface SignIn {
  accessToken: string
  refreshToken: string
  user: UserRecord
}

export class TestHookError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export interface ServiceTestClient {
  reset(): Promise<void>
  createInvite(code: string, uses?: number): Promise<void>
  createUser(input: TestUserInput): Promise<UserRecord>
  /** Turns a user's disabled or forced-password-change flag on or off (user id or account). */
  setFlags(user: string, flags: { disabled?: boolean; mustChangePassword?: boolean }): Promise<UserRecord>
  /** Every access token issued so far answers 40101; refresh still works. */
  expireTokens(user: string): Promise<void>
  /** Every session ends: access tokens and refresh tokens answer 40102. */
  revokeSessions(user: string): Promise<void>
  addNotifications(user: string, items: TestNotice[]): Promise<string[]>
  addRecord(user: string, record: TestRecord): Promise<string>
  /** Makes the locations of each "/"-separated path (家/厨房/冰箱), sharing the common steps;
   *  answers every path's id, the steps' too ("家", "家/厨房"). */
  addLocations(user: string, paths: string[]): Promise<Record<string, string>>
  /** The next answers of a path fail as given; a segment "*" matches any one segment. */
  failNext(fault: TestFault): Promise<void>
  /** The next subtask call of that kind fails (of one todo, or of any when todoId is left out). */
  failSubtask(
    action: SubtaskAction,
    opts?: { todoId?: string } & Partial<Pick<TestFault, 'count' | 'status' | 'code' | 'message'>>,
  ): Promise<void>
  /** The todo paths under this access token. */
  todos(accessToken: string): TodoCalls
  /** Moves the service's clock on (token expiry, snoozes coming due). */
  advanceClock(ms: number): Promise<number>
  /** Puts the service's clock at an instant (epoch ms), from which it runs on. */
  setClock(at: number): Promise<number>
  feedback(): Promise<FeedbackRow[]>
  /** Signs in through the ordinary path, as the host does. */
  signIn(account: string, password: string): Promise<SignIn>
}

/** `origin` is the service's origin (RunningService.origin), without /api/v1. */
export function createServiceTestClient(origin: string): ServiceTestClient {
  const call = async <T>(path: string, body: unknown = {}): Promise<T> => {
    const res = await fetch(origin + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })
    const env = (await res.json().catch(() => null)) as ApiEnvelope<T> | null
    if (!res.ok || !env || env.code !== 0)
      throw new TestHookError(res.status, env?.code ?? 0, env?.message ?? `请求失败（${res.status}）`)
    return env.data as T
  }
  const u = (user: string) => `/__test/users/${encodeURIComponent(user)}`
  const todos = (token: string): TodoCalls => {
    const api = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
      const res = await fetch(`${origin}/api/v1${path}`, {
        method,
        headers: {
          Authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      const env = (await res.json().catch(() => null)) as ApiEnvelope<T> | null
      if (!res.ok || !env || env.code !== 0)
        throw new TestHookError(res.status, env?.code ?? 0, env?.message ?? `请求失败（${res.status}）`)
      return env.data as T
    }
    const t = (id: string) => `/todos/${encodeURIComponent(id)}`
    return {
      list: (query) => api('POST', '/todos/list', query),
      detail: (id) => api('POST', `${t(id)}/detail`),
      create: (body) => api('POST', '/todos', body),
      update: (id, body) => api('PATCH', t(id), body),
      reorder: (ids) => api('PUT', '/todos/reorder', { ids }),
      complete: (id) => api('POST', `${t(id)}/complete`),
      remove: (id) => api('DELETE', t(id)),
      addSubtask: (id, title) => api('POST', `${t(id)}/subtasks`, { title }),
      setSubtask: (id, sid, done) => api('PATCH', `${t(id)}/subtasks/${encodeURIComponent(sid)}`, { done }),
      removeSubtask: (id, sid) => api('DELETE', `${t(id)}/subtasks/${encodeURIComponent(sid)}`),
    }
  }
  return {
    reset: () => call('/__test/reset'),
    createInvite: (code, uses = 1) => call('/__test/invites', { code, uses }),
    createUser: async (input) => (await call<{ user: UserRecord }>('/__test/users', input)).user,
    setFlags: async (user, flags) => (await call<{ user: UserRecord }>(`${u(user)}/flags`, flags)).user,
    expireTokens: (user) => call(`${u(user)}/expire-tokens`),
    revokeSessions: (user) => call(`${u(user)}/revoke-sessions`),
    addNotifications: async (user, items) => (await call<{ ids: string[] }>(`${u(user)}/notifications`, { items })).ids,
    addRecord: async (user, record) => (await call<{ id: string }>(`${u(user)}/records`, record)).id,
    async addLocations(user, paths) {
      const ids: Record<string, string> = {}
      for (const path of paths) {
        const names = path.split('/').filter(Boolean)
        for (let i = 0; i < names.length; i++) {
          const key = names.slice(0, i + 1).join('/')
          if (ids[key]) continue
          const parentId = i === 0 ? null : ids[names.slice(0, i).join('/')]!
          ids[key] = (
            await call<{ id: string }>(`${u(user)}/records`, { type: 'location', name: names[i], parentId })
          ).id
        }
      }
      return ids
    },
    failNext: (fault) => call('/__test/faults', fault),
    failSubtask: (action, { todoId, status = 500, ...rest } = {}) => {
      const { method, tail } = SUBTASK_FAULTS[action]
      return call('/__test/faults', { path: `/todos/${todoId ?? '*'}${tail}`, method, status, ...rest })
    },
    todos,
    advanceClock: async (ms) => (await call<{ now: number }>('/__test/clock', { advanceMs: ms })).now,
    setClock: async (at) => (await call<{ now: number }>('/__test/clock', { at })).now,
    feedback: () => call('/__test/feedback/list'),
    signIn: (account, password) => call('/api/v1/auth/login', { account, password }),
  }
}

export interface EventBody {
  title: string
  startsAt: string
  endsAt?: string | null
  allDay: boolean
  location?: string | null
  category?: 'work' | 'family' | 'health' | 'other' | null
  rrule?: string | null
  reminders?: ({ mode: 'offset'; offsetMinutes: number } | { mode: 'absolute'; fireAt: string })[]
  note?: string | null
  rawText?: string
}

export type EventChange = Partial<EventBody> & { scope?: 'this' | 'all'; occurrenceDate?: string }

/** The organiser paths that quick add and the calendar call, as the signed-in user. */
export interface OrganiserClient {
  listEvents(from: string, to: string): Promise<EventOccurrence[]>
  eventDetail(id: string): Promise<EventRecord>
  createEvent(body: EventBody): Promise<EventRecord>
  updateEvent(id: string, body: EventChange): Promise<EventRecord>
  deleteEvent(id: string): Promise<void>
  skipOccurrence(id: string, date: string): Promise<void>
  today(): Promise<TodayRecord>
  parse(rawText: string): Promise<QuickLine>
  createItem(
    body: { name: string; locationId?: string | null; rawText?: string } & Record<string, unknown>,
  ): Promise<ItemRecord>
  createCollection(body: { type: 'text' | 'link' | 'image' } & Record<string, unknown>): Promise<CollectionRecord>
}

export interface TodayRecord {
  date: string
  agenda: ({ kind: 'todo' | 'event' | 'reminder'; id: string; title: string } & Record<string, unknown>)[]
  todoCount: number
  leadTodos: ({ kind: 'todo'; id: string; title: string } & Record<string, unknown>)[]
  done: { kind: string; id: string; title: string; completedAt: string }[]
  progress: { done: number; total: number }
  nextUp: { kind: string; id: string; title: string; at: string } | null
  itemsToHandle: { id: string; name: string; expiresOn: string }[]
}

/** `base` is the service's API address (RunningService.url, ending in /api/v1). Failures
 *  reject with TestHookError carrying the status, code and message. */
export function createOrganiserClient(base: string, accessToken: string): OrganiserClient {
  const call = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const headers: Record<string, string> = { Authorization: `Bearer ${accessToken}` }
    if (body !== undefined) headers['Content-Type'] = 'application/json'
    const res = await fetch(base + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const env = (await res.json().catch(() => null)) as ApiEnvelope<T> | null
    if (!res.ok || !env || env.code !== 0)
      throw new TestHookError(res.status, env?.code ?? 0, env?.message ?? `请求失败（${res.status}）`)
    return env.data as T
  }
  const e = (id: string) => `/events/${encodeURIComponent(id)}`
  return {
    listEvents: (from, to) => call('POST', '/events/list', { from, to }),
    eventDetail: (id) => call('POST', `${e(id)}/detail`),
    createEvent: (body) => call('POST', '/events', body),
    updateEvent: (id, body) => call('PATCH', e(id), body),
    deleteEvent: (id) => call('DELETE', e(id)),
    skipOccurrence: (id, date) => call('POST', `${e(id)}/occurrences/${date}/skip`),
    today: () => call('POST', '/dashboard/today'),
    parse: (rawText) => call('POST', '/nlp/parse', { rawText }),
    createItem: (body) => call('POST', '/items', body),
    createCollection: (body) => call('POST', '/collections', body),
  }
}

export type { CollectionRecord, EventOccurrence, EventRecord, ItemRecord, NotificationRecord, QuickLine, UserRecord }

export interface EventShareBody {
  from: string
  to: string
  visibility: 'busy' | 'standard' | 'full'
  categories: ('work' | 'family' | 'health' | 'other')[]
  name?: string | null
  includeReminders?: boolean
}

/** The calendar share link paths, as the signed-in user; failures reject with TestHookError. */
export interface EventShareClient {
  list(): Promise<EventShare[]>
  /** With a key the request carries it as Idempotency-Key, so a retry answers the same link. */
  create(body: EventShareBody, key?: string): Promise<EventShare>
  revoke(id: string): Promise<void>
}

/** `base` is the service's API address (RunningService.url, ending in /api/v1). */
export function createEventShareClient(base: string, accessToken: string): EventShareClient {
  const call = async <T>(path: string, body: unknown, key?: string): Promise<T> => {
    const headers: Record<string, string> = {
      Authorization: `Bearer ${accessToken}`,
      'Content-Type': 'application/json',
    }
    if (key !== undefined) headers['Idempotency-Key'] = key
    const res = await fetch(base + path, { method: 'POST', headers, body: JSON.stringify(body) })
    const env = (await res.json().catch(() => null)) as ApiEnvelope<T> | null
    if (!res.ok || !env || env.code !== 0)
      throw new TestHookError(res.status, env?.code ?? 0, env?.message ?? `请求失败（${res.status}）`)
    return env.data as T
  }
  return {
    list: () => call('/event-shares/list', {}),
    create: (body, key) => call('/event-shares', body, key),
    revoke: (id) => call(`/event-shares/${encodeURIComponent(id)}/revoke`, {}),
  }
}

export type { EventShare }
