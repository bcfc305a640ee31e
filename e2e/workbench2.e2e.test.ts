/// <reference lib="dom" />
// The workbench's front page in the real host and Chromium against the stand-in service:
// the masthead and the lead story worked out from todos and events seeded around the
// service's clock, the headline's small size once its box narrows, the heat map's tooltip
// over a real cell, the numbers that open their pages, the brief lines, and the intro banner
// dismissed with "用云服务" and still gone after a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addDays, localDate, localTime, monthDay, startOfWeek, weekdayLabel } from '../pages/foundation/dates'
import { createWorkbenchTestClient } from '../platform/service/workbenchClient'
import { skipTour } from './appSteps'
import type { RunningApp } from './harness'
import { drivePage, openStage, signInThroughPage, sleep, type Stage } from './steps'

const ACCOUNT = 'front'
const PASSWORD = 'front-pass-1'

let stage: Stage
let app: RunningApp
let mainId: number
let userId: string

type Op =
  { op: 'state' } | { op: 'click'; name: string } | { op: 'tap'; name: string } | { op: 'narrow'; px: number | null }

interface PageState {
  path: string
  text: string
  account: string | null
  dialogs: string[]
  mast: string
  headline: string | null
  size: string | null
  headLines: number
  dek: string
  byline: string
  tip: string | null
  brief: string[]
  intro: boolean
  heat: boolean
}

function drive(a: Op): unknown {
  switch (a.op) {
    case 'state': {
      const h = document.querySelector<HTMLElement>('.ml-wb-head__title')
      const lh = h ? parseFloat(getComputedStyle(h).lineHeight) : 0
      return {
        path: location.pathname + location.search,
        text: document.body.innerText,
        account: document.querySelector('.ml-account__button')?.getAttribute('aria-label') ?? null,
        dialogs: [...document.querySelectorAll('[role="dialog"]')].map(
          (d) => document.getElementById(d.getAttribute('aria-labelledby') ?? '')?.textContent ?? '',
        ),
        mast: document.querySelector('.ml-wb-masthead')?.textContent ?? '',
        headline: h?.textContent ?? null,
        size: h?.dataset.size ?? null,
        headLines: h && lh > 0 ? Math.round(h.clientHeight / lh) : 0,
        dek: document.querySelector('.ml-wb-head__dek')?.textContent ?? '',
        byline: document.querySelector('.ml-wb-head__byline')?.textContent ?? '',
        tip: document.querySelector('.ml-wb-heat__tip')?.textContent ?? null,
        brief: [...document.querySelectorAll('.ml-wb-brief__line')].map((b) => b.textContent ?? ''),
        intro: !!document.querySelector('.ml-wb-intro'),
        heat: !!document.querySelector('.ml-wb-heat__grid'),
      }
    }
    case 'click':
    case 'tap': {
      // click wants the whole name, tap its beginning (a cell's label before its number)
      const el = [...document.querySelectorAll<HTMLElement>('button, a')].find((b) => {
        const name = (b.getAttribute('aria-label') ?? b.textContent ?? '').trim()
        return a.op === 'click' ? name === a.name : name.startsWith(a.name)
      })
      if (!el) return false
      el.click()
      return true
    }
    case 'narrow': {
      // the press area as a narrow window leaves it, so the headline's box really shrinks
      const front = document.querySelector<HTMLElement>('.ml-wb-main')
      if (!front) return false
      front.style.maxWidth = a.px === null ? '' : `${a.px}px`
      dispatchEvent(new Event('resize'))
      return true
    }
  }
}

const main = drivePage<Op, PageState>(() => ({ app, win: mainId }), drive, { op: 'state' })

// the service and the pages run from a Tuesday afternoon at +08:00, whatever day this runs on
const NOW = Date.parse('2026-12-29T15:00:00+08:00')
const today = localDate(NOW)
const monday = startOfWeek(today, 1)
const isoAt = (ms: number) => new Date(ms).toISOString()
const dayStart = Date.parse(`${today}T00:00:00+08:00`)
const LIVE = '季度产品规划评审会议'
// the meeting started half an hour ago (or at midnight) and runs an hour on, within today
const liveStart = Math.max(dayStart, NOW - 30 * 60_000)
const liveEnd = Math.min(dayStart + 86_400_000 - 60_000, NOW + 60 * 60_000)

async function backToWorkbench() {
  await main.act({ op: 'click', name: '工作台' })
  await main.untilPage('the workbench', (s) => s.path === '/workbench' && s.headline !== null)
}

beforeAll(async () => {
  stage = await openStage('workbench2', { clock: NOW })
  userId = (await stage.hooks.createUser({ account: ACCOUNT, nickname: '头版', password: PASSWORD })).id
  for (const title of ['交报告', '订票'])
    await stage.hooks.addRecord(userId, { type: 'todo', title, dueAt: `${today}T00:00:00+08:00`, dueAllDay: true })
  await stage.hooks.addRecord(userId, { type: 'todo', title: '寄快递', status: 'done' })
  await stage.hooks.addRecord(userId, {
    type: 'event',
    title: LIVE,
    startsAt: isoAt(liveStart),
    endsAt: isoAt(liveEnd),
  })
  await stage.hooks.addRecord(userId, { type: 'item', name: '酸奶', expiresOn: addDays(today, 3), warnDays: 7 })
  await createWorkbenchTestClient(stage.service.origin).vireon(userId, { account: { vireon: true, cron: false } })

  ;({ app, win: mainId } = await stage.start())
  await signInThroughPage(main, ACCOUNT, PASSWORD)
  // the tour is passed by before it reaches the places, so the banner is still due
  await skipTour(main)
}, 90_000)

afterAll(() => stage?.stop())

describe('the front page', () => {
  it('shows the masthead and the lead story of the seeded day', async () => {
    const s = await main.untilPage('the lead story', (x) => x.headline !== null && x.byline !== '')
    const n = [...'一二三四五六日'][(new Date(`${today}T12:00:00Z`).getUTCDay() + 6) % 7]
    expect(s.mast).toContain(
      `工作台${Number(today.slice(0, 4))} 年 ${Number(today.slice(5, 7))} 月 ${Number(today.slice(8))} 日 · 星期${n} · 今年第 `,
    )
    expect(s.mast).toMatch(/ · \d{2}:\d{2} 更新/)
    expect(s.headline).toBe(`${LIVE}进行中`)
    expect(s.dek).toBe(`待办还有 2 件。${LIVE} ${localTime(liveEnd).replace(/^0/, '')} 结束；明天空着。`)
    expect(s.byline).toBe('待办做完 1 / 3 · 日程还有 1 个')
    expect(s.size).toBe('large')
  })

  it('takes the small size within two lines once its box narrows, and the large one back', async () => {
    await main.act({ op: 'narrow', px: 420 })
    const small = await main.untilPage('the small headline', (x) => x.size === 'small')
    expect(small.headLines).toBeGreaterThanOrEqual(1)
    expect(small.headLines).toBeLessThanOrEqual(2)
    await main.act({ op: 'narrow', px: null })
    await main.untilPage('the large headline', (x) => x.size === 'large')
  })

  it('tips today’s heat-map cell under the pointer', async () => {
    await main.untilPage('the heat map', (x) => x.heat)
    await app.click(mainId, `.ml-wb-heat__cell[data-date="${today}"]`)
    const s = await main.untilPage('the tip', (x) => x.tip !== null)
    expect(s.tip).toBe(`${monthDay(today)} ${weekdayLabel(today)} · 做完 1 件`)
  })

  it.each([
    ['本周做完', '/todos?view=done'],
    ['本周日程', `/calendar?date=${monday}`],
  ])('%s opens %s', async (name, to) => {
    await main.act({ op: 'tap', name })
    await main.untilPage(to, (x) => x.path === to)
    await backToWorkbench()
  })

  it('lists the assistant and the items in the brief, the items line opening the expiry filter', async () => {
    const s = await main.untilPage('the brief', (x) => x.brief.length >= 2)
    expect(s.brief[0]).toMatch(/^岚隼/)
    expect(s.brief).toContain('物品7 天内到期 1')
    await main.act({ op: 'tap', name: '物品7 天内到期' })
    await main.untilPage('the expiry filter', (x) => x.path === '/items?expiring=7d')
    await backToWorkbench()
  })

  it('shows the intro banner until 用云服务, and keeps it away after a restart', async () => {
    await main.untilPage('the banner', (x) => x.intro)
    await main.act({ op: 'click', name: '用云服务' })
    await main.untilPage('the banner gone', (x) => !x.intro)
    await app.stop()
    ;({ app, win: mainId } = await stage.start())
    await main.untilPage('the workbench again', (x) => x.brief.some((b) => b.startsWith('岚隼')), 30_000)
    await sleep(1500)
    expect((await main.state()).intro).toBe(false)
  }, 60_000)
})
