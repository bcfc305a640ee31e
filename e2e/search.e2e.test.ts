/// <reference lib="dom" />
// Quick search, the search page and the onboarding tour in the real host and
// Chromium against the stand-in service: the tour on a first sign-in and never
// after it was finished, a record found from the palette, Ctrl+Enter to the
// search page, and a new search from the palette while the page is shown.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ServiceTestClient } from '../platform/service/testClient'
import type { RunningApp } from './harness'
import { chooseFromAccountMenu, drivePage, openStage, signInThroughPage, sleep, until, type Stage } from './steps'

/**
 * These are set once in beforeAll and shared by the tests, as is the live page, so the tests
 * depend on their order. The tour has to be finished before its saved mark can be read, quick
 * search starts on the workbench that the second sign-in reached, and the last test expects the
 * path that the search before it left.
 */
let stage: Stage
let userData: string
let hooks: ServiceTestClient
let app: RunningApp
let win: number
let userId: string

type Op = { op: 'state' } | { op: 'click'; name: string } | { op: 'tourBoxes' }

/**
 * For field, null means that no search input is on the page, while '' means one is there and
 * blank. The palette test needs that difference.
 */
interface PageState {
  path: string
  text: string
  dialogs: string[]
  options: string[]
  selected: string | null
  field: string | null
  account: string | null
  menuOpen: boolean
  width: number
}

/**
 * Runs inside the page, where this module's variables do not exist, so the helpers live in the
 * body and all input comes in through the argument.
 */
function drive(a: Op): unknown {
  const nameOf = (el: Element) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim()
  // The last dialog in document order counts as the topmost one, and clicks stay inside it.
  // Without a dialog the whole document is searched.
  const scope = () => [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].at(-1) ?? document
  // A dialog with aria-labelledby is named only by the element it points to. If that element is
  // gone the title is '', and aria-label is not tried.
  const titleOf = (d: Element) => {
    const id = d.getAttribute('aria-labelledby')
    return (id ? document.getElementById(id)?.textContent : d.getAttribute('aria-label')) ?? ''
  }
  switch (a.op) {
    case 'state': {
      const field = document.querySelector<HTMLInputElement>('input[aria-label="搜索"]')
      return {
        path: location.pathname + location.search,
        text: document.body.innerText,
        dialogs: [...document.querySelectorAll('[role="dialog"]')].map(titleOf),
        options: [...document.querySelectorAll('[role="option"]')].map((o) => o.textContent ?? ''),
        selected: document.querySelector('[role="option"][aria-selected="true"]')?.textContent ?? null,
        field: field ? field.value : null,
        account: document.querySelector('.ml-account__button')?.getAttribute('aria-label') ?? null,
        menuOpen: !!document.querySelector('[role="menu"]'),
        width: window.innerWidth,
      }
    }
    case 'click': {
      // The name must match exactly after trimming. A disabled button is passed over, so the
      // result is false until an enabled one is there.
      const el = [...scope().querySelectorAll<HTMLElement>('button, a')].find(
        (b) => nameOf(b) === a.name && !(b as HTMLButtonElement).disabled,
      )
      if (!el) return false
      el.click()
      return true
    }
    case 'tourBoxes': {
      // Copies the four numbers into a plain object so that they can be handed back from the page.
      // A missing element gives null.
      const box = (el: Element | null) => {
        if (!el) return null
        const r = el.getBoundingClientRect()
        return { left: r.left, top: r.top, width: r.width, height: r.height }
      }
      return {
        hole: box(document.querySelector('.ml-tour__hole')),
        card: box(document.querySelector('.ml-tour__card')),
        target: box(document.querySelector('[data-tour="me"]')),
        view: { width: window.innerWidth, height: window.innerHeight },
      }
    }
  }
}

/**
 * The app and window come through a function because both are still undefined when this line runs;
 * beforeAll sets them later.
 */
const { page, run, state, untilPage, act, fill } = drivePage<Op, PageState>(() => ({ app, win }), drive, {
  op: 'state',
})
const signIn = () => signInThroughPage({ act, fill, untilPage }, 'finder', 'finder-pass-1')

/**
 * The menu entry and the confirming button have the same name. Waiting for the question first
 * makes the second click land in the dialog, since click searches the topmost one.
 */
async function signOut() {
  await chooseFromAccountMenu({ run, state }, '退出登录')
  await untilPage('the question', (s) => s.dialogs.includes('退出登录？'))
  await act({ op: 'click', name: '退出登录' })
  await untilPage('signed out', (s) => s.path.startsWith('/login'))
}

beforeAll(async () => {
  stage = await openStage('search')
  ;({ userData, hooks } = stage)
  userId = (
    await hooks.createUser({
      account: 'finder',
      email: 'finder@example.com',
      nickname: '小搜',
      password: 'finder-pass-1',
    })
  ).id
  // Three of the four records contain 猫 and only the collection contains 护照, so the searches below
  // expect three hits and one. Another record with either word would change those counts.
  await hooks.addRecord(userId, { type: 'todo', title: '给猫买罐头' })
  await hooks.addRecord(userId, {
    type: 'event',
    title: '带猫去打疫苗',
    startsAt: new Date(Date.now() + 86_400_000).toISOString(),
  })
  await hooks.addRecord(userId, { type: 'item', name: '猫砂' })
  await hooks.addRecord(userId, { type: 'collection', kind: 'text', title: '护照放在书房抽屉' })
  ;({ app, win } = await stage.start())
})

// The stage is undefined if opening it failed, hence the optional call.
afterAll(() => stage?.stop())

describe('the onboarding tour', () => {
  it('starts on a first sign-in at the workbench and holds the keyboard', async () => {
    await signIn()
    const s = await untilPage('the tour', (x) => x.dialogs.includes('欢迎来到栖澜'))
    expect(s.path).toBe('/workbench')
    expect(s.width).toBeGreaterThanOrEqual(900)
    expect(s.text).toContain('1 / 2')
    // page shortcuts stay quiet while it is shown
    await app.press(win, 'Control+f')
    await app.press(win, '/')
    await app.press(win, 'ArrowRight')
    // by now the palette would have opened had a page shortcut seen those keys
    expect((await untilPage('the last step', (x) => x.dialogs.includes('还有这些'))).dialogs).toEqual(['还有这些'])
    type Box = { left: number; top: number; width: number; height: number }
    // the hole moves over 200 ms; wait for it to rest on the account button
    const b = await until(
      'the hole over the account button',
      () =>
        page<{ hole: Box | null; card: Box; target: Box; view: { width: number; height: number } }>({
          op: 'tourBoxes',
        }),
      (x) =>
        !!x.hole &&
        Math.abs(x.hole.left - (x.target.left - 4)) < 0.5 &&
        Math.abs(x.hole.top - (x.target.top - 4)) < 0.5 &&
        Math.abs(x.hole.width - (x.target.width + 8)) < 0.5 &&
        Math.abs(x.hole.height - (x.target.height + 8)) < 0.5,
    )
    // The hole is 4 px larger than the button on each side and the card starts 14 px to its right.
    // A button at left 10 and 40 wide gives a hole from 6 to 54 and a card at 68.
    expect(b.card.left).toBeCloseTo(b.hole!.left + b.hole!.width + 14, 0)
    expect(b.card.top).toBeGreaterThanOrEqual(12)
    expect(b.card.top + b.card.height).toBeLessThanOrEqual(b.view.height - 12 + 0.5)
    expect(b.card.width).toBe(320)
    // Enter on the last step finishes the tour, which writes the mark that the next test reads.
    await app.press(win, 'Enter')
    await untilPage('the tour closes', (x) => x.dialogs.length === 0)
  })

  it('keeps the finished version for the user and never starts again', async () => {
    // The file is polled because the mark may be written after the dialog has gone. Preferences
    // are keyed by user id.
    const prefs = await until(
      'the saved mark',
      async () => readFileSync(join(userData, 'prefs.json'), 'utf8'),
      (t) => t.includes('onboardingSeen'),
    )
    expect(JSON.parse(prefs)[userId]).toMatchObject({ onboardingSeen: 1 })
    await signOut()
    await signIn()
    await untilPage('the workbench', (s) => s.path === '/workbench')
    // Something that must not appear cannot be waited for, so the tour gets 1.5 seconds to open
    // before the check.
    await sleep(1500)
    expect((await state()).dialogs).toEqual([])
  })
})

describe('quick search', () => {
  it('finds a record of the service and Ctrl+Enter opens the search page', async () => {
    await app.press(win, 'Control+f')
    // The blank field shows that the palette's input is mounted before any text is typed.
    await untilPage('the palette', (s) => s.dialogs.includes('快速搜索') && s.field === '')
    await app.type(win, '猫')
    const s = await untilPage('the hits', (x) => x.options.length === 3)
    expect(s.options[0]).toContain('给猫买罐头')
    expect(s.text).toContain('待办')
    expect(s.text).toContain('日程')
    expect(s.text).toContain('物品')
    await app.press(win, 'ArrowDown')
    await untilPage('the second row', (x) => x.selected?.includes('带猫去打疫苗') === true)
    // The second row is selected here, yet Ctrl+Enter takes the whole query to the search page
    // instead of opening that row.
    await app.press(win, 'Control+Enter')
    // location.search is percent-encoded, so 猫 appears in it as %E7%8C%AB and the expected text
    // has to be encoded too.
    const p = await untilPage(
      'the search page',
      (x) => x.path === `/search?q=${encodeURIComponent('猫')}` && x.text.includes('物品 · 1'),
    )
    expect(p.dialogs).toEqual([])
    expect(p.field).toBe('猫')
    expect(p.text).toContain('待办 · 1')
  })

  it('remembers the search, and a new one from the palette replaces the page’s text', async () => {
    await app.press(win, 'Escape')
    await app.click(win, 'main')
    await app.press(win, 'Control+f')
    const s = await untilPage('the recent list', (x) => x.dialogs.includes('快速搜索') && x.options.length > 0)
    // Nothing has been typed yet, so the options are past searches, and the one committed so far
    // is 猫.
    expect(s.options).toEqual(['猫'])
    await app.type(win, '护照')
    await untilPage('the hit', (x) => x.options.some((o) => o.includes('护照放在书房抽屉')))
    await app.press(win, 'Control+Enter')
    const p = await untilPage(
      'the new search',
      (x) => x.path === `/search?q=${encodeURIComponent('护照')}` && x.text.includes('收藏 · 1'),
    )
    expect(p.field).toBe('护照')
    expect(p.text).not.toContain('待办 · 1')
  })

  it('opens a todo hit in the drawer over the page', async () => {
    await app.press(win, 'Control+f')
    await untilPage('the palette', (x) => x.dialogs.includes('快速搜索'))
    await app.type(win, '罐头')
    await untilPage('the hit', (x) => x.options.some((o) => o.includes('给猫买罐头')))
    await app.press(win, 'Enter')
    const s = await untilPage('the drawer', (x) => x.dialogs.includes('编辑待办'))
    expect(s.dialogs).toEqual(['编辑待办'])
    // The path is still that of the previous test's search, which shows that the drawer opened
    // without navigating.
    expect(s.path).toBe(`/search?q=${encodeURIComponent('护照')}`)
  })
})
