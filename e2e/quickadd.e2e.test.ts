/// <reference lib="dom" />
// Quick add in the real host and Chromium against the stand-in service: N opens the card on
// the workbench, the line is read by the service as it is typed, the date is fixed on the
// chip's month grid, Enter saves a todo, an event, an item at a seeded place and a pasted
// link; Ctrl+Enter opens the todo drawer; the sidebar counts today's todos from the service;
// on the todos page the card stays 待办 and the saved todo shows under its day.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addDays, addMonths, localDate, localTime, monthDay, startOfMonth, weekdayOf } from '../pages/foundation/dates'
import type { RunningApp } from './harness'
import { callService, drivePage, openStage, signInThroughPage, type Stage } from './steps'

let stage: Stage
let app: RunningApp
let win: number
let token: string

/**
 * `state` reads and changes nothing; the others act on the page, and answer false when the element
 * they need is absent.
 */
type Op =
  | { op: 'state' }
  | { op: 'click'; name: string }
  | { op: 'pickDay'; date: string }
  | { op: 'paste'; text: string }
  | { op: 'go'; to: string }
  | { op: 'back' }

interface PageState {
  path: string
  text: string
  dialogs: string[]
  line: string | null
  focused: boolean
  type: string | null
  chips: string[]
  toasts: string[]
  count: string | null
  account: string | null
  /** Fields of the open dialogs by their names: inputs by value, buttons by text. */
  fields: Record<string, string>
  /** The todos page's groups with the titles of their rows; null while it is not shown. */
  sections: { title: string; rows: string[] }[] | null
  /** The place of the todos page is held by an empty page. */
  pending: boolean
}

/**
 * Runs against the page's DOM, where nothing of this module exists, so its helpers are declared
 * inside it and its input and result are plain data.
 */
function drive(a: Op): unknown {
  const nameOf = (el: Element) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim()
  const titleOf = (d: Element) => {
    const id = d.getAttribute('aria-labelledby')
    // An `aria-labelledby` that points at no element gives an empty title; `aria-label` is read
    // only when there is no such id.
    return (id ? document.getElementById(id)?.textContent : d.getAttribute('aria-label')) ?? ''
  }
  const line = () => document.querySelector<HTMLInputElement>('input[aria-label="一句话记下"]')
  switch (a.op) {
    case 'state': {
      const input = line()
      const fields: Record<string, string> = {}
      // Two passes fill `fields`: first controls tied to a label by `htmlFor`, then those carrying
      // their own `aria-label`.
      for (const l of document.querySelectorAll<HTMLLabelElement>('[role="dialog"] label')) {
        const f = l.htmlFor ? (document.getElementById(l.htmlFor) as HTMLInputElement | null) : null
        if (f && 'value' in f) fields[(l.textContent ?? '').trim()] = f.value
      }
      for (const f of document.querySelectorAll<HTMLElement>('[role="dialog"] [aria-label]')) {
        const name = f.getAttribute('aria-label')!
        if (f instanceof HTMLInputElement || f instanceof HTMLTextAreaElement) fields[name] = f.value
        else if (f instanceof HTMLButtonElement) fields[name] ??= (f.textContent ?? '').trim()
      }
      // A list without groups gives an empty `sections`, and no list at all gives null;
      // `openTodos` relies on that difference.
      const list = document.querySelector('[role="listbox"][aria-label="待办"]')
      return {
        path: location.pathname + location.search,
        text: document.body.innerText,
        dialogs: [...document.querySelectorAll('[role="dialog"]')].map(titleOf),
        line: input ? input.value : null,
        focused: !!input && document.activeElement === input,
        type: document.querySelector('[aria-label="类型"] [aria-checked="true"]')?.textContent ?? null,
        chips: [...document.querySelectorAll('.ml-quick__chip')].map((c) => c.textContent ?? ''),
        toasts: [...document.querySelectorAll('.ml-toast')].map((t) => (t.textContent ?? '').trim()),
        count: document.querySelector('.ml-side__count')?.getAttribute('aria-label') ?? null,
        account: document.querySelector('.ml-account__button')?.getAttribute('aria-label') ?? null,
        fields,
        sections: list
          ? [...list.querySelectorAll('section[aria-label]')].map((g) => ({
              title: g.getAttribute('aria-label') ?? '',
              rows: [...g.querySelectorAll('[role="option"] .ml-todo-row__title')].map((t) => t.textContent ?? ''),
            }))
          : null,
        pending: !!document.querySelector('.ml-pending[aria-label="待办"]'),
      }
    }
    case 'click': {
      // The last dialog in document order limits the search, so a button of the same name behind
      // it is not clicked; with no dialog the whole document is searched.
      const scope = [...document.querySelectorAll('[role="dialog"]')].at(-1) ?? document
      const el = [...scope.querySelectorAll<HTMLElement>('button, a')].find((b) => nameOf(b) === a.name)
      if (!el) return false
      el.click()
      return true
    }
    case 'pickDay': {
      const grid = [...document.querySelectorAll('[role="dialog"]')].find((d) => titleOf(d) === '修改日期')
      // A closed grid and a day missing from the shown month both end as false.
      const day = grid?.querySelector<HTMLButtonElement>(`button[data-date="${a.date}"]`)
      if (!day) return false
      day.click()
      return true
    }
    case 'paste': {
      const input = line()
      if (!input) return false
      input.focus()
      // React puts its own `value` setter on the element to track changes. Calling the prototype's
      // setter goes round it, so the input event below counts as a change; a plain assignment
      // would make React see no difference and drop it.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, a.text)
      input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste', data: a.text }))
      return true
    }
    case 'go':
      history.pushState(null, '', a.to)
      // `pushState` fires no popstate by itself, so the router is told by hand. The history entry
      // is real, which the `back` operation depends on.
      dispatchEvent(new PopStateEvent('popstate'))
      return true
    case 'back':
      // Navigation happens after this call returns, so callers have to wait for the new path.
      history.back()
      return true
  }
}

/**
 * Takes a function because `app` and `win` are assigned later, in `beforeAll`.
 */
const { untilPage, act, fill } = drivePage<Op, PageState>(() => ({ app, win }), drive, { op: 'state' })

/** The service as the signed-in user sees it, apart from the page. */
const service = <T>(path: string, body?: unknown) => callService<T>(stage.service.url, token, path, body)

interface Hit {
  title: string
  subtitle?: string
}
const search = (q: string) => service<Record<string, Hit[]>>('/search', { q })

/** Opens the card with N from the page, as a user does, and waits for the empty line to take the keys. */
async function openCard() {
  await app.click(win, 'main')
  await app.press(win, 'n')
  // The empty line also shows that the N was taken as a shortcut and not typed into the input.
  // Focus matters because the tests send their next keys to whatever holds it.
  return untilPage('the card', (s) => s.dialogs.includes('记一笔') && s.line === '' && s.focused)
}

const today = localDate(Date.now())
const tomorrow = addDays(today, 1)
// the 10th of the month after tomorrow's: always beyond this week, so under 以后 on the todos page
const picked = `${addMonths(startOfMonth(tomorrow), 1).slice(0, 7)}-10`

/** Goes to the todos page; true when it is the real list, false while its place is held. */
async function openTodos(query: string): Promise<boolean> {
  await act({ op: 'go', to: `/todos${query}` })
  const s = await untilPage('the todos page', (x) => x.path === `/todos${query}` && (x.sections !== null || x.pending))
  return s.sections !== null
}

beforeAll(async () => {
  stage = await openStage('quickadd')
  const user = await stage.hooks.createUser({ account: 'jotter', nickname: '小记', password: 'jotter-pass-1' })
  await stage.hooks.addLocations(user.id, ['冰箱'])
  await stage.hooks.addRecord(user.id, { type: 'todo', title: '早上吃药', dueAt: `${today}T08:00:00+08:00` })
  // A sign-in separate from the page's own, so `service` can check records without going through
  // the page.
  token = (await stage.hooks.signIn('jotter', 'jotter-pass-1')).accessToken
  ;({ app, win } = await stage.start())
  await signInThroughPage({ act, fill, untilPage }, 'jotter', 'jotter-pass-1')
})

afterAll(() => stage?.stop())

describe('quick add in the main window', () => {
  it('counts today’s todos on 待办 from the service’s today record', async () => {
    const s = await untilPage('the count', (x) => x.count !== null)
    expect(s.path).toBe('/workbench')
    expect(s.count).toBe('今天还有 1 件')
  })

  it('reads a todo line, takes a day fixed on the month grid, and saves it on Enter', async () => {
    const card = await openCard()
    expect(card.type).toBe('待办')
    expect(card.text).toContain('一句话写下要做的事，时间会自动识别')

    await app.type(win, '明天下午 3 点 交水电费')
    // The line is read while it is being typed, so partial text can give other chips. Waiting for
    // the exact row of day, time and type lets those pass.
    await untilPage('the reading', (s) => s.chips.join('|') === `${monthDay(tomorrow)}|15:00|待办`)

    await act({ op: 'click', name: monthDay(tomorrow) })
    await untilPage('the month grid', (s) => s.dialogs.includes('修改日期'))
    await act({ op: 'click', name: '下个月' })
    // `picked` lies in the month after tomorrow's, so one step forward reaches it: tomorrow
    // 2025-01-31 gives 2025-02-01 after `addMonths`, then 2025-02 and finally 2025-02-10.
    await act({ op: 'pickDay', date: picked })
    // Focus must be back on the line, or the Enter below would go elsewhere.
    const fixed = await untilPage('the fixed day', (s) => !s.dialogs.includes('修改日期') && s.focused)
    // Fixing the day replaces the first chip alone; the time read from the line stays.
    expect(fixed.chips).toEqual([monthDay(picked), '15:00', '待办'])

    await app.press(win, 'Enter')
    const saved = await untilPage('the toast', (s) => s.toasts.includes('已加入待办'))
    // the popover stays, empty, for the next line
    expect(saved.dialogs).toContain('记一笔')
    expect(saved.line).toBe('')
    expect(saved.type).toBe('待办')

    const page = await service<{ list: { title: string; dueAt: string; dueAllDay: boolean; rawText: string }[] }>(
      '/todos/list',
      { from: picked, to: picked, pageSize: 100 },
    )
    // An exact list of one also rules out a double save. `rawText` still says 明天 although the due
    // day was moved, because it keeps the line as typed.
    expect(page.list).toEqual([
      expect.objectContaining({ title: '交水电费', dueAllDay: false, rawText: '明天下午 3 点 交水电费' }),
    ])
    expect(localDate(page.list[0].dueAt)).toBe(picked)
    expect(localTime(page.list[0].dueAt)).toBe('15:00')
  })

  it('a todo due today raises the sidebar’s count once it is saved', async () => {
    // Typed straight into the card the previous test left open and empty.
    await app.type(win, '今天下午 5 点 取快递')
    await untilPage('the reading', (s) => s.chips.includes('17:00'))
    await app.press(win, 'Enter')
    await untilPage('the new count', (s) => s.count === '今天还有 2 件')
  })

  it('makes an event of a line with an event word', async () => {
    await app.type(win, '周五 10 点 产品周会')
    // A line without an end shows 23:59 on the chip, but the stored event keeps `endsAt` null, as
    // checked below.
    const s = await untilPage('the event reading', (x) => x.type === '日程' && x.chips.includes('10:00–23:59'))
    expect(s.chips.at(-1)).toBe('日程')
    await app.press(win, 'Enter')
    // The emptied line is part of the condition because the next test types into this same card.
    await untilPage('the toast', (x) => x.toasts.includes('已加入日程') && x.line === '')

    // Seven days past today takes in the coming Friday whatever weekday the run starts on.
    const events = await service<{ title: string; startsAt: string; endsAt: string | null; allDay: boolean }[]>(
      '/events/list',
      { from: today, to: addDays(today, 7) },
    )
    const meeting = events.find((e) => e.title === '产品周会')
    expect(meeting).toMatchObject({ allDay: false, endsAt: null })
    expect(weekdayOf(localDate(meeting!.startsAt))).toBe(5)
    expect(localTime(meeting!.startsAt)).toBe('10:00')
  })

  it('puts an item at the seeded place its line names', async () => {
    await app.type(win, '鲜牛奶 放在冰箱')
    // The place chip can match because `beforeAll` seeded 冰箱 for this user.
    await untilPage('the item reading', (x) => x.type === '物品' && x.chips.join('|') === '冰箱|物品')
    await app.press(win, 'Enter')
    await untilPage('the toast', (x) => x.toasts.includes('已加入物品') && x.line === '')
    const hits = await search('鲜牛奶')
    expect(hits.item).toEqual([expect.objectContaining({ title: '鲜牛奶', subtitle: '冰箱' })])
  })

  it('keeps a pasted link as a collection', async () => {
    // The whole text arrives in one input event, as with a real paste, where `app.type` sends
    // keys.
    await act({ op: 'paste', text: 'https://www.example.com/read/42 周末读' })
    // The chip shows the host without its www prefix and path.
    await untilPage('the link reading', (x) => x.type === '收藏' && x.chips.join('|') === 'example.com|收藏')
    await app.press(win, 'Enter')
    await untilPage('the toast', (x) => x.toasts.includes('已收藏') && x.line === '')
    const hits = await search('周末读')
    expect(hits.collection).toEqual([expect.objectContaining({ title: '周末读' })])
    expect(hits.collection[0].subtitle).toContain('example.com')
  })

  it('Ctrl+Enter opens the todo drawer with the line’s title and due, and saves nothing', async () => {
    await openCard()
    await app.type(win, '明天下午 3 点 交水电费')
    await untilPage('the reading', (s) => s.chips.join('|') === `${monthDay(tomorrow)}|15:00|待办`)
    await app.press(win, 'Control+Enter')
    // Both halves matter: the drawer has to open and the card has to be gone.
    const s = await untilPage('the drawer', (x) => x.dialogs.includes('新建待办') && !x.dialogs.includes('记一笔'))
    expect(s.fields['标题']).toBe('交水电费')
    // the stand-in editor shows the title alone; the todo editor shows the due as well
    if ('截止时间' in s.fields) {
      expect(s.fields['截止日期']).toMatch(/^明天 /)
      expect(s.fields['截止时间']).toBe('15:00')
    }
    const page = await service<{ list: unknown[] }>('/todos/list', { from: tomorrow, to: tomorrow, pageSize: 100 })
    expect(page.list).toEqual([])
    await app.press(win, 'Escape')
    await untilPage('the drawer closes', (x) => !x.dialogs.includes('新建待办'))
  })

  it('an /expand link opens the drawer over /todos in its own place, and one without a draft ends on /workbench', async () => {
    // The plus sign in `title` is form encoding for a space, so the drawer must show 买 菜 with the
    // space in it.
    await act({ op: 'go', to: `/expand?type=todo&title=%E4%B9%B0+%E8%8F%9C&date=${tomorrow}&raw=%E4%B9%B0+%E8%8F%9C` })
    const s = await untilPage('the drawer', (x) => x.path === '/todos' && x.dialogs.includes('新建待办'))
    expect(s.fields['标题']).toBe('买 菜')
    await app.press(win, 'Escape')
    await untilPage('the drawer closes', (x) => !x.dialogs.includes('新建待办'))
    // Back skips /expand
    await act({ op: 'back' })
    await untilPage('the page before', (x) => x.path === '/workbench')

    await act({ op: 'go', to: '/expand?type=note' })
    await untilPage('the workbench', (x) => x.path === '/workbench')
  })
})

describe('on the todos page', () => {
  it('shows the saved todo under its day', async (ctx) => {
    // `ctx.skip()` throws, so nothing below runs while the place is held.
    if (!(await openTodos('?view=planned'))) ctx.skip()
    const s = await untilPage('the group', (x) => !!x.sections?.some((g) => g.title === '以后'))
    expect(s.sections!.find((g) => g.title === '以后')!.rows).toContain('交水电费')
  })

  it('keeps the card on 待办 whatever the line says', async (ctx) => {
    if (!(await openTodos(''))) ctx.skip()
    const card = await openCard()
    expect(card.type).toBe('待办')
    await app.type(win, '周五 10 点 周会纪要')
    // read as an event by the service, kept a todo by the page's preset
    const s = await untilPage('the reading', (x) => x.chips.includes('10:00'))
    expect(s.type).toBe('待办')
    await app.press(win, 'Enter')
    await untilPage('the toast', (x) => x.toasts.includes('已加入待办') && x.line === '')
    const hits = await search('周会纪要')
    expect(hits.todo).toEqual([expect.objectContaining({ title: '周会纪要' })])
    // Shows that the preset decided what was stored and not just what the card displayed.
    expect(hits.event).toEqual([])
  })
})
