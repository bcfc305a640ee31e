/// <reference lib="dom" />
// The desk windows in the real host and Chromium against the stand-in service: the global
// shortcut raises the quick-add window with its line focused, a saved line hides it a second
// later and it comes back empty, its height follows the measured panel and a chip's popover,
// Ctrl+Enter on a long line opens the main window's drawer; the two strips pinned through
// the bridge list today's records, follow changes made in the main window and back, report
// their measured height, collapse through the host, and answer their host menus.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addDays, localDate } from '../pages/foundation/dates'
import { skipTour } from './appSteps'
import type { RunningApp, WindowState } from './harness'
import { callService, drivePage, openStage, signInThroughPage, type Stage, until } from './steps'

/**
 * Four windows of one app are driven here: the main window, the quick-add window and two strips.
 * Each has a driver that runs the same function in its page and returns one snapshot, while window
 * bounds and visibility are read from the host and saved records from the service. Window ids are
 * stored as the windows first appear and reused afterwards, and records added by one test are
 * counted by later ones, so the order of the tests matters.
 */
const ACCOUNT = 'desker'
const PASSWORD = 'desker-pass-1'
const SHORTCUT = 'Control+Alt+N'

let stage: Stage
let app: RunningApp
let mainId: number
let userId: string
/**
 * Comes from a sign-in separate from the one in the app, so records can be checked without going
 * through a page.
 */
let token: string

type Op = { op: 'state' } | { op: 'click'; name: string } | { op: 'go'; to: string }

/**
 * One shape serves all the windows. Whatever a window lacks reads as null, empty, false or 0, so a
 * condition can be tested anywhere without failing.
 */
interface PageState {
  path: string
  text: string
  title: string
  dialogs: string[]
  fields: Record<string, string>
  /**
   * Null means there is no quick-add line in the page; an empty string means it is there and
   * empty.
   */
  line: string | null
  focused: boolean
  type: string | null
  chips: string[]
  toasts: string[]
  account: string | null
  /** The quick panel's or the strip card's measured height. */
  panel: number | null
  /** How far the strip's body overflows. */
  overflow: number
  popover: boolean
  /** The strip's rows: title and whether drawn done. */
  rows: { title: string; done: boolean; side: string }[]
  header: string
  sections: { title: string; rows: string[] }[] | null
}

/**
 * Runs inside the page, so it may use only its argument, its own helpers and browser globals, and
 * it must return plain data. Reading the state changes nothing; click and go act and report
 * whether they could.
 */
function drive(a: Op): unknown {
  const nameOf = (el: Element) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim()
  // A dialog named through aria-labelledby takes the text of the element it points to; otherwise
  // its own aria-label is used, and an empty string if it has neither.
  const titleOf = (d: Element) => {
    const id = d.getAttribute('aria-labelledby')
    return (id ? document.getElementById(id)?.textContent : d.getAttribute('aria-label')) ?? ''
  }
  switch (a.op) {
    case 'state': {
      const input = document.querySelector<HTMLInputElement>('input[aria-label="一句话记下"]')
      const fields: Record<string, string> = {}
      for (const f of document.querySelectorAll<HTMLElement>('[role="dialog"] [aria-label]')) {
        if (f instanceof HTMLInputElement || f instanceof HTMLTextAreaElement)
          fields[f.getAttribute('aria-label')!] = f.value
      }
      // A second pass for fields named by a label element rather than aria-label. If both passes
      // find the same name, the value read here wins.
      for (const l of document.querySelectorAll<HTMLLabelElement>('[role="dialog"] label')) {
        const f = l.htmlFor ? (document.getElementById(l.htmlFor) as HTMLInputElement | null) : null
        if (f && 'value' in f) fields[(l.textContent ?? '').trim()] = f.value
      }
      const panel = document.querySelector('.ml-desk-quick, .ml-strip')
      const body = document.querySelector('.ml-strip__body')
      const list = document.querySelector('[role="listbox"][aria-label="待办"]')
      return {
        path: location.pathname + location.search,
        text: document.body.innerText,
        title: document.title,
        dialogs: [...document.querySelectorAll('[role="dialog"]')].map(titleOf),
        fields,
        line: input ? input.value : null,
        focused: !!input && document.activeElement === input && document.hasFocus(),
        type: document.querySelector('[aria-label="类型"] [aria-checked="true"]')?.textContent ?? null,
        chips: [...document.querySelectorAll('.ml-quick__chip')].map((c) => c.textContent ?? ''),
        toasts: [...document.querySelectorAll('.ml-toast')].map((t) => (t.textContent ?? '').trim()),
        account: document.querySelector('.ml-account__button')?.getAttribute('aria-label') ?? null,
        panel: panel ? panel.getBoundingClientRect().height : null,
        overflow: body ? body.scrollHeight - body.clientHeight : 0,
        popover: !!document.querySelector('[data-radix-popper-content-wrapper]'),
        rows: [...document.querySelectorAll('.ml-strip__row')].map((r) => ({
          title: r.querySelector('.ml-strip__name')?.textContent ?? '',
          done: r.classList.contains('is-done'),
          side: r.querySelector('.ml-strip__side')?.textContent ?? '',
        })),
        header: (document.querySelector('.ml-strip__head') as HTMLElement | null)?.innerText ?? '',
        sections: list
          ? [...(list.parentElement ?? list).querySelectorAll('section[aria-label]')].map((g) => ({
              title: g.getAttribute('aria-label') ?? '',
              rows: [...g.querySelectorAll('.ml-todo-row__title')].map((t) => t.textContent ?? ''),
            }))
          : null,
      }
    }
    case 'click': {
      // The last dialog in the document is taken as the topmost, so a button of the same name
      // behind it is not clicked. Without a dialog the whole page is searched.
      const scope = [...document.querySelectorAll('[role="dialog"]')].at(-1) ?? document
      const el = [...scope.querySelectorAll<HTMLElement>('button, a')].find((b) => nameOf(b) === a.name)
      if (!el) return false
      el.click()
      return true
    }
    case 'go':
      // pushState changes the address without firing popstate, so the event is sent by hand for
      // the page's router to notice.
      history.pushState(null, '', a.to)
      dispatchEvent(new PopStateEvent('popstate'))
      return true
  }
}

/**
 * Takes a function because the ids are still unset or 0 when the drivers are created; each call
 * looks up the current one.
 */
const driverOf = (id: () => number) => drivePage<Op, PageState>(() => ({ app, win: id() }), drive, { op: 'state' })
const main = driverOf(() => mainId)
let quickId = 0
const quick = driverOf(() => quickId)
const strips: Record<'todos' | 'events', number> = { todos: 0, events: 0 }
const todoStrip = driverOf(() => strips.todos)
const eventStrip = driverOf(() => strips.events)

const pathOf = (w: WindowState) => (w.url.startsWith('app://marlune/') ? w.url.slice('app://marlune'.length) : '')
/**
 * Returns a function for until to call repeatedly. It gives undefined when no live window is on
 * that path, which is how the last test sees a strip close.
 */
const windowAt = (path: string) => async () => (await app.windows()).find((w) => pathOf(w) === path && !w.destroyed)
/**
 * Hidden windows are found too, which the checks for a hidden window depend on.
 */
const windowById = (id: number) => async () => (await app.windows()).find((w) => w.id === id)

type Bridge = { pin: { set(kind: string, patch: unknown): Promise<unknown> } }
const pin = (kind: string, patch: unknown) =>
  app.evaluate(
    mainId,
    (a: { kind: string; patch: unknown }) =>
      (window as unknown as { marlune: Bridge }).marlune.pin.set(a.kind, a.patch),
    { kind, patch },
  )

/** The service as the signed-in user sees it, apart from the pages. */
const service = <T>(path: string, body?: unknown) => callService<T>(stage.service.url, token, path, body)

// the service and the pages run from a Monday before dawn at +08:00, when the UTC date is still
// the day before, whatever day this runs on
const NOW = '2026-12-28T02:50:00+08:00'
/**
 * The instant is 18:50 UTC on 27 December, so a date taken from UTC would be a day early. The
 * tests need 2026-12-28 here and the 29th for tomorrow.
 */
const today = localDate(NOW)
const tomorrow = addDays(today, 1)
// forty characters without a word of time, so the whole line is the title
const LONG = '整理仓库里的旧书和衣物送去社区回收站'.repeat(3).slice(0, 40)

beforeAll(async () => {
  stage = await openStage('desk', { clock: NOW })
  userId = (await stage.hooks.createUser({ account: ACCOUNT, nickname: '桌面', password: PASSWORD })).id
  await stage.hooks.addRecord(userId, {
    type: 'todo',
    title: '给妈妈打电话',
    dueAt: `${today}T00:00:00+08:00`,
    dueAllDay: true,
  })
  await stage.hooks.addRecord(userId, {
    type: 'todo',
    title: '浇花',
    dueAt: `${today}T00:00:00+08:00`,
    dueAllDay: true,
  })
  await stage.hooks.addRecord(userId, {
    type: 'event',
    title: '年假',
    startsAt: `${today}T00:00:00+08:00`,
    allDay: true,
  })
  token = (await stage.hooks.signIn(ACCOUNT, PASSWORD)).accessToken
  ;({ app, win: mainId } = await stage.start())
  await signInThroughPage(main, ACCOUNT, PASSWORD)
  // a first sign-in starts the tour; it is not what these tests are about
  await skipTour(main)
})

afterAll(() => stage?.stop())

describe('the quick-add window', () => {
  it('shows on the global shortcut with the line focused, saves a todo and hides a second later', async () => {
    expect(await app.pressShortcut(SHORTCUT)).toBe(true)
    const w = await until('the quick-add window', windowAt('/quick'), (x) => !!x?.visible)
    // The window is hidden between uses rather than closed, so this id stays good for the
    // following tests.
    quickId = w!.id
    const s = await quick.untilPage('the focused line', (x) => x.line === '' && x.focused)
    expect(s.title).toBe('记一笔')

    await app.type(quickId, '明天 9 点 交报告')
    await quick.untilPage('the reading', (x) => x.chips.includes('09:00'))
    await app.press(quickId, 'Enter')
    await quick.untilPage('the toast', (x) => x.toasts.includes('已加入待办'))
    // still there while the toast shows, gone a moment later
    expect((await windowById(quickId)())?.visible).toBe(true)
    // A window that no longer existed would give undefined here, not false, so this passes only if
    // the window was hidden and kept.
    await until('the window hides', windowById(quickId), (x) => x?.visible === false)

    const page = await service<{ list: { title: string; dueAt: string }[] }>('/todos/list', {
      from: tomorrow,
      to: tomorrow,
      pageSize: 100,
    })
    expect(page.list.map((t) => [t.title, localDate(t.dueAt)])).toEqual([['交报告', tomorrow]])

    await app.pressShortcut(SHORTCUT)
    await until('shown again', windowById(quickId), (x) => !!x?.visible)
    const again = await quick.untilPage('an empty line', (x) => x.line === '' && x.focused)
    expect(again.type).toBe('待办')
  })

  it('asks for the measured panel height, with room for the time chip’s popover; Esc closes that first', async () => {
    const height = async () => (await windowById(quickId)())!.bounds.height
    const plain = await quick.untilPage('the panel', (x) => x.panel !== null && !x.popover)
    // A panel measured at 120.4 px asks for 121 + 16 = 137. With the popover open the same panel
    // would ask for 137 + 320 = 457.
    await until('the window fits the panel', height, (h) => h === Math.ceil(plain.panel!) + 16)

    await app.type(quickId, '明天 9 点 交报告')
    await quick.untilPage('the reading', (x) => x.chips.includes('09:00'))
    await quick.act({ op: 'click', name: '09:00' })
    const open = await quick.untilPage('the time popover', (x) => x.popover && x.dialogs.includes('修改时间'))
    await until('room for the popover', height, (h) => h === Math.ceil(open.panel!) + 16 + 320)

    // The first Escape must close only the popover, leaving the window visible and the line as
    // typed. The second one hides the window.
    await app.press(quickId, 'Escape')
    const closed = await quick.untilPage('the popover closes', (x) => !x.popover)
    expect((await windowById(quickId)())?.visible).toBe(true)
    await until('the window shrinks', height, (h) => h === Math.ceil(closed.panel!) + 16)
    expect(closed.line).toBe('明天 9 点 交报告')

    await app.press(quickId, 'Escape')
    await until('Esc hides it', windowById(quickId), (x) => x?.visible === false)
  })

  it('Ctrl+Enter on a 40-character line opens the main window’s drawer with that title', async () => {
    await app.pressShortcut(SHORTCUT)
    await quick.untilPage('the line', (x) => x.focused)
    // Empties whatever the line still holds from the previous test. Calling the prototype's own
    // value setter and then sending an input event lets React notice the change; a plain
    // assignment to a controlled input would go unnoticed.
    await quick.run(() => {
      const input = document.querySelector<HTMLInputElement>('input[aria-label="一句话记下"]')!
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, '')
      input.dispatchEvent(new Event('input', { bubbles: true }))
      return true
    }, null)
    await app.type(quickId, LONG)
    // Waits for all forty characters, so that the shortcut does not hand over a partly typed
    // title.
    await quick.untilPage('the whole line', (x) => x.line === LONG)
    await app.press(quickId, 'Control+Enter')

    const s = await main.untilPage(
      'the drawer over /todos',
      (x) => x.dialogs.includes('新建待办') && x.path === '/todos',
    )
    expect(s.fields['标题']).toBe(LONG)
    const mainWin = await windowById(mainId)()
    expect([mainWin?.visible, (await windowById(quickId)())?.visible]).toEqual([true, false])
    // the main window has the whole draft, so the quick window starts afresh
    await quick.untilPage('a fresh card', (x) => x.line === '')
    // An open drawer would also catch the later clicks and name lookups in the main window, so it
    // is closed here.
    await app.press(mainId, 'Escape')
    await main.untilPage('the drawer closes', (x) => !x.dialogs.includes('新建待办'))
  })
})

describe('the pinned strips', () => {
  it('open through the bridge as strip windows listing today’s records', async () => {
    await pin('todos', { on: true })
    await pin('events', { on: true })
    // The ids are kept because the strip drivers read them from here, and the later tests drive
    // the same two windows.
    strips.todos = (await until('the todos strip', windowAt('/strip/todos'), (x) => !!x?.visible))!.id
    strips.events = (await until('the events strip', windowAt('/strip/events'), (x) => !!x?.visible))!.id

    const todos = await todoStrip.untilPage('the todo rows', (x) => x.rows.length === 2)
    expect(todos.title).toBe('今天的待办')
    // Both sides are sorted, since the order of the rows is not what is being tested.
    expect(todos.rows.map((r) => r.title).sort()).toEqual(['浇花', '给妈妈打电话'].sort())
    expect(todos.header).toContain('今天 2')
    const events = await eventStrip.untilPage('the event rows', (x) => x.rows.length === 1)
    expect(events.title).toBe('今天的日程')
    expect(events.rows).toEqual([{ title: '年假', done: false, side: '未开始' }])
    expect(events.text).toContain('全天')
  })

  it('reports its measured height, also when its body overflows', async () => {
    const height = async () => (await windowById(strips.todos)())!.bounds.height
    const s = await todoStrip.untilPage('the card', (x) => x.panel !== null)
    // The visible card and the hidden part of its body are added, rounded up and given 12 px more:
    // 200.3 with no overflow makes 201 + 12 = 213.
    await until('the window fits the card', height, (h) => h === Math.ceil(s.panel! + s.overflow) + 12)

    for (let i = 1; i <= 24; i++)
      await stage.hooks.addRecord(userId, {
        type: 'todo',
        title: `杂事 ${i}`,
        dueAt: `${today}T00:00:00+08:00`,
        dueAllDay: true,
      })
    // another window announces a change, as every successful change does
    await app.evaluate(mainId, () =>
      (window as unknown as { marlune: { desktop: { invalidate(): Promise<void> } } }).marlune.desktop.invalidate(),
    )
    await todoStrip.untilPage('the long list', (x) => x.rows.length === 26)
    // half of the 1040 work area at most; the card fills the window and its body scrolls the rest
    await until('the window at its most', height, (h) => h === 520)
    // At the limit the card measures 520 - 12 = 508, and whatever does not fit shows up as
    // overflow.
    const long = await todoStrip.untilPage('the card at the window', (x) => x.panel === 520 - 12 && x.overflow > 0)
    // The content would ask for more than 520, so it is the limit that sets the height here, not a
    // list that happens to fit.
    expect(Math.ceil(long.panel! + long.overflow) + 12).toBeGreaterThan(520)
  })

  it('a todo ticked in the strip leaves the main window’s todos page, and one added there shows in the strip', async () => {
    await main.act({ op: 'go', to: '/todos' })
    // Titles from every section except the completed ones. A page without the list gives an empty
    // array.
    const open = (s: PageState) =>
      (s.sections ?? []).filter((g) => !g.title.startsWith('已完成')).flatMap((g) => g.rows)
    await main.untilPage('the todos page', (s) => open(s).includes('浇花'))

    // the row is struck through only for a moment: the page itself notes that it was
    await todoStrip.run((title: string) => {
      const w = window as unknown as { __struck?: boolean }
      w.__struck = false
      // The struck row can vanish between two polls, so the observer sets a flag that stays set.
      // Attributes are watched because the row is marked done by a class.
      new MutationObserver(() => {
        const struck = [...document.querySelectorAll('.ml-strip__row.is-done .ml-strip__name')]
        if (struck.some((n) => n.textContent === title)) w.__struck = true
      }).observe(document.body, { subtree: true, childList: true, attributes: true })
      return true
    }, '浇花')
    await app.click(strips.todos, 'button[aria-label="完成「浇花」"]')
    const gone = await todoStrip.untilPage('the row leaves', (s) => !s.rows.some((r) => r.title === '浇花'))
    expect(gone.text).toContain('已完成 1')
    // Read only after the row has gone, when its struck moment, if there was one, is already
    // behind.
    expect(await todoStrip.run(() => (window as unknown as { __struck?: boolean }).__struck, null)).toBe(true)
    const doneRows = (s: PageState) => (s.sections ?? []).find((g) => g.title.startsWith('已完成'))?.rows ?? []
    await main.untilPage('the todos page follows', (s) => !open(s).includes('浇花') && doneRows(s).includes('浇花'))

    // Moves the focus into the page, so that the single-key shortcut pressed next reaches it.
    await app.click(mainId, 'main')
    await app.press(mainId, 'n')
    await main.untilPage('the card', (s) => s.dialogs.includes('记一笔') && s.focused)
    await app.type(mainId, '今天 买牛奶')
    await main.untilPage('the reading', (s) => s.chips.includes('待办'))
    await app.press(mainId, 'Enter')
    await main.untilPage('saved', (s) => s.toasts.includes('已加入待办'))
    await app.press(mainId, 'Escape')
    await todoStrip.untilPage('the strip follows', (s) => s.rows.some((r) => r.title === '买牛奶'))
  })

  it('collapses through the host to a 48-high bar with its count, and answers its menus', async () => {
    const before = await todoStrip.state()
    const n = before.rows.length
    await app.click(strips.todos, 'button[aria-label="收成一条"]')
    await until('the bar', windowById(strips.todos), (w) => w?.bounds.height === 48)
    const bar = await todoStrip.untilPage('the collapsed line', (s) => s.header.includes(`待办 ${n} 件`))
    expect(bar.rows).toEqual([])

    await app.click(strips.todos, '.ml-strip__head', { button: 'right' })
    const [menu] = await until(
      'the context menu',
      () => app.call('popups'),
      (p) => p.length === 1,
    )
    // Separators are left out, so only the entries themselves and their order are compared.
    expect(menu!.items.filter((i) => i.type !== 'separator').map((i) => i.label)).toEqual(['打开栖澜', '取下'])
    await main.act({ op: 'go', to: '/workbench' })
    await app.call('clickPopup', '打开栖澜')
    await main.untilPage('the main window at /todos', (s) => s.path === '/todos')

    await app.click(strips.todos, 'button[aria-label="展开"]')
    // A missing window counts as height 0, so it can't pass for an expanded one.
    await until('expanded again', windowById(strips.todos), (w) => (w?.bounds.height ?? 0) > 48)
    await app.click(strips.todos, 'button[aria-label="层级与透明度"]')
    // Exactly one open menu is expected again, so the first one must have left the list once its
    // entry was clicked.
    await until(
      'the layer menu',
      () => app.call('popups'),
      (p) => p.length === 1,
    )
    await app.call('clickPopup', '浮在最上面')
    await until('on top', windowById(strips.todos), (w) => w?.alwaysOnTop === true)

    await app.click(strips.todos, 'button[aria-label="取下"]')
    await until('the strip closes', windowAt('/strip/todos'), (w) => w === undefined)
  })
})
