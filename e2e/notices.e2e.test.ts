/// <reference lib="dom" />
// The notice feed, account menu, feedback and sign-out in the real host and
// Chromium against the stand-in service: the unread count and the taskbar
// badge, the messages dialog with paging, snooze, read-all and the rollback of
// failed changes, notice actions from the feed and from a system notification.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { RunningService } from '../platform/service'
import type { ServiceTestClient } from '../platform/service/testClient'
import type { RunningApp, WindowState } from './harness'
import { chooseFromAccountMenu, drivePage, openStage, signInThroughPage, until, type Stage } from './steps'

/**
 * Filled in by `beforeAll` and shared by the tests, which build on each other in order. The
 * sign-in of the first test, the dialog left open by the second and third, and the event page
 * reached by the fourth are each the starting point of what follows, so a test run alone or moved
 * would start from the wrong page.
 */
let stage: Stage
let service: RunningService
let hooks: ServiceTestClient
let app: RunningApp
let win: number
let userId: string
/**
 * Notice ids by title, for building service paths such as `/notifications/<id>/read`. Titles must
 * stay unique or a later one would overwrite the earlier id. The key `event` holds the calendar
 * event's id instead.
 */
const ids: Record<string, string> = {}

type Op =
  | { op: 'state' }
  | { op: 'click'; name: string }
  | { op: 'menuItem'; name: string }
  | { op: 'rowAction'; title: string; name: string }
  | { op: 'rowMenu'; title: string }
  | { op: 'openRow'; title: string }
  | { op: 'scrollFeed' }
  | { op: 'logoutPin' }

/**
 * A null field means the control or dialog is absent from the page, which differs from a button
 * that is there and enabled (`false`).
 */
interface PageState {
  path: string
  text: string
  dialog: string | null
  account: string | null
  unreadDots: number
  rows: string[]
  submitDisabled: boolean | null
  readAllDisabled: boolean | null
  menuOpen: boolean
}

// Runs in the page: finds controls by what a user reads and acts as input would.
function drive(a: Op): unknown {
  // An `aria-label` wins over the text, so an icon button is found by its label. The helpers sit
  // inside `drive` because in the page it can reach just its argument and the page's own globals.
  const nameOf = (el: Element) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim()
  // inside the topmost dialog when one is open: the title bar has its own "关闭"
  const scope = () => [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].at(-1) ?? document
  const buttons = () => [...scope().querySelectorAll<HTMLElement>('button, a, [role="menuitem"]')]
  // The title must match exactly, so `提醒 1` does not pick up `提醒 10`.
  const row = (title: string) =>
    [...document.querySelectorAll<HTMLElement>('.ml-notice')].find(
      (r) => r.querySelector('.ml-notice__title')?.textContent === title,
    ) ?? null
  // Radix opens menus on a primary-button press, as a mouse gives it.
  const press = (el: HTMLElement) => {
    // Menus that open on `pointerdown` ignore a bare `click()`. The event has to bubble and carry
    // button 0 to count as a primary press.
    el.dispatchEvent(
      new PointerEvent('pointerdown', { bubbles: true, cancelable: true, button: 0, pointerType: 'mouse' }),
    )
    el.dispatchEvent(
      new PointerEvent('pointerup', { bubbles: true, cancelable: true, button: 0, pointerType: 'mouse' }),
    )
  }
  switch (a.op) {
    case 'state': {
      // The title is resolved through `aria-labelledby`. A dialog whose label element is not found
      // reports an empty title, so null keeps meaning that no dialog is open.
      const d = document.querySelector('[role="dialog"]')
      const t = d ? document.getElementById(d.getAttribute('aria-labelledby') ?? '') : null
      // Both captions are accepted because the button is renamed while sending. Its disabled state
      // stays readable during that time instead of turning null.
      const submit = buttons().find(
        (b) => b.textContent?.trim() === '提交' || b.textContent?.trim() === '正在提交…',
      ) as HTMLButtonElement | undefined
      const readAll = buttons().find((b) => b.textContent?.trim() === '全部已读') as HTMLButtonElement | undefined
      return {
        path: location.pathname + location.search,
        text: document.body.innerText,
        dialog: d ? (t?.textContent ?? '') : null,
        account: document.querySelector('.ml-account__button')?.getAttribute('aria-label') ?? null,
        unreadDots: document.querySelectorAll('.ml-notice [aria-label="未读"]').length,
        rows: [...document.querySelectorAll('.ml-notice__title')].map((e) => e.textContent ?? ''),
        submitDisabled: submit ? submit.disabled : null,
        readAllDisabled: readAll ? readAll.disabled : null,
        menuOpen: !!document.querySelector('[role="menu"]'),
      }
    }
    case 'click': {
      // A disabled button counts as not found and gives false, so a click that could have no
      // effect is never reported as done.
      const el = buttons().find((b) => nameOf(b) === a.name && !(b as HTMLButtonElement).disabled)
      if (!el) return false
      el.click()
      return true
    }
    case 'menuItem': {
      // Matches by prefix, so an item with further text after its label is still found. If two
      // items share the prefix, the first one in the menu is taken.
      const el = [...document.querySelectorAll<HTMLElement>('[role="menu"] [role="menuitem"]')].find((b) =>
        nameOf(b).startsWith(a.name),
      )
      if (!el) return false
      el.click()
      return true
    }
    case 'rowAction': {
      // Hover actions are looked up by their `title` attribute. The name goes into the selector as
      // it is, so it must not contain a double quote.
      const el = row(a.title)?.querySelector<HTMLElement>(`.ml-hover-actions button[title="${a.name}"]`)
      if (!el) return false
      el.click()
      return true
    }
    case 'rowMenu': {
      const el = row(a.title)?.querySelector<HTMLElement>('.ml-menu__more')
      if (!el) return false
      press(el)
      return true
    }
    case 'openRow': {
      const r = row(a.title)
      if (!r) return false
      r.click()
      return true
    }
    case 'scrollFeed': {
      const body = document.querySelector('.ml-messages__body')
      if (!body) return false
      // Jumps to the current bottom of the feed. The height is read on each call, so a repeated
      // scroll also covers rows added since the last one.
      body.scrollTop = body.scrollHeight
      return true
    }
    case 'logoutPin':
      return (window as unknown as { marlune: { pin: { set(k: string, p: unknown): Promise<unknown> } } }).marlune.pin
        .set('todos', { on: true })
        .then(() => true)
  }
}

/**
 * The app and window are passed as a function because both are still unassigned when this line
 * runs. They get their values in `beforeAll`.
 */
const { page, run, state, untilPage, act, fill } = drivePage<Op, PageState>(() => ({ app, win }), drive, {
  op: 'state',
})
/**
 * The cast assumes the main window is still listed. If it were gone, `badge` would throw when
 * reading `overlay`.
 */
const mainWindow = async () => (await app.windows()).find((w) => w.id === win) as WindowState
/**
 * An empty string stands for no overlay at all, which is how the tests check that the badge was
 * cleared.
 */
const badge = async () => (await mainWindow()).overlay?.description ?? ''

async function accountMenu(item: string) {
  await chooseFromAccountMenu({ run, state }, item)
  // Waiting for the menu to go keeps the next operation from acting while it is still on screen.
  await untilPage('the menu closes', (s) => !s.menuOpen)
}

const signIn = () => signInThroughPage({ act, fill, untilPage }, 'feed-user', 'feed-pass-1')

const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString()

beforeAll(async () => {
  stage = await openStage('notices')
  ;({ service, hooks } = stage)
  const user = await hooks.createUser({
    account: 'feed-user',
    email: 'feed@example.com',
    nickname: '小岚',
    password: 'feed-pass-1',
  })
  userId = user.id
  // The event comes before the notices because the first of them needs its id as target. It starts
  // 24 hours from now (86,400,000 ms).
  const eventId = await hooks.addRecord(userId, {
    type: 'event',
    title: '牙医',
    startsAt: new Date(Date.now() + 86_400_000).toISOString(),
  })
  // 24 notices: the first page holds 20, the oldest sits on the second; 3 are read.
  const items = [
    { title: '牙医明天上午', targetType: 'event' as const, targetId: eventId, createdAt: minutesAgo(1) },
    ...Array.from({ length: 21 }, (_, i) => ({
      title: `提醒 ${i + 1}`,
      createdAt: minutesAgo(i + 2),
      readAt: i < 3 ? minutesAgo(0) : null,
    })),
    { title: '倒数第二条', createdAt: minutesAgo(40) },
    { title: '最早的提醒', createdAt: minutesAgo(41) },
  ]
  // Unread are 1 + 18 + 2 = 21, since 提醒 1 to 3 carry a `readAt`. Newest first, page one is 牙医明天上午
  // plus 提醒 1 to 19, which leaves four for page two. Changing the list changes the counts expected
  // in the tests below.
  const made = await hooks.addNotifications(userId, items)
  // Pairs ids with titles by position, so it relies on the ids coming back in the order the items
  // were passed.
  items.forEach((n, i) => (ids[n.title] = made[i]!))
  ids.event = eventId
  // the tour was seen before, so it never stands over the feed
  writeFileSync(join(stage.userData, 'prefs.json'), JSON.stringify({ [userId]: { onboardingSeen: 1 } }))
  ;({ app, win } = await stage.start())
})

// The optional call covers a setup that failed before `stage` was assigned, so the original error
// is not buried under a second one.
afterAll(() => stage?.stop())

describe('notices in the main window', () => {
  it('shows the unread count on the account button and the taskbar badge', async () => {
    await signIn()
    await untilPage('the count on the account button', (s) => s.account === '小岚，账号菜单，21 条未读消息')
    // The badge is read from the host's window list, not from the page, so it is polled separately
    // from the label.
    await until('the badge', badge, (d) => d === '21 条未读')
  })

  it('opens the messages dialog, loads the next page on scrolling, and rolls back failed changes', async () => {
    await accountMenu('我的消息')
    // Title and row count are awaited together because the dialog can be open before its rows have
    // loaded.
    const first = await untilPage('the feed', (s) => s.dialog === '消息' && s.rows.length === 20)
    expect(first.rows[0]).toBe('牙医明天上午')
    expect(first.text).toContain('今天')
    expect(first.text).toContain('加载中…')

    // Scrolls again before each look at the state, so a scroll that came too early to load
    // anything does not leave the test waiting for nothing.
    await until(
      'the second page',
      async () => (await page({ op: 'scrollFeed' }), state()),
      (s) => s.rows.includes('最早的提醒'),
    )
    const all = await state()
    expect(all.rows).toHaveLength(24)
    expect(all.unreadDots).toBe(21)

    // mark read fails: the dot and the count come back, with the service's message
    await hooks.failNext({ path: `/notifications/${ids['提醒 5']}/read`, status: 500 })
    // 提醒 5 is one of the unread notices; 提醒 1 to 3 would have no dot to lose. The failure is armed
    // first so that it meets this very request.
    await act({ op: 'rowAction', title: '提醒 5', name: '已读' })
    // The message has to be seen before the counts are compared. 21 dots is also the state before
    // the click, so checking that alone could pass before the request had failed.
    await untilPage('the failure', (s) => s.text.includes('服务出错了，请稍后重试'))
    await untilPage('the read rolled back', (s) => s.unreadDots === 21 && s.account === '小岚，账号菜单，21 条未读消息')

    // snooze fails: the row is back
    await hooks.failNext({ path: `/notifications/${ids['提醒 6']}/snooze`, status: 500 })
    await act({ op: 'rowMenu', title: '提醒 6' })
    await act({ op: 'menuItem', name: '稍后：10 分钟后' })
    await untilPage(
      'the snooze rolled back',
      (s) => s.rows.includes('提醒 6') && s.unreadDots === 21 && s.rows.length === 24,
    )

    // read all fails: every dot is back
    await hooks.failNext({ path: '/notifications/read-all', status: 500 })
    await act({ op: 'click', name: '全部已读' })
    await untilPage('read all rolled back', (s) => s.unreadDots === 21 && s.readAllDisabled === false)
    await until('the badge after the rollbacks', badge, (d) => d === '21 条未读')
  })

  it('snoozes one notice and reads all, and the badge follows', async () => {
    // Again an unread notice, so hiding it takes the count from 21 to 20.
    await act({ op: 'rowMenu', title: '提醒 7' })
    await act({ op: 'menuItem', name: '稍后：10 分钟后' })
    await untilPage('the snooze', (s) => s.text.includes('将在10 分钟后再次提醒') && !s.rows.includes('提醒 7'))
    await until('the badge after the snooze', badge, (d) => d === '20 条未读')
    // A separate sign-in gives the test its own token to ask the service directly. The 20 is
    // thereby confirmed by the service and not merely by what the client displays.
    const token = (await hooks.signIn('feed-user', 'feed-pass-1')).accessToken
    const count = await fetch(`${service.url}/notifications/unread-count`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    })
    expect(((await count.json()) as { data: { count: number } }).data.count).toBe(20)

    await act({ op: 'click', name: '全部已读' })
    const done = await untilPage('read all', (s) => s.text.includes('已全部标为已读') && s.unreadDots === 0)
    // At zero the unread part of the label disappears altogether instead of reading 0.
    expect(done.account).toBe('小岚，账号菜单')
    await untilPage('read all disabled', (s) => s.readAllDisabled === true)
    await until('no badge', badge, (d) => d === '')
  })

  it('a notice opens its target and closes the dialog', async () => {
    // Uses the dialog that is still open from the test before. The notice is already read by now,
    // which does not stop it from opening its target.
    await act({ op: 'openRow', title: '牙医明天上午' })
    const s = await untilPage(
      'the event page',
      (p) => p.path === `/calendar/events/${encodeURIComponent(ids.event!)}` && p.dialog === null,
    )
    expect(s.path).toContain('/calendar/events/')
  })

  it('feedback needs 10 characters and is sent with the page it came from', async () => {
    await accountMenu('意见反馈')
    await untilPage('the feedback dialog', (s) => s.dialog === '意见反馈')
    // Nine characters inside four spaces. The counter asks for one more, so surrounding blanks do
    // not count towards the ten.
    await fill('哪里用着不顺，或者想要什么功能？', '  日程的颜色太淡了啊  ')
    const nine = await untilPage('the counter', (s) => s.text.includes('还差 1 个字'))
    expect(nine.submitDisabled).toBe(true)
    // Eleven characters, just past the minimum. The contact below has blanks around it to show
    // that it is stored trimmed.
    await fill('哪里用着不顺，或者想要什么功能？', '日程的颜色太淡了看不清')
    await fill('联系方式（选填）', ' wx-xiaolan ')
    await untilPage(
      'sendable',
      (s) => s.submitDisabled === false && s.text.includes('自动带上：Windows · v0.1.41 · 日程'),
    )
    await act({ op: 'click', name: '提交' })
    await untilPage('the thanks', (s) => s.text.includes('收到了，谢谢。我们会认真看每一条。'))
    // Comparing with a one-element array also proves that a single feedback entry was stored. The
    // page is 日程 because the previous test ended on the event page.
    expect(await hooks.feedback()).toEqual([
      expect.objectContaining({
        userId,
        content: '日程的颜色太淡了看不清',
        contact: 'wx-xiaolan',
        platform: 'windows',
        version: '0.1.41',
        page: '日程',
      }),
    ])
    await act({ op: 'click', name: '关闭' })
    await untilPage('the dialog closed', (s) => s.dialog === null)
  })

  it('a clicked system notification opens its notice', async () => {
    const [id] = await hooks.addNotifications(userId, [
      { title: '牙医改到后天', targetType: 'event', targetId: 'ev/后天', createdAt: new Date().toISOString() },
    ])
    // a new sign-in polls the notifier at once, and the notice is new to it
    await accountMenu('退出登录')
    // The confirm button has the same name as the menu item. Waiting for the question first makes
    // the click land in the dialog, since `click` searches the topmost one.
    await untilPage('the question', (s) => s.text.includes('退出后需要重新登录，这台电脑上的缓存会一并清除。'))
    await act({ op: 'click', name: '退出登录' })
    await untilPage('signed out', (s) => s.path.startsWith('/login'))
    await signIn()
    await until(
      'the system notification',
      () => app.notifications(),
      (ns) => ns.some((n) => n.title === '牙医改到后天'),
    )
    await app.clickNotification('牙医改到后天')
    // The target id contains a slash and a non-ASCII word on purpose: it must arrive as one
    // encoded segment, `ev%2F%E5%90%8E%E5%A4%A9`, or the slash would split the path.
    await untilPage('the target', (s) => s.path === `/calendar/events/${encodeURIComponent('ev/后天')}`)
    await until(
      'the notice read on the service',
      async () => {
        const token = (await hooks.signIn('feed-user', 'feed-pass-1')).accessToken
        const r = await fetch(`${service.url}/notifications/list`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: '{}',
        })
        // A notice missing from the list and one still unread both give null, so polling goes on
        // in either case until a read time appears.
        return (
          ((await r.json()) as { data: { list: Array<{ id: string; readAt: string | null }> } }).data.list.find(
            (n) => n.id === id,
          )?.readAt ?? null
        )
      },
      (readAt) => readAt !== null,
    )
  })

  it('signs out from the account menu in every window', async () => {
    await act({ op: 'logoutPin' })
    // The strip must really be open before signing out, otherwise its absence afterwards would
    // prove nothing. Destroyed windows can still be listed, hence the extra check.
    await until(
      'the strip',
      () => app.windows(),
      (ws) => ws.some((w) => new URL(w.url).pathname.startsWith('/strip/') && !w.destroyed),
    )
    await accountMenu('退出登录')
    await untilPage('the question', (s) => s.dialog === '退出登录？')
    await act({ op: 'click', name: '退出登录' })
    await untilPage('the sign-in page', (s) => s.path.startsWith('/login'))
    const ws = await until(
      'the other windows close',
      () => app.windows(),
      (list) => !list.some((w) => !w.destroyed && new URL(w.url).pathname.startsWith('/strip/')),
    )
    // `until` hands back the list that met its condition, so this looks at the same moment: apart
    // from the main window, no live window is left on a `/vireon` path.
    expect(ws.filter((w) => !w.destroyed && w.id !== win && new URL(w.url).pathname.startsWith('/vireon'))).toEqual([])
    await until('no badge', badge, (d) => d === '')
  })
})
