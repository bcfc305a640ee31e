// What a fresh store starts with: invite codes and the first user from the settings, and on
// request a demo account with a little of everything, so a new checkout is usable at once.
import { randomBytes } from 'node:crypto'
import type { ServiceContext } from './context'
import { hashPassword } from './auth/passwords'
import { insertNotification } from './resources/notifications'
import {
  addCollection,
  addEvent,
  addFolder,
  addItem,
  addLocation,
  addTag,
  addTodo,
  addTodoList,
  tagRecord,
} from './store/records'
import { createUser, userByLogin, type NewUser } from './store/users'

export type InviteSetting = string | { code: string; uses?: number }

export function seedInvites(ctx: ServiceContext, invites: InviteSetting[]): void {
  for (const inv of invites) {
    const { code, uses } = typeof inv === 'string' ? { code: inv, uses: 1 } : { code: inv.code, uses: inv.uses ?? 1 }
    // a code already known keeps what is left of it across restarts
    ctx.db
      .prepare('INSERT OR IGNORE INTO invites (code, uses_left, created_at) VALUES (?, ?, ?)')
      .run(code, uses, ctx.clock.now())
  }
}

/** Creates the first account when the store has none yet. */
export async function seedFirstUser(ctx: ServiceContext, user: NewUser): Promise<void> {
  const any = ctx.db.prepare('SELECT 1 FROM users LIMIT 1').get()
  if (!any) await createUser(ctx.db, user, ctx.clock.now())
}

export const DEMO_ACCOUNT = 'demo'
export const DEMO_EMAIL = 'demo@marlune.invalid'

export interface DemoAccount {
  account: string
  email: string
  /** Only when the password was set in this run; the store keeps its hash alone. */
  password: string | null
  /** An invite code made with that password, so registration can be tried too. */
  invite: string | null
}

const DEMO_INVITE_USES = 5

function demoInvite(ctx: ServiceContext): string {
  const code = `DEMO-${randomBytes(6).toString('base64url')}`
  seedInvites(ctx, [{ code, uses: DEMO_INVITE_USES }])
  return code
}

/** The demo account; created with its sample data on first use. `resetPassword` gives an
 *  existing demo account a new password (for a user who missed the one printed before). */
export async function seedDemo(
  ctx: ServiceContext,
  opts: { password?: string; resetPassword?: boolean } = {},
): Promise<DemoAccount> {
  const existing = userByLogin(ctx.db, DEMO_ACCOUNT)
  const password = opts.password ?? randomBytes(9).toString('base64url')
  if (existing) {
    if (!opts.resetPassword && !opts.password)
      return { account: DEMO_ACCOUNT, email: DEMO_EMAIL, password: null, invite: null }
    ctx.db
      .prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?')
      .run(await hashPassword(password), ctx.clock.now(), existing.id)
    return { account: DEMO_ACCOUNT, email: DEMO_EMAIL, password, invite: demoInvite(ctx) }
  }
  const now = ctx.clock.now()
  const user = await createUser(ctx.db, { account: DEMO_ACCOUNT, email: DEMO_EMAIL, nickname: '小栖', password }, now)
  const db = ctx.db
  const id = user.id
  const hour = 3_600_000
  const work = addTodoList(db, id, '工作', now)
  addTodoList(db, id, '生活', now)
  const important = addTag(db, id, '重要', now)
  addTag(db, id, '家里', now)
  const t1 = addTodo(db, id, { title: '整理季度报告', listId: work, dueAt: now + 26 * hour, priority: 3 }, now)
  tagRecord(db, important, 'todo', t1)
  addTodo(db, id, { title: '给妈妈打电话', note: '问问周末回不回家', dueAt: now + 4 * hour }, now)
  addTodo(db, id, { title: '买牛奶和鸡蛋' }, now)
  addEvent(
    db,
    id,
    { title: '项目周会', location: '三楼会议室', startsAt: now + 24 * hour, endsAt: now + 25 * hour, category: 'work' },
    now,
  )
  addEvent(
    db,
    id,
    { title: '体检', location: '社区医院', startsAt: now + 72 * hour, endsAt: now + 74 * hour, category: 'health' },
    now,
  )
  const kitchen = addLocation(db, id, '厨房', null, now)
  const fridge = addLocation(db, id, '冰箱', kitchen, now)
  const living = addLocation(db, id, '客厅', null, now)
  addLocation(db, id, '电视柜', living, now)
  const food = db.prepare("SELECT id FROM categories WHERE user_id = ? AND name = '食品'").get(id) as { id: string }
  const soon = new Date(now + 3 * 24 * hour).toISOString().slice(0, 10)
  addItem(db, id, { name: '酸奶', categoryId: food.id, locationId: fridge, expiresOn: soon, quantity: 4 }, now)
  addItem(db, id, { name: '备用电池', locationId: living, quantity: 8 }, now)
  const reading = addFolder(db, id, '读书', now)
  addFolder(db, id, '灵感', now)
  addCollection(
    db,
    id,
    { type: 'link', title: '一篇关于收纳的好文章', url: 'https://example.com/storage-tips', folderId: reading },
    now,
  )
  addCollection(db, id, { type: 'text', content: '周末试试番茄炖牛腩：番茄三个、牛腩一斤、小火一小时。' }, now)
  insertNotification(
    db,
    id,
    { kind: 'system', title: '欢迎使用栖澜', body: '在这里记下待办、日程、物品和收藏。' },
    now - 2 * hour,
  )
  insertNotification(
    db,
    id,
    { kind: 'reminder', targetType: 'todo', targetId: t1, title: '整理季度报告', body: '明天截止' },
    now - hour,
  )
  insertNotification(db, id, { kind: 'expiring', title: '酸奶快过期了', body: '还有 3 天' }, now)
  return { account: DEMO_ACCOUNT, email: DEMO_EMAIL, password, invite: demoInvite(ctx) }
}
