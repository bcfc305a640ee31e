/// <reference lib="dom" />
// The workbench in the real host and Chromium at 1440 × 900 against the stand-in service:
// today's todos fitted with a fold link, a tick struck then moved to the done summary and done
// on the service, the now line, a strip pinned and taken off from a column's head, a block
// hidden in the layout menu and back with 恢复默认 across reloads, seven bars of seeded use
// with a tooltip, and the assistant's state polled every 8 s while a conversation waits and
// every 60 s once it is answered.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { localDate } from '../pages/foundation/dates'
import { createWorkbenchTestClient } from '../platform/service/workbenchClient'
import { skipTour } from './appSteps'
import type { RunningApp, WindowState } from './harness'
import { callService, drivePage, openStage, pressButton, signInThroughPage, sleep, type Stage, until } from './steps'

const ACCOUNT = 'bencher'
const PASSWORD = 'bencher-pass-1'

let stage: Stage
let app: RunningApp
let mainId: number
let userId: string
let token: string

type Op = { op: 'state' } | { op: 'click'; name: string } | { op: 'check'; name: string } | { op: 'menu'; name: string }

interface PageState {
  path: string
  text: string
  dialogs: string[]
  account: string | null
  todos: { title: string; done: boolean }[]
  fold: string | null
  done: string | null
  todoRoom: number
  /** The fold link lies wholly inside the column's body: nothing it says is cut. */
  foldInside: boolean
  nowLine: string | null
  nowBefore: string | null
  regions: string[]
  bars: number
  tip: string | null
  width: number
  height: number
}

function drive(a: Op): unknown {
  const nameOf = (el: Element) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim()
  switch (a.op) {
    case 'state': {
      const col = document.querySelector('section[aria-label="要事"]')
      const ag = document.querySelector('section[aria-label="行程"]')
      const now = ag?.querySelector('[role="separator"]') ?? null
      return {
        path: location.pathname + location.search,
        text: document.body.innerText,
        dialogs: [...document.querySelectorAll('[role="dialog"]')].map(
          (d) => document.getElementById(d.getAttribute('aria-labelledby') ?? '')?.textContent ?? '',
        ),
        account: document.querySelector('.ml-account__button')?.getAttribute('aria-label') ?? null,
        todos: [...(col?.querySelectorAll('[aria-label="今天的待办"] .ml-todo-row') ?? [])].map((r) => ({
          title: r.querySelector('.ml-todo-row__title')?.textContent ?? '',
          done: r.classList.contains('ml-todo-row--done'),
        })),
        fold: col?.querySelector('.ml-wb-sec__fold')?.textContent ?? null,
        done: col?.querySelector('.ml-wb-done__text')?.textContent ?? null,
        todoRoom: col?.querySelector('.ml-wb-sec__body')?.clientHeight ?? 0,
        foldInside: (() => {
          const f = col?.querySelector('.ml-wb-sec__fold')?.getBoundingClientRect()
          const b = col?.querySelector('.ml-wb-sec__body')?.getBoundingClientRect()
          return !!f && !!b && f.bottom <= b.bottom + 0.5
        })(),
        nowLine: now?.getAttribute('aria-label') ?? null,
        nowBefore: now?.nextElementSibling?.querySelector('.ml-wb-ag__title')?.textContent ?? null,
        regions: [...document.querySelectorAll('section[aria-label]')].map((s) => s.getAttribute('aria-label') ?? ''),
        bars: document.querySelectorAll('.ml-wb-bar').length,
        tip: document.querySelector('.ml-wb-tip')?.textContent ?? null,
        width: innerWidth,
        height: innerHeight,
      }
    }
    case 'click': {
      const el = [...document.querySelectorAll<HTMLElement>('button, a')].find((b) => nameOf(b) === a.name)
      if (!el) return false
      el.click()
      return true
    }
    case 'check': {
      const row = [...document.querySelectorAll('[aria-label="今天的待办"] .ml-todo-row')].find(
        (r) => r.querySelector('.ml-todo-row__title')?.textContent === a.name,
      )
      const box = row?.querySelector<HTMLElement>('[role="checkbox"]')
      if (!box) return false
      box.click()
      return true
    }
    case 'menu': {
      const el = [...document.querySelectorAll<HTMLElement>('[role="menu"] [role^="menuitem"]')].find(
        (m) => (m.textContent ?? '').trim() === a.name,
      )
      if (!el) return false
      el.click()
      return true
    }
  }
}

const main = drivePage<Op, PageState>(() => ({ app, win: mainId }), drive, { op: 'state' })
const pathOf = (w: WindowState) => (w.url.startsWith('app://marlune/') ? w.url.slice('app://marlune'.length) : '')
const stripWindow = async () => (await app.windows()).find((w) => pathOf(w) === '/strip/todos' && !w.destroyed)

const service = <T>(path: string, body?: unknown) => callService<T>(stage.service.url, token, path, body)

// the service and the pages run from a Wednesday afternoon at +08:00, whatever day this runs on
const NOW = Date.parse('2026-12-30T14:00:00+08:00')
const today = localDate(NOW)
const isoAt = (ms: number) => new Date(ms).toISOString()
const TITLES = Array.from({ length: 24 }, (_, i) => `要办的第 ${String(i + 1).padStart(2, '0')} 件`)
const ids: Record<string, string> = {}

async function openLayoutMenu() {
  await until(
    'the layout menu',
    async () => {
      await main.run(pressButton, '调整版面')
      return main.run(() => !!document.querySelector('[role="menu"]'), null)
    },
    (open) => open,
  )
}

async function reload() {
  await main.run(() => {
    location.reload()
    return true
  }, null)
  await sleep(300)
  await main.untilPage('the page after reload', (s) => s.regions.includes('要事') && s.todos.length > 0)
}

beforeAll(async () => {
  stage = await openStage('workbench', { clock: NOW })
  userId = (await stage.hooks.createUser({ account: ACCOUNT, nickname: '工作', password: PASSWORD })).id
  for (const title of TITLES)
    ids[title] = await stage.hooks.addRecord(userId, {
      type: 'todo',
      title,
      dueAt: `${today}T00:00:00+08:00`,
      dueAllDay: true,
    })
  // one event over, one still to come (both on today's date at +08:00 while the run lasts)
  const startOfDay = Date.parse(`${today}T00:00:00+08:00`)
  const past = Math.max(startOfDay, NOW - 2 * 3_600_000)
  const later = Math.min(startOfDay + 86_400_000 - 60_000, NOW + 2 * 3_600_000)
  await stage.hooks.addRecord(userId, {
    type: 'event',
    title: '早会',
    startsAt: isoAt(past),
    endsAt: isoAt(past + 60_000),
  })
  await stage.hooks.addRecord(userId, {
    type: 'event',
    title: '看牙',
    startsAt: isoAt(later),
    endsAt: isoAt(later + 30_000),
  })

  const bench = createWorkbenchTestClient(stage.service.origin)
  await bench.usage(userId, {
    account: { limitRequests: 50, limitTokens: 1_000_000 },
    records: Array.from({ length: 7 }, (_, i) => ({
      feature: 'chat' as const,
      tokens: 1000 * (i + 1),
      model: 'deepseek-chat',
      at: isoAt(NOW - i * 86_400_000 - 1000),
    })),
  })
  await bench.vireon(userId, {
    account: { vireon: true, cron: false },
    sessions: [{ id: 'wait-1', title: '改简历', status: 'waiting', updatedAt: isoAt(NOW) }],
  })

  token = (await stage.hooks.signIn(ACCOUNT, PASSWORD)).accessToken
  ;({ app, win: mainId } = await stage.start())
  await signInThroughPage(main, ACCOUNT, PASSWORD)
  await skipTour(main)
}, 90_000)

afterAll(() => stage?.stop())

describe('the workbench', () => {
  it('fits today’s todos to the room with a fold link, and a tick moves one to the done summary', async () => {
    const s = await main.untilPage('the 要事 column', (x) => x.path === '/workbench' && x.fold !== null)
    expect([s.width, s.height]).toEqual([1440, 900])
    const shown = s.todos.length
    expect(shown).toBeGreaterThan(0)
    expect(shown).toBe(Math.max(1, Math.floor(s.todoRoom / 48)) - 1)
    expect(s.fold).toBe(`还有 ${TITLES.length - shown} 件 · 去待办 ›`)
    expect(s.foldInside).toBe(true)

    const first = s.todos[0]!.title
    await main.act({ op: 'check', name: first })
    const struck = await main.state()
    expect(struck.todos.find((t) => t.title === first)?.done).toBe(true)
    const after = await main.untilPage('moved to the done summary', (x) => x.done === `已完成 1 · ${first}`)
    expect(after.todos.some((t) => t.title === first)).toBe(false)
    const record = await service<{ status: string }>(`/todos/${ids[first]}/detail`)
    expect(record.status).toBe('done')
  })

  it('draws the now line between the event over and the one to come', async () => {
    const s = await main.untilPage('the now line', (x) => x.nowLine !== null)
    expect(s.nowLine).toMatch(/^现在 \d{2}:\d{2}$/)
    expect(s.nowBefore).toBe('看牙')
  })

  it('pins the todo strip from its column head and takes it off again', async () => {
    await main.act({ op: 'click', name: '把「今天的待办」钉到桌面' })
    await until('the strip window', stripWindow, (w) => !!w)
    await main.act({ op: 'click', name: '取下「今天的待办」' })
    await until('the strip window gone', stripWindow, (w) => !w)
  })

  it('keeps a hidden block hidden across a reload, and 恢复默认 brings every block back', async () => {
    expect((await main.state()).regions).toContain('AI 用量')
    await openLayoutMenu()
    await main.act({ op: 'menu', name: 'AI 用量' })
    await main.untilPage('AI 用量 hidden', (x) => !x.regions.includes('AI 用量'))
    await sleep(500) // the preference is written 300 ms after the change
    await reload()
    expect((await main.state()).regions).not.toContain('AI 用量')

    await openLayoutMenu()
    await main.act({ op: 'menu', name: '恢复默认' })
    await main.untilPage('AI 用量 back', (x) => x.regions.includes('AI 用量'))
    await sleep(500)
    await reload()
    await main.untilPage('every block after reload', (x) => x.regions.includes('AI 用量'))
  })

  it('charts seven days of seeded use with the hovered bar’s tooltip', async () => {
    const s = await main.untilPage('seven bars', (x) => x.bars === 7)
    expect(s.text).not.toContain('近 7 天没用 AI')
    await app.click(mainId, '.ml-wb-bar:last-child')
    const tip = await main.untilPage('the tooltip', (x) => x.tip !== null)
    expect(tip.tip).toContain('说一句 1K')
    expect(tip.tip).toContain('用得最多：deepseek-chat 100%')
  })

  it('polls the assistant every 8 s while a conversation waits, every 60 s once it is answered', async () => {
    // the intro banner reads the assistant's state on its own; dismissed before the polls are counted
    await main.untilPage('the intro banner', (x) => x.text.includes('现在用的是云服务'))
    await main.act({ op: 'click', name: '用云服务' })
    await main.untilPage('the banner gone', (x) => !x.text.includes('现在用的是云服务'))
    // the workbench and the sidebar's entry each poll the state of the place, so the log
    // interleaves two pollers of the same pace: every second request is one poller's
    const bench = createWorkbenchTestClient(stage.service.origin)
    const log = () => bench.stateLog(userId)
    const before = (await log()).length
    const busy = (await until('five polls while waiting', log, (at) => at.length >= before + 5, 40_000)).slice(before)
    const gaps = busy.slice(2).map((t, i) => t - busy[i]!)
    for (const g of gaps) expect(Math.abs(g - 8_000)).toBeLessThan(1_500)

    await bench.vireon(userId, { sessions: [{ id: 'wait-1', status: 'idle' }] })
    const answered = (await log()).length
    // the first poll after it reads the answer; from then on each poller asks once a minute, so
    // the next 40 s hold no busy-pace polls (a stray refetch of each poller at most), and the
    // polling goes on: a poll comes about a minute later
    const seen = await until('the poll after the answer', log, (at) => at.length >= answered + 1, 12_000)
    const first = seen[answered]!
    const all = await until('a poll a minute on', log, (at) => at.some((t) => t > first + 50_000), 75_000, 500)
    const quiet = all.filter((t) => t > first + 10_000 && t <= first + 50_000)
    expect(quiet.length, JSON.stringify(all.slice(answered).map((t) => t - first))).toBeLessThanOrEqual(2)
  }, 120_000)
})
