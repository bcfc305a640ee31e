// Hooks for end-to-end tests, mounted only when the service starts with testHooks on: make
// accounts and records directly, inject failures, expire or revoke tokens, move the clock.
// The client never calls these; platform/service/testClient.ts wraps them for tests.
import { Hono, type Context } from 'hono'
import { z } from 'zod'
import type { ServiceContext } from '../context'
import { expireAccessTokens, revokeAllSessions } from '../auth/tokens'
import { body } from '../http/body'
import { okEnvelope } from '../http/envelope'
import { codeForStatus, fieldError, messageForCode, notFound } from '../http/errors'
import { transaction } from '../store/db'
import { addCategory, addCollection, addEvent, addFolder, addItem, addLocation, addTag, addTodo, addTodoList, tagRecord } from '../store/records'
import { parseInstant } from '../store/time'
import { createUser, takenField, toUserRecord, userById, userByLogin, type UserRow } from '../store/users'
import { insertNotification } from './notifications'

export const TEST_PREFIX = '/__test'

/**
 * The transform runs only on text that passed the refinement, which is what makes the non-null
 * assertion hold. Handlers therefore receive parsed instants, not strings.
 */
const instant = z.string().refine((t) => parseInstant(t) !== null, '应是带时区的 ISO 时间').transform((t) => parseInstant(t)!)

/**
 * Account and email are both optional in the schema; the handler asks for at least one of them. A
 * password of a single character is accepted, so tests may use short ones.
 */
const UserBody = z.object({
  account: z.string().trim().min(1).max(128).optional(),
  email: z.string().trim().max(64).nullish(),
  phone: z.string().trim().max(20).nullish(),
  nickname: z.string().trim().min(1).max(32).optional(),
  password: z.string().min(1).max(64),
  role: z.enum(['admin', 'user']).optional(),
  mustChangePassword: z.boolean().optional(),
  disabled: z.boolean().optional(),
})

/**
 * Only the title is required. Tests can set createdAt and readAt to build old or already read
 * notifications.
 */
const NoticeBody = z.object({
  kind: z.string().min(1).default('system'),
  targetType: z.enum(['todo', 'event', 'item', 'collection', 'export']).nullish(),
  targetId: z.string().nullish(),
  title: z.string().min(1),
  body: z.string().nullish(),
  payload: z.record(z.string(), z.unknown()).nullish(),
  createdAt: instant.optional(),
  readAt: instant.nullish(),
})

/**
 * `type` selects the branch and so the fields that are checked. Because that name is taken, a
 * collection states its own type as `kind`, while on an event `kind` tells event from reminder.
 */
const RecordBody = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('todo'),
    title: z.string().min(1),
    note: z.string().nullish(),
    listId: z.string().optional(),
    dueAt: instant.nullish(),
    dueAllDay: z.boolean().optional(),
    priority: z.number().int().min(0).max(3).optional(),
    status: z.enum(['open', 'done']).optional(),
    tagIds: z.array(z.string()).optional(),
  }),
  z.object({
    type: z.literal('event'),
    title: z.string().min(1),
    note: z.string().nullish(),
    location: z.string().nullish(),
    startsAt: instant,
    endsAt: instant.nullish(),
    allDay: z.boolean().optional(),
    kind: z.enum(['event', 'reminder']).optional(),
    category: z.enum(['work', 'family', 'health', 'other']).nullish(),
    rrule: z.string().nullish(),
    tagIds: z.array(z.string()).optional(),
  }),
  z.object({
    type: z.literal('item'),
    name: z.string().min(1),
    note: z.string().nullish(),
    categoryId: z.string().nullish(),
    locationId: z.string().nullish(),
    expiresOn: z.string().regex(/^\d{4}-\d{2}-\d{2}$/).nullish(),
    purchasedOn: z.string().regex(/^\d{4}-\d{2}-\d{2}$/).nullish(),
    warnDays: z.number().int().min(0).optional(),
    status: z.enum(['active', 'used_up', 'discarded']).optional(),
    quantity: z.number().optional(),
    tagIds: z.array(z.string()).optional(),
  }),
  z.object({
    type: z.literal('collection'),
    kind: z.enum(['text', 'link', 'image']),
    title: z.string().nullish(),
    content: z.string().nullish(),
    url: z.string().nullish(),
    folderId: z.string().nullish(),
    tagIds: z.array(z.string()).optional(),
  }),
  z.object({ type: z.literal('todo-list'), name: z.string().min(1) }),
  z.object({ type: z.literal('tag'), name: z.string().min(1) }),
  z.object({ type: z.literal('folder'), name: z.string().min(1) }),
  z.object({ type: z.literal('location'), name: z.string().min(1), parentId: z.string().nullish() }),
  z.object({ type: z.literal('category'), name: z.string().min(1), defaultWarnDays: z.number().int().min(0).default(7) }),
])

/**
 * The status range admits only error answers, and `count` defaults to a single one.
 */
const FaultBody = z.object({
  path: z.string().startsWith('/'),
  method: z.enum(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']).optional(),
  count: z.number().int().min(1).default(1),
  status: z.number().int().min(400).max(599),
  code: z.number().int().optional(),
  message: z.string().optional(),
})

const FlagsBody = z.object({ disabled: z.boolean().optional(), mustChangePassword: z.boolean().optional() })

/** Tables emptied by a reset, children before parents. */
const RESET_ORDER = [
  'feedback',
  'notifications',
  'taggings',
  'tags',
  'collections',
  'collection_folders',
  'items',
  'locations',
  'categories',
  'events',
  'todo_reminders',
  'todo_subtasks',
  'todos',
  'todo_lists',
  'refresh_tokens',
  'sessions',
  'user_settings',
  'users',
  'invites',
]

/**
 * `afterReset` is awaited in the reset path, once the tables are empty and before the reply goes
 * out.
 */
export function createTestHooks(ctx: ServiceContext, afterReset: () => Promise<void>): Hono {
  const app = new Hono()
  const ok = (c: Context, data: unknown) => c.json(okEnvelope(data))
  // Accepts a user id or a login in the path, trying the id first, and throws not found when
  // neither matches.
  const userOf = (c: Context): UserRow => {
    const key = c.req.param('id') ?? ''
    const user = userById(ctx.db, key) ?? userByLogin(ctx.db, key)
    if (!user) throw notFound('没有这个用户')
    return user
  }

  app.post('/reset', async (c) => {
    // The tables are emptied in one transaction, so a delete that fails does not leave a
    // half-cleared store. Table names cannot be bound as parameters; these come from the constant
    // list.
    transaction(ctx.db, () => {
      for (const table of RESET_ORDER) ctx.db.exec(`DELETE FROM ${table}`)
    })
    // Faults and the clock are kept apart from the tables and need their own reset. Both come
    // before afterReset, so it starts with no injected faults and the clock already reset.
    ctx.faults.clear()
    ctx.clock.reset()
    await afterReset()
    return ok(c, null)
  })

  app.post('/invites', async (c) => {
    const { code, uses } = await body(c, z.object({ code: z.string().min(1).max(64), uses: z.number().int().min(0).default(1) }))
    // Posting a code again sets its remaining uses instead of adding to them: 3 and then 1 leaves
    // 1. The row keeps its first created_at.
    ctx.db.prepare('INSERT INTO invites (code, uses_left, created_at) VALUES (?, ?, ?) ON CONFLICT(code) DO UPDATE SET uses_left = excluded.uses_left').run(code, uses, ctx.clock.now())
    return ok(c, { code, uses })
  })

  app.post('/users', async (c) => {
    const input = await body(c, UserBody)
    // An email of spaces alone is trimmed to nothing and counts as missing.
    if (!input.account && !input.email) throw fieldError('account', '要有账号或邮箱')
    // The check for taken values is handed to createUser as a callback, and its error names the
    // field that clashed.
    const user = await createUser(ctx.db, input, ctx.clock.now(), () => {
      const taken = takenField(ctx.db, input)
      if (taken) throw fieldError(taken, '已经有人用了')
    })
    return ok(c, { user: toUserRecord(ctx.db, user) })
  })

  app.post('/users/:id/flags', async (c) => {
    const user = userOf(c)
    const flags = await body(c, FlagsBody)
    // Compares with undefined, not truthiness, so that false clears a flag while a flag left out
    // stays as it was. SQLite has no boolean type, hence 1 and 0.
    if (flags.disabled !== undefined) ctx.db.prepare('UPDATE users SET disabled = ? WHERE id = ?').run(flags.disabled ? 1 : 0, user.id)
    if (flags.mustChangePassword !== undefined) ctx.db.prepare('UPDATE users SET must_change_password = ? WHERE id = ?').run(flags.mustChangePassword ? 1 : 0, user.id)
    // `user` was loaded before the updates, so the row is read again for the reply.
    return ok(c, { user: toUserRecord(ctx.db, userById(ctx.db, user.id)!) })
  })

  app.post('/users/:id/expire-tokens', (c) => {
    // The user is looked up first as the argument, so an unknown one ends in not found with no
    // token touched.
    expireAccessTokens(ctx, userOf(c).id)
    return ok(c, null)
  })

  app.post('/users/:id/revoke-sessions', (c) => {
    revokeAllSessions(ctx, userOf(c).id)
    return ok(c, null)
  })

  app.post('/users/:id/notifications', async (c) => {
    const user = userOf(c)
    const { items } = await body(c, z.object({ items: z.array(NoticeBody).min(1) }))
    // One transaction for the whole batch; the ids come back in the order of `items`.
    const ids = transaction(ctx.db, () => items.map((n) => insertNotification(ctx.db, user.id, n, ctx.clock.now())))
    return ok(c, { ids })
  })

  app.post('/users/:id/records', async (c) => {
    const user = userOf(c)
    const r = await body(c, RecordBody)
    const now = ctx.clock.now()
    const db = ctx.db
    // The record and its tag links share one transaction, so a tag that cannot be linked does not
    // leave an untagged record behind. There is no default case: a type added to RecordBody needs
    // its own case here.
    const id = transaction(db, () => {
      switch (r.type) {
        case 'todo':
          return tagAll(addTodo(db, user.id, r, now), 'todo', r.tagIds)
        case 'event':
          return tagAll(addEvent(db, user.id, r, now), 'event', r.tagIds)
        case 'item':
          return tagAll(addItem(db, user.id, r, now), 'item', r.tagIds)
        case 'collection':
          // The override must follow the spread: `r.type` is the discriminator 'collection', and
          // the store needs the kind, such as 'link', in its place.
          return tagAll(addCollection(db, user.id, { ...r, type: r.kind }, now), 'collection', r.tagIds)
        case 'todo-list':
          return addTodoList(db, user.id, r.name, now)
        case 'tag':
          return addTag(db, user.id, r.name, now)
        case 'folder':
          return addFolder(db, user.id, r.name, now)
        case 'location':
          // A location posted without a parent is given null.
          return addLocation(db, user.id, r.name, r.parentId ?? null, now)
        case 'category':
          return addCategory(db, user.id, r.name, r.defaultWarnDays, now)
      }
    })
    return ok(c, { id })
  })

  // Hands the id back so that a case can create, tag and return in one expression. It is declared
  // after the route that uses it, which works because handlers run only once this setup has
  // finished.
  const tagAll = (id: string, type: string, tagIds: string[] | undefined) => {
    for (const tag of tagIds ?? []) tagRecord(ctx.db, tag, type, id)
    return id
  }

  app.post('/faults', async (c) => {
    const f = await body(c, FaultBody)
    // An explicit code wins over the one derived from the status. The message follows the resolved
    // code, so a body with only a path and status 500 still gets both.
    const code = f.code ?? codeForStatus(f.status)
    ctx.faults.add({ path: f.path, method: f.method, count: f.count, status: f.status, code, message: f.message ?? messageForCode(code) })
    return ok(c, null)
  })

  // {advanceMs} moves the clock on; {at} puts it at an instant (a test's fixed day), from which
  // it runs on as the pages' clock does
  app.post('/clock', async (c) => {
    // Both shapes are strict so that a body with advanceMs and at together is refused; otherwise
    // the first shape would match and silently drop `at`.
    const move = await body(
      c,
      z.union([
        z.object({ advanceMs: z.number().int().min(0) }).strict(),
        z.object({ at: z.number().int().min(0).max(253_402_300_799_999) }).strict(),
      ]),
    )
    // `at` may set the clock back, while advanceMs cannot be negative and only moves it forward.
    if ('at' in move) ctx.clock.set(move.at)
    else ctx.clock.advance(move.advanceMs)
    return ok(c, { now: ctx.clock.now() })
  })

  // Oldest first, with the id settling ties; created_at serves the order and is not part of the
  // reply.
  app.post('/feedback/list', (c) =>
    ok(
      c,
      (ctx.db.prepare('SELECT * FROM feedback ORDER BY created_at, id').all() as Record<string, unknown>[]).map((f) => ({
        id: f.id,
        userId: f.user_id,
        content: f.content,
        contact: f.contact,
        platform: f.platform,
        version: f.version,
        page: f.page,
      })),
    ),
  )

  return app
}
