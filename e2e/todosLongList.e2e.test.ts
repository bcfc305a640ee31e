/// <reference lib="dom" />
// A long list of todos in the real host and Chromium: only the rows around what shows are in
// the document, wherever the list is scrolled, and a row in the middle of it is dragged one
// place down with the keyboard alone, the service keeping the new order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TodoCalls } from '../platform/service/testClient'
import { skipTour } from './appSteps'
import type { RunningApp } from './harness'
import { drivePage, openStage, signInThroughPage, sleep, until, type Stage } from './steps'

const ACCOUNT = 'long'
const PASSWORD = 'long-pass-1'
const N = 240

let stage: Stage
let app: RunningApp
let win: number
let service: TodoCalls

type Op =
  | { op: 'state' }
  | { op: 'click'; name: string; role?: string }
  | { op: 'clickAt'; selector: string }
  | { op: 'scroll'; top: number }
  | { op: 'gripInView' }

interface PageState {
  path: string
  text: string
  account: string | null
  dialogs: string[]
  /** Titles of the rows in the document, in order. */
  rows: string[]
  /** Titles of the rows inside the visible part of the list column. */
  visible: string[]
  scrollTop: number
  focused: string | null
}

function drive(a: Op): unknown {
  const nameOf = (el: Element) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim()
  const area = document.querySelector<HTMLElement>('.ml-split__scroll')
  const options = () => [...document.querySelectorAll<HTMLElement>('[role="listbox"] [role="option"]')]
  const titleOf = (o: Element) => o.querySelector('.ml-todo-row__title')?.textContent ?? ''
  const inView = (o: HTMLElement) => {
    const r = o.getBoundingClientRect()
    const v = area!.getBoundingClientRect()
    return r.top >= v.top && r.bottom <= v.bottom
  }
  switch (a.op) {
    case 'state':
      return {
        path: location.pathname + location.search,
        text: document.body.innerText,
        account: document.querySelector('.ml-account__button')?.getAttribute('aria-label') ?? null,
        dialogs: [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].map((d) => {
          const id = d.getAttribute('aria-labelledby')
          return (id ? document.getElementById(id)?.textContent : d.getAttribute('aria-label')) ?? ''
        }),
        rows: options().map(titleOf),
        visible: area ? options().filter(inView).map(titleOf) : [],
        scrollTop: area?.scrollTop ?? 0,
        focused: document.activeElement?.closest('[role="option"]')
          ? titleOf(document.activeElement.closest('[role="option"]')!)
          : null,
      }
    case 'click': {
      const el = [...document.querySelectorAll<HTMLElement>(a.role ? `[role="${a.role}"]` : 'button, a')].find(
        (b) => nameOf(b) === a.name,
      )
      el?.click()
      return !!el
    }
    case 'clickAt': {
      const el = document.querySelector<HTMLElement>(a.selector)
      el?.click()
      return !!el
    }
    case 'scroll':
      if (!area) return false
      area.scrollTop = a.top
      return true
    case 'gripInView': {
      // the grip of the first row wholly in view below the list's first screen
      const row = options().filter(inView)[2]
      const grip = row?.querySelector<HTMLElement>('button[aria-label="拖动调整顺序"]')
      grip?.focus()
      return grip ? titleOf(row!) : null
    }
  }
}

const { page, state, untilPage, act, fill } = drivePage<Op, PageState>(() => ({ app, win }), drive, { op: 'state' })
const allTitles = async () => {
  const titles: string[] = []
  for (let p = 1; ; p++) {
    const r = await service.list({ view: 'inbox', page: p, pageSize: 100 })
    titles.push(...r.list.map((t) => t.title))
    if (titles.length >= r.total || r.list.length === 0) return titles
  }
}

beforeAll(async () => {
  stage = await openStage('todos-long', { clock: '2026-12-29T10:00:00+08:00' })
  const { hooks } = stage
  const userId = (await hooks.createUser({ account: ACCOUNT, nickname: '长单', password: PASSWORD })).id
  for (let i = 0; i < N; i++)
    await hooks.addRecord(userId, { type: 'todo', title: `长单 ${String(i).padStart(3, '0')}` })
  service = hooks.todos((await hooks.signIn(ACCOUNT, PASSWORD)).accessToken)
  ;({ app, win } = await stage.start())
}, 120_000)

afterAll(() => stage?.stop())

describe('a long list of todos', () => {
  it('holds only the rows around what shows, at the top and deep down', async () => {
    await signInThroughPage({ act, fill, untilPage }, ACCOUNT, PASSWORD)
    await skipTour({ act, untilPage })
    await act({ op: 'clickAt', selector: 'nav[aria-label="地方"] a[href="/todos"]' })
    await untilPage('the todos page', (s) => s.path.startsWith('/todos'))
    await act({ op: 'click', name: '收件箱', role: 'tab' })
    const top = await untilPage('the inbox rows', (s) => s.visible.length > 3)
    expect(top.rows.length).toBeLessThan(50)

    // deep down, through the pages that come as the end shows
    for (let i = 1; i <= 8; i++) {
      await page({ op: 'scroll', top: i * 2000 })
      await sleep(150)
    }
    const deep = await untilPage('rows deep down', (s) => s.visible.length > 3 && s.scrollTop > 10_000)
    expect(deep.rows.length).toBeLessThan(50)
    expect(deep.rows).not.toContain(top.rows[0])
    expect(deep.visible.every((t) => deep.rows.includes(t))).toBe(true)
  })

  it('drags a row in the middle one place down with the keyboard, and the service keeps it', async () => {
    const before = await allTitles()
    const title = await until(
      'a grip in view',
      () => page<string | null>({ op: 'gripInView' }),
      (t) => t !== null,
    )
    const at = before.indexOf(title!)
    expect(at).toBeGreaterThan(100)
    for (const key of ['Space', 'ArrowDown', 'Space']) {
      await app.press(win, key)
      await sleep(250)
    }
    const want = [...before]
    want.splice(at, 2, before[at + 1]!, before[at]!)
    await until('the new order on the service', allTitles, (t) => JSON.stringify(t) === JSON.stringify(want))
    const s = await state()
    expect(s.rows.indexOf(title!)).toBe(s.rows.indexOf(before[at + 1]!) + 1)
    expect(s.focused).toBe(title)
  })
})
