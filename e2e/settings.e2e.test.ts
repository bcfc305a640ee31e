/// <reference lib="dom" />
// The settings dialog in the real host and Chromium against the stand-in service, as a new
// user finds it: Ctrl+, and the search to the tags tab; the theme picker's preview, restore
// and commit; a recorded quick-add shortcut that the global shortcut then uses, and one held
// by another program.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningApp } from './harness'
import { drivePage, openStage, signInThroughPage, until, type Stage } from './steps'

/**
 * One app, window and signed-in user serve all the tests, which follow on from each other. The
 * first leaves the settings dialog open for the second to close, the second leaves it open on 外观
 * for the third, and the last one starts inside it as well.
 */
let stage: Stage
let app: RunningApp
let win: number

type Op = { op: 'state' } | { op: 'click'; name: string } | { op: 'search'; text: string } | { op: 'hit'; text: string }

/**
 * A null heading stands for a closed settings dialog, and the tests use it that way.
 */
interface PageState {
  path: string
  text: string
  account: string | null
  heading: string | null
  tab: string | null
  theme: string | undefined
  picker: boolean
  active: string | null
  cards: string[]
  quick: string | null
  tour: boolean
}

function drive(a: Op): unknown {
  const nameOf = (el: Element) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim()
  switch (a.op) {
    // quick is looked up by the row's title, so it is null whenever the pane shown has no 快捷键 row.
    // cards is a list so that a test can tell one checked card from several.
    case 'state':
      return {
        path: location.pathname + location.search,
        text: document.body.innerText,
        account: document.querySelector('.ml-account__button')?.getAttribute('aria-label') ?? null,
        heading: document.querySelector('.ml-sd__head h2')?.textContent ?? null,
        tab:
          document.querySelector('[role="tablist"][aria-label="整理哪一类"] [aria-selected="true"]')?.textContent ??
          null,
        theme: document.documentElement.dataset.theme,
        picker: document.querySelector('.ml-themepicker') !== null,
        active:
          document.querySelector('.ml-themepicker [aria-selected="true"] .ml-themepicker__name')?.textContent ?? null,
        cards: [...document.querySelectorAll('.ml-themecard[aria-checked="true"]')].map((c) => c.textContent ?? ''),
        tour: document.querySelector('.ml-tour') !== null,
        quick:
          [...document.querySelectorAll('.ml-setrow')]
            .find((r) => r.querySelector('.ml-setrow__title')?.textContent === '快捷键')
            ?.querySelector('.ml-setrow__desc')?.textContent ?? null,
      }
    case 'click': {
      // Takes the first button of that name in the whole document, without regard to dialogs, so a
      // name must be unique on the page to be clicked reliably.
      const el = [...document.querySelectorAll<HTMLElement>('button')].find((b) => nameOf(b) === a.name)
      if (!el) return false
      el.click()
      return true
    }
    case 'search': {
      const input = document.querySelector<HTMLInputElement>('input[aria-label="搜索设置"]')
      if (!input) return false
      // Calling the prototype's setter bypasses a value property that a UI library may have put on
      // the element itself. With a plain assignment, a library such as React can take the
      // following input event for no change.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, a.text)
      input.dispatchEvent(new Event('input', { bubbles: true }))
      return true
    }
    case 'hit': {
      // Whitespace is removed from the hit's text but not from the argument, so "整理 标签" matches
      // 整理标签, and the text passed in must hold no spaces.
      const el = [...document.querySelectorAll<HTMLElement>('.ml-sd__hit')].find(
        (h) => (h.textContent ?? '').replace(/\s+/g, '') === a.text,
      )
      if (!el) return false
      el.click()
      return true
    }
  }
}

const { untilPage, act, fill } = drivePage<Op, PageState>(() => ({ app, win }), drive, { op: 'state' })
const pathOf = (w: { url: string }) => (w.url.startsWith('app://marlune/') ? w.url.slice('app://marlune'.length) : '')

beforeAll(async () => {
  stage = await openStage('settings')
  await stage.hooks.createUser({ account: 'setter', nickname: '设置', password: 'setter-pass-1' })
  ;({ app, win } = await stage.start())
  await signInThroughPage({ act, fill, untilPage }, 'setter', 'setter-pass-1')
}, 60_000)

afterAll(() => stage?.stop())

describe('settings', () => {
  it('Ctrl+, opens 账号 and the search lands on the tags tab of 整理', async () => {
    // a new user's first tour, skipped as a user would
    await untilPage('the first tour', (s) => s.path === '/workbench' && s.tour)
    await act({ op: 'click', name: '跳过' })
    await untilPage('the tour gone', (s) => !s.tour)
    await app.press(win, 'Control+Comma')
    await untilPage('the account pane', (s) => s.heading === '账号')
    await act({ op: 'search', text: '标签' })
    await act({ op: 'hit', text: '整理标签' })
    await untilPage('the tags tab', (s) => s.heading === '整理' && s.tab === '标签')
  })

  it('the picker previews on ↓, restores on Escape and commits GitHub Dark on Enter', async () => {
    await act({ op: 'click', name: '关闭设置' })
    // The theme is remembered rather than assumed, so the check after Escape holds whatever the
    // starting theme is.
    const before = (await untilPage('the dialog closed', (s) => s.heading === null)).theme
    await app.press(win, 'Control+K')
    await app.press(win, 't')
    await untilPage('the picker', (s) => s.picker && s.active === '栖澜浅色')
    await app.press(win, 'ArrowDown')
    // The document's theme changes while the picker is still open, which is what makes this a
    // preview and not a commit.
    await untilPage('a preview', (s) => s.active === 'GitHub Light' && s.theme === 'github-light')
    await app.press(win, 'Escape')
    await untilPage('the origin back', (s) => !s.picker && s.theme === before)

    await app.press(win, 'Control+K')
    await app.press(win, 't')
    await untilPage('the picker again', (s) => s.picker)
    await app.type(win, 'github dark')
    // Enter commits the active row, so the filter must have settled on GitHub Dark first.
    await untilPage('the filtered row', (s) => s.active === 'GitHub Dark')
    await app.press(win, 'Enter')
    await untilPage('the new theme', (s) => !s.picker && s.theme === 'github-dark')
    await app.press(win, 'Control+Comma')
    await act({ op: 'click', name: '外观' })
    // Joining the list also proves that just one card is checked, since a second would add a comma
    // and its own text.
    await untilPage('the card in use', (s) => s.cards.join() === 'GitHub Dark正在用')
  })

  it('a recorded shortcut raises quick add; one held elsewhere says so', async () => {
    await act({ op: 'click', name: '窗口' })
    await untilPage('the shortcut row', (s) => s.quick === '已生效')
    await act({ op: 'click', name: '改' })
    await untilPage('recording', (s) => s.quick === '按下新的一组键，Esc 取消')
    await app.press(win, 'Control+Alt+KeyJ')
    // The row already read 已生效 before recording, so the J in the page's text is what shows that
    // the new keys were taken.
    await untilPage('the new shortcut', (s) => s.quick === '已生效' && s.text.includes('J'))
    expect(await app.pressShortcut('Control+Alt+J')).toBe(true)
    // The window may exist while still hidden, so being found is not enough and its visible flag
    // has to be true.
    await until(
      'the quick-add window',
      async () => (await app.windows()).find((w) => pathOf(w) === '/quick' && !w.destroyed),
      (w) => !!w?.visible,
    )

    // The keys must be taken before they are recorded, or registering them would succeed.
    await app.call('holdShortcutElsewhere', 'Control+Alt+K')
    await act({ op: 'click', name: '改' })
    await app.press(win, 'Control+Alt+KeyK')
    await untilPage('the held shortcut', (s) => s.quick === '这组键被别的程序占了，换一组吧')
  })

  it('"再看一遍" closes the dialog and the tour starts on the page shown', async () => {
    await act({ op: 'click', name: '关于栖澜' })
    // The app's version is matched literally and Chromium's by pattern, so a new version shown in
    // this pane needs a change here. The path is kept to prove that the tour starts without
    // leaving the page.
    const { path } = await untilPage(
      'the about pane naming the runtime',
      (s) => s.heading === '关于栖澜' && !s.tour && /v0\.1\.41 · 替身桌面外壳（Chromium \d+(\.\d+)*）/.test(s.text),
    )
    await act({ op: 'click', name: '再看一遍' })
    await untilPage('the tour', (s) => s.heading === null && s.tour && s.path === path)
  })
})
