// What a fresh store starts with: invite codes and the first user from the settings, and on
// request a demo account with a little of everything, so a new checkout is usable at once.
import { randomBytes } from 'node:crypto'
import type { ServiceContext } from './context'
import { hashPassword } from './auth/passwords'
import { insertNotification } from './resources/notifications'
import { newId } from './store/ids'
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
import { transaction } from './store/db'
import { pngOf } from './resources/chatCards'
import { openLocalAssistant } from './resources/vireonLocal'
import { addDays, fromLocal, localDate, startOfWeek, weekdayOf } from '../../pages/foundation/dates'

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

/** How a newcomer reaches the assistant with the demo account, for the start lines. */
export const DEMO_ASSISTANT_HINT =
  '岚隼：演示账号在云服务和本地都能用，登录后点侧栏的「岚隼」；本地的运行环境在「设置 › 岚隼」里点「下载安装」（从这个服务下载）'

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
    openDemoAssistant(ctx, existing.id)
    if (!opts.resetPassword && !opts.password)
      return { account: DEMO_ACCOUNT, email: DEMO_EMAIL, password: null, invite: null }
    ctx.db
      .prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?')
      .run(await hashPassword(password), ctx.clock.now(), existing.id)
    return { account: DEMO_ACCOUNT, email: DEMO_EMAIL, password, invite: demoInvite(ctx) }
  }
  const now = ctx.clock.now()
  const user = await createUser(ctx.db, { account: DEMO_ACCOUNT, email: DEMO_EMAIL, nickname: '小栖', password }, now)
  transaction(ctx.db, () => demoWeek(ctx, user.id, now))
  openDemoAssistant(ctx, user.id)
  return { account: DEMO_ACCOUNT, email: DEMO_EMAIL, password, invite: demoInvite(ctx) }
}

/** The demo account has the assistant in both places, as an administrator would open it to a
 *  user: on the service (the cloud place, with scheduled tasks) and on a PC, whose runtime the
 *  app then offers to install from this service's own download. The row is kept; an
 *  administrator's later change of it stands. The local opening lasts for this run. */
function openDemoAssistant(ctx: ServiceContext, userId: string): void {
  ctx.db
    .prepare(
      'INSERT INTO ai_accounts (user_id, vireon_available, vireon_local, cron_enabled) VALUES (?, 1, 1, 1) ON CONFLICT(user_id) DO NOTHING',
    )
    .run(userId)
  const row = ctx.db.prepare('SELECT vireon_local FROM ai_accounts WHERE user_id = ?').get(userId) as {
    vireon_local: number
  }
  if (row.vireon_local === 1) openLocalAssistant(ctx, userId)
}

/**
 * A week of an office worker in a Chinese city, around the first start's local day (+08:00):
 * work meetings at 10:00 on workdays, a dentist's appointment, a check-up at the weekend, a
 * weekly meeting with one occurrence moved and one skipped, todos in four lists (some undated,
 * one overdue, one done, one with subtasks), fridge food across the expiry board's three
 * spans, and collections of each kind in folders with tags.
 */
function demoWeek(ctx: ServiceContext, id: string, now: number): void {
  const db = ctx.db
  const today = localDate(now)
  const day = (n: number) => addDays(today, n)
  const at = (date: string, time: string) => fromLocal(date, time)
  /** The n-th workday from today (0: today on a workday, else the coming Monday). */
  const workday = (n: number) => {
    let d = today
    for (let k = -1; ; d = addDays(d, 1)) if (weekdayOf(d) <= 5 && ++k === n) return d
  }
  /** The first date after today on that weekday (1 Monday … 7 Sunday). */
  const next = (weekday: number) => addDays(today, ((weekday - weekdayOf(today) + 6) % 7) + 1)

  // ---- tags and lists ----
  const important = addTag(db, id, '重要', now)
  const home = addTag(db, id, '家里', now)
  const workTag = addTag(db, id, '工作', now)
  const travel = addTag(db, id, '旅行', now)
  const work = addTodoList(db, id, '工作', now)
  const life = addTodoList(db, id, '生活', now)
  const chores = addTodoList(db, id, '家务', now)

  // ---- events ----
  const monday = startOfWeek(today)
  const weekly = addEvent(
    db,
    id,
    {
      title: '项目周会',
      location: '三楼会议室',
      startsAt: at(addDays(monday, -7), '10:00'),
      endsAt: at(addDays(monday, -7), '11:00'),
      category: 'work',
      rrule: 'FREQ=WEEKLY',
    },
    now,
  )
  // next week's is moved to the afternoon and held online; the one after is skipped
  const moved = addDays(monday, 7)
  const skipped = addDays(monday, 14)
  const skip = db.prepare('INSERT INTO event_exceptions (event_id, occurrence_date, created_at) VALUES (?, ?, ?)')
  skip.run(weekly, moved, now)
  skip.run(weekly, skipped, now)
  const single = addEvent(
    db,
    id,
    {
      title: '项目周会',
      note: '上午要见客户，改到下午',
      location: '线上会议',
      startsAt: at(moved, '14:00'),
      endsAt: at(moved, '15:00'),
      category: 'work',
    },
    now,
  )
  db.prepare('UPDATE events SET series_id = ? WHERE id = ?').run(weekly, single)
  const review = workday(1)
  addEvent(
    db,
    id,
    {
      title: '客户方案评审',
      location: '三楼大会议室',
      note: '带上打印好的方案两份',
      startsAt: at(review, '10:00'),
      endsAt: at(review, '11:30'),
      category: 'work',
    },
    now,
  )
  addEvent(
    db,
    id,
    {
      title: '和设计组对需求',
      location: '五楼小会议室',
      startsAt: at(workday(3), '10:00'),
      endsAt: at(workday(3), '11:00'),
      category: 'work',
    },
    now,
  )
  const dentist = workday(2)
  addEvent(
    db,
    id,
    {
      title: '看牙医（复诊）',
      location: '市口腔医院 3 楼',
      note: '提前十分钟到，带上医保卡',
      startsAt: at(dentist, '16:30'),
      endsAt: at(dentist, '17:30'),
      category: 'health',
    },
    now,
  )
  addEvent(
    db,
    id,
    {
      title: '和小林吃火锅',
      location: '万达广场 4 楼',
      startsAt: at(day(3), '18:30'),
      endsAt: at(day(3), '20:30'),
      category: 'other',
    },
    now,
  )
  const saturday = next(6)
  addEvent(
    db,
    id,
    {
      title: '体检',
      location: '社区医院',
      note: '前一晚十点后不吃东西',
      startsAt: at(saturday, '08:30'),
      endsAt: at(saturday, '10:30'),
      category: 'health',
    },
    now,
  )
  const sunday = next(7)
  addEvent(db, id, { title: '妈妈生日', startsAt: at(sunday, '00:00'), allDay: true, category: 'family' }, now)
  addEvent(
    db,
    id,
    {
      title: '回爸妈家吃饭',
      location: '爸妈家',
      startsAt: at(sunday, '17:30'),
      endsAt: at(sunday, '20:00'),
      category: 'family',
    },
    now,
  )

  // ---- todos ----
  const report = addTodo(
    db,
    id,
    { title: '整理季度报告', listId: work, dueAt: at(workday(2), '18:00'), priority: 3 },
    now,
  )
  tagRecord(db, important, 'todo', report)
  tagRecord(db, workTag, 'todo', report)
  const subtask = db.prepare('INSERT INTO todo_subtasks (id, todo_id, title, done, sort_order) VALUES (?, ?, ?, ?, ?)')
  ;[
    ['收集各组的数据', 1],
    ['写结论和下季度计划', 0],
    ['做三张图表', 0],
  ].forEach(([title, done], i) => subtask.run(newId(now), report, title, done, i))
  addTodo(
    db,
    id,
    { title: '准备评审要用的方案', listId: work, dueAt: at(addDays(review, -1), '17:00'), priority: 2 },
    now,
  )
  addTodo(
    db,
    id,
    { title: '回复王经理的邮件', listId: work, dueAt: at(day(-1), '00:00'), dueAllDay: true, priority: 2 },
    now,
  )
  addTodo(db, id, { title: '报销上个月的打车票', listId: work }, now)
  addTodo(db, id, { title: '给妈妈打电话', note: '问问周末想吃什么', listId: life, dueAt: at(today, '20:00') }, now)
  const gift = addTodo(
    db,
    id,
    { title: '买妈妈的生日礼物', listId: life, dueAt: at(addDays(sunday, -2), '00:00'), dueAllDay: true, priority: 3 },
    now,
  )
  tagRecord(db, home, 'todo', gift)
  ;['选一条丝巾', '订蛋糕'].forEach((title, i) => subtask.run(newId(now), gift, title, 0, i))
  addTodo(db, id, { title: '交物业费', listId: life, dueAt: at(day(4), '00:00'), dueAllDay: true }, now)
  addTodo(db, id, { title: '订下个月回老家的高铁票', listId: life }, now)
  addTodo(db, id, { title: '擦窗户', listId: chores }, now)
  addTodo(db, id, { title: '换床单被套', listId: chores, dueAt: at(saturday, '00:00'), dueAllDay: true }, now)
  addTodo(db, id, { title: '倒垃圾', listId: chores, status: 'done' }, now)
  addTodo(db, id, { title: '买牛奶和鸡蛋' }, now)
  addTodo(db, id, { title: '查一下护照的有效期' }, now)

  // ---- places and items ----
  const kitchen = addLocation(db, id, '厨房', null, now)
  const fridge = addLocation(db, id, '冰箱', kitchen, now)
  const chilled = addLocation(db, id, '冷藏层', fridge, now)
  const frozen = addLocation(db, id, '冷冻层', fridge, now)
  const living = addLocation(db, id, '客厅', null, now)
  const cabinet = addLocation(db, id, '电视柜', living, now)
  const drawer = addLocation(db, id, '抽屉', cabinet, now)
  const bedroom = addLocation(db, id, '卧室', null, now)
  addLocation(db, id, '衣柜', bedroom, now)
  const category = (name: string) =>
    (db.prepare('SELECT id FROM categories WHERE user_id = ? AND name = ?').get(id, name) as { id: string }).id
  const food = category('食品')
  const medicine = category('药品')
  const daily = category('日用品')
  const papers = category('证件')
  // one expired, one due today, two more within a week, one within a month, one later
  addItem(
    db,
    id,
    { name: '鲜牛奶', categoryId: food, locationId: chilled, expiresOn: day(-1), purchasedOn: day(-6), quantity: 1 },
    now,
  )
  addItem(
    db,
    id,
    { name: '嫩豆腐', categoryId: food, locationId: chilled, expiresOn: today, purchasedOn: day(-2), quantity: 1 },
    now,
  )
  addItem(
    db,
    id,
    { name: '酸奶', categoryId: food, locationId: chilled, expiresOn: day(3), purchasedOn: day(-4), quantity: 4 },
    now,
  )
  addItem(
    db,
    id,
    { name: '鸡蛋', categoryId: food, locationId: chilled, expiresOn: day(6), purchasedOn: day(-8), quantity: 8 },
    now,
  )
  addItem(db, id, { name: '黄油', categoryId: food, locationId: chilled, expiresOn: day(20), quantity: 1 }, now)
  addItem(db, id, { name: '速冻水饺', categoryId: food, locationId: frozen, expiresOn: day(75), quantity: 2 }, now)
  addItem(
    db,
    id,
    { name: '感冒灵颗粒', categoryId: medicine, locationId: drawer, expiresOn: day(25), quantity: 1 },
    now,
  )
  addItem(db, id, { name: '五号电池', categoryId: daily, locationId: drawer, quantity: 8 }, now)
  const passport = addItem(
    db,
    id,
    { name: '护照', categoryId: papers, locationId: drawer, note: '和户口本放在一起' },
    now,
  )
  tagRecord(db, important, 'item', passport)

  // ---- collections ----
  const reading = addFolder(db, id, '读书', now)
  const recipes = addFolder(db, id, '菜谱', now)
  const ideas = addFolder(db, id, '灵感', now)
  const article = addCollection(
    db,
    id,
    { type: 'link', title: '一篇关于收纳的好文章', url: 'https://example.com/storage-tips', folderId: reading },
    now,
  )
  tagRecord(db, home, 'collection', article)
  const slides = addCollection(
    db,
    id,
    { type: 'link', title: '做汇报幻灯片的十个习惯', url: 'https://example.com/slides-habits', folderId: reading },
    now,
  )
  tagRecord(db, workTag, 'collection', slides)
  const stew = addCollection(
    db,
    id,
    { type: 'text', content: '番茄炖牛腩：番茄三个、牛腩一斤，牛腩焯水后和番茄一起小火炖一小时。', folderId: recipes },
    now,
  )
  tagRecord(db, home, 'collection', stew)
  addCollection(db, id, { type: 'text', content: '周报可以先写结论，再写过程和下周计划。', folderId: ideas }, now)
  const picture = addCollection(db, id, { type: 'image', title: '去年秋天的西湖', folderId: ideas }, now)
  const png = pngOf(640, 480, [96, 150, 180])
  const fileId = newId(now)
  db.prepare('INSERT INTO files (id, user_id, name, mime, size, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    fileId,
    id,
    '西湖.png',
    'image/png',
    png.byteLength,
    png,
    now,
  )
  db.prepare('INSERT INTO collection_images (collection_id, file_id, sort_order) VALUES (?, ?, 0)').run(picture, fileId)
  tagRecord(db, travel, 'collection', picture)

  // ---- notices ----
  const hour = 3_600_000
  insertNotification(
    db,
    id,
    { kind: 'system', title: '欢迎使用栖澜', body: '在这里记下待办、日程、物品和收藏；侧栏的「岚隼」可以替你办事。' },
    now - 2 * hour,
  )
  insertNotification(
    db,
    id,
    { kind: 'reminder', targetType: 'todo', targetId: report, title: '整理季度报告', body: '快到截止时间了' },
    now - hour,
  )
  insertNotification(
    db,
    id,
    { kind: 'expiring', title: '嫩豆腐今天到期', body: '鲜牛奶已经过期了，酸奶还剩 3 天' },
    now,
  )
}
