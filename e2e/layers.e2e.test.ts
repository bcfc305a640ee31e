/// <reference lib="dom" />
// Layers in the real window, clicked with the mouse as a user would: a notice's menus
// open above the messages dialog they come from, so a snooze choice can be clicked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ServiceTestClient } from '../platform/service/testClient'
import type { RunningApp } from './harness'
import { drivePage, openStage, signInThroughPage, type Stage } from './steps'

let stage: Stage
let hooks: ServiceTestClient
let app: RunningApp
let win: number

type Op = { op: 'state' } | { op: 'click'; name: string }

function drive(a: Op): unknown {
  if (a.op === 'state')
    return {
      path: location.pathname,
      text: document.body.innerText,
      account: document.querySelector('.ml-account__button')?.getAttribute('aria-label') ?? null,
      rows: [...document.querySelectorAll('.ml-notice__title')].map((e) => e.textContent ?? ''),
      menuOpen: !!document.querySelector('[role="menu"]'),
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
  rows: string[]
  menuOpen: boolean
}

const { untilPage, act, fill } = drivePage<Op, PageState>(() => ({ app, win }), drive, { op: 'state' })
const row = (title: string) => `.ml-notice:has(.ml-notice__title:text-is("${title}"))`
const menuItem = (name: string) => `[role="menu"] [role="menuitem"]:has-text("${name}")`

beforeAll(async () => {
  stage = await openStage('layers')
  hooks = stage.hooks
  const user = await hooks.createUser({ account: 'layer-user', email: 'layer@example.com', password: 'layer-pass-1' })
  const at = (m: number) => new Date(Date.now() - m * 60_000).toISOString()
  await hooks.addNotifications(user.id, [
    { title: '交房租', createdAt: at(1) },
    { title: '取快递', createdAt: at(2) },
    { title: '还书', createdAt: at(3) },
  ])
  ;({ app, win } = await stage.start())
  await signInThroughPage({ act, fill, untilPage }, 'layer-user', 'layer-pass-1')
})

afterAll(() => stage?.stop())

describe('menus opened from a dialog', () => {
  it('a snooze choice of a notice is clicked inside the messages dialog, by right click and by "⋯"', async () => {
    await app.click(win, '.ml-account__button')
    await app.click(win, menuItem('我的消息'))
    await untilPage('the feed', (s) => s.rows.length === 3 && !s.menuOpen)

    await app.click(win, row('取快递'), { button: 'right' })
    // a click refused by whatever lies over the menu would time out here
    await app.click(win, menuItem('稍后：10 分钟后'))
    await untilPage('the first snooze', (s) => s.text.includes('将在10 分钟后再次提醒') && !s.rows.includes('取快递'))

    // its buttons show on hover or focus; the harness's mouse moves only to click
    await app.evaluate(
      win,
      (title: string) => {
        const el = [...document.querySelectorAll<HTMLElement>('.ml-notice')].find(
          (r) => r.querySelector('.ml-notice__title')?.textContent === title,
        )
        el?.focus()
      },
      '还书',
    )
    await app.click(win, `${row('还书')} .ml-menu__more`)
    await app.click(win, menuItem('稍后：1 小时后'))
    const after = await untilPage('the second snooze', (s) => s.text.includes('将在1 小时后再次提醒'))
    expect(after.rows).toEqual(['交房租'])

    // the toast that says so lies above the dialog too
    const levels = await app.evaluate(win, () => {
      const z = (sel: string) => Number(getComputedStyle(document.querySelector(sel)!).zIndex)
      return { dialog: z('.ml-messages'), toast: z('.ml-toaster') }
    })
    expect(levels.toast).toBeGreaterThan(levels.dialog)
  })
})
