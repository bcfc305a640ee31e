/// <reference lib="dom" />
// Menus whose code loads on first need, in the real window right after sign-in, before the
// shell fetches anything ahead: opened by keyboard they still open with the focus on their first
// entry; a click and a right click open theirs, whether the code came before or after.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningApp } from './harness'
import { drivePage, openStage, signInThroughPage, type Stage } from './steps'

let stage: Stage
let app: RunningApp
let win: number

/**
 * The click op serves buttons found by name. The menus under test are opened through app.press and
 * app.click instead, because the key, the mouse button and the focus matter there.
 */
type Op = { op: 'state' } | { op: 'click'; name: string }

function drive(a: Op): unknown {
  if (a.op === 'state') {
    // focused stays null unless the focus is on a menu entry, so waiting for a non-null value
    // waits for the focus to have moved into the menu.
    const focus = document.activeElement
    return {
      path: location.pathname,
      text: document.body.innerText,
      account: document.querySelector('.ml-account__button')?.getAttribute('aria-label') ?? null,
      menu: [...document.querySelectorAll('[role="menu"] [role="menuitem"]')].map((e) => e.textContent ?? ''),
      focused: focus?.getAttribute('role') === 'menuitem' ? (focus.textContent ?? '') : null,
      todos: [...document.querySelectorAll('.ml-todo-row__title')].map((e) => e.textContent ?? ''),
    }
  }
  const el = [...document.querySelectorAll<HTMLElement>('button')].find(
    (b) => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim() === a.name,
  )
  el?.click()
  return !!el
}

interface PageState {
  path: string
  text: string
  account: string | null
  menu: string[]
  focused: string | null
  todos: string[]
}

const { untilPage, act, fill } = drivePage<Op, PageState>(() => ({ app, win }), drive, { op: 'state' })

// The order matters: the user must exist before the preferences can be keyed by its id, and that
// file must be written before the app starts and reads it.
beforeAll(async () => {
  stage = await openStage('lazy-menus')
  const user = await stage.hooks.createUser({
    account: 'menu-user',
    email: 'menu@example.com',
    password: 'menu-pass-1',
  })
  const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
  await stage.hooks.addRecord(user.id, { type: 'todo', title: '买牛奶', dueAt: `${today}T09:00:00+08:00` })
  // no tour over the page: the keys go to the shell at once
  writeFileSync(join(stage.userData, 'prefs.json'), JSON.stringify({ [user.id]: { onboardingSeen: 1 } }))
  ;({ app, win } = await stage.start())
  await signInThroughPage({ act, fill, untilPage }, 'menu-user', 'menu-pass-1')
})

afterAll(() => stage?.stop())

describe('menus before their code', () => {
  it('open by keyboard with the focus on the first entry, and close back to their button', async () => {
    await app.press(win, 'Enter', '.ml-topbar button[aria-label="更多"]')
    // The entries and the focus are awaited together, since the menu can appear only after its
    // code has arrived, some time after the key press.
    const more = await untilPage('the 更多 menu', (s) => s.menu.length === 3 && s.focused !== null)
    expect(more.focused).toBe(more.menu[0])
    expect(more.menu[0]).toContain('主题')
    await app.press(win, 'Escape')
    await untilPage('the menu closed', (s) => s.menu.length === 0)
    // Without the focus back on its button, a keyboard user would lose their place in the page.
    expect(await app.evaluate(win, () => document.activeElement?.getAttribute('aria-label'))).toBe('更多')

    await app.press(win, 'ArrowDown', '.ml-account__button')
    const account = await untilPage(
      'the account menu',
      (s) => s.menu.some((m) => m.startsWith('设置')) && s.focused !== null,
    )
    expect(account.focused).toBe(account.menu[0])
    // Closed here so that no open menu lies over the page when the next test clicks.
    await app.press(win, 'Escape')
    await untilPage('the menu closed', (s) => s.menu.length === 0)
  })

  it('a todo of the todos page opens its menu by right click, the workbench layout menu by a click', async () => {
    await app.click(win, '.ml-wb-mast__layout')
    // its switches are check entries; "恢复默认" is the one plain entry
    await untilPage('the layout menu', (v) => v.menu.includes('恢复默认'))
    await app.press(win, 'Escape')
    await untilPage('the menu closed', (v) => v.menu.length === 0)

    await app.click(win, 'a[href="/todos"]')
    await untilPage('the todo', (v) => v.path === '/todos' && v.todos.includes('买牛奶'))
    await app.click(win, '.ml-todo-row:has-text("买牛奶")', { button: 'right' })
    // The wait ends at the first entry of any name: this checks that the menu opens, not what it
    // offers.
    const row = await untilPage('the todo menu', (v) => v.menu.length > 0)
    expect(row.menu.length).toBeGreaterThan(0)
  })
})
