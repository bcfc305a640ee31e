/// <reference lib="dom" />
// The calendar in the real host and Chromium against the stand-in service: a seeded weekly
// series; scrolling the agenda up adds a week above without moving what is shown; → and T;
// one occurrence moved with "仅此次" becomes a record of its own while the other weeks stay;
// the series moved with "全部"; one occurrence skipped; an event with a custom rule; quick
// add's full form of an event line; and a share link, copied, opened as a visitor, counted.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addDays, localDate, localTime, startOfWeek } from '../pages/foundation/dates'
import { findChromium, launchChromium } from '../platform/shell/chromium'
import type { RunningApp } from './harness'
import { callService, drivePage, openStage, signInThroughPage, sleep, type Stage } from './steps'

let stage: Stage
let app: RunningApp
let win: number
/**
 * The test's own access token, used to ask the service directly and check what the pages saved. It
 * is separate from the sign-in done through the page.
 */
let token: string

type Op =
  | { op: 'state' }
  | { op: 'click'; name: string }
  | { op: 'press'; name: string }
  | { op: 'menu'; name: string }
  | { op: 'card'; day: string; title: string }
  | { op: 'scrollTo'; top: number }
  | { op: 'go'; to: string }

/**
 * One snapshot of the page, taken by the 'state' operation. The waits below test their conditions
 * against it.
 */
interface PageState {
  path: string
  text: string
  dialogs: string[]
  toasts: string[]
  account: string | null
  /**
   * The top is measured from the upper edge of the agenda, in whole pixels: 0 means the day sits
   * exactly at the top of the visible list.
   */
  sections: { day: string; top: number }[]
  /**
   * -1 when no agenda is on the page, so a check for more than 0 also proves that the list is
   * there.
   */
  scrollTop: number
  /**
   * Keyed by aria-label. Inputs give their value, the date buttons the text they show.
   */
  fields: Record<string, string>
  viewTab: string | null
  viewDay: string | null
  /** What the open dialogs show, apart from the page under them. */
  dialogText: string
  /** Floating layers still shown (menus, popovers, tooltips), which keep Escape for themselves. */
  layers: string[]
  shareUrl: string | null
}

/**
 * Works in the page, so it uses only its argument and the page's globals; a constant of this
 * module would not exist there. The operations other than 'state' and 'go' return false when their
 * target is not there and true once they have acted on it.
 */
function drive(a: Op): unknown {
  // An aria-label wins over the visible text, so an icon button is found by its label.
  const nameOf = (el: Element) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim()
  const layers = () => [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')]
  const titleOf = (d: Element) => {
    const id = d.getAttribute('aria-labelledby')
    return (id ? document.getElementById(id)?.textContent : d.getAttribute('aria-label')) ?? ''
  }
  const scroller = () => document.querySelector<HTMLElement>('[data-testid="agenda"]')
  switch (a.op) {
    case 'state': {
      const area = scroller()
      const edge = area?.getBoundingClientRect().top ?? 0
      const fields: Record<string, string> = {}
      for (const el of document.querySelectorAll<HTMLInputElement | HTMLButtonElement>(
        'input[aria-label], button[aria-label$="日期"]',
      )) {
        fields[el.getAttribute('aria-label')!] = el instanceof HTMLInputElement ? el.value : (el.textContent ?? '')
      }
      return {
        path: location.pathname + location.search,
        text: document.body.innerText,
        dialogs: layers().map(titleOf),
        dialogText: layers()
          .map((d) => (d as HTMLElement).innerText)
          .join('\n'),
        toasts: [...document.querySelectorAll('.ml-toast')].map((t) => (t.textContent ?? '').trim()),
        account: document.querySelector('.ml-account__button')?.getAttribute('aria-label') ?? null,
        sections: [...document.querySelectorAll<HTMLElement>('section[data-day]')].map((s) => ({
          day: s.dataset.day!,
          top: Math.round(s.getBoundingClientRect().top - edge),
        })),
        scrollTop: area?.scrollTop ?? -1,
        fields,
        viewTab:
          document
            .querySelector('[role="tablist"][aria-label="选择日期"] [aria-selected="true"]')
            ?.getAttribute('aria-label') ?? null,
        viewDay:
          document.querySelector<HTMLElement>('[role="tablist"][aria-label="选择日期"] [aria-selected="true"]')?.dataset
            .day ?? null,
        layers: [...document.querySelectorAll('[data-radix-popper-content-wrapper]')].map((l) =>
          (l.textContent ?? '').trim(),
        ),
        shareUrl: document.querySelector<HTMLInputElement>('input[aria-label="链接地址"]')?.value ?? null,
      }
    }
    // Looks only inside the last open dialog when there is one, so a button of the same name on
    // the page beneath is not hit. This is how '仅此次' is chosen in the question that appears over
    // the edit form.
    case 'click': {
      const scope = layers().at(-1) ?? document
      const el = [...scope.querySelectorAll<HTMLElement>('button, a')].find((b) => nameOf(b) === a.name)
      if (!el) return false
      el.click()
      return true
    }
    // Sends the pointer events themselves, because el.click() fires no pointerdown and Radix menu
    // triggers open on that event. Unlike 'click', it searches the whole document.
    case 'press': {
      const el = [...document.querySelectorAll<HTMLElement>('button')].find((b) => nameOf(b) === a.name)
      if (!el) return false
      for (const type of ['pointerdown', 'pointerup'])
        el.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, button: 0, pointerType: 'mouse' }))
      return true
    }
    // Matches the start of the item's name, so '自定义' also finds an item whose text goes on after
    // it.
    case 'menu': {
      const el = [...document.querySelectorAll<HTMLElement>('[role="menu"] [role="menuitem"]')].find((b) =>
        nameOf(b).startsWith(a.name),
      )
      if (!el) return false
      el.click()
      return true
    }
    case 'card': {
      const card = [...document.querySelectorAll<HTMLElement>(`section[data-day="${a.day}"] .ml-cal-card`)].find((c) =>
        c.textContent?.includes(a.title),
      )
      if (!card) return false
      card.click()
      return true
    }
    case 'scrollTo': {
      const area = scroller()
      if (!area) return false
      area.scrollTop = a.top
      return true
    }
    case 'go':
      history.pushState(null, '', a.to)
      // pushState fires no popstate of its own, so the event is sent by hand to let the router
      // notice the new address. The page is not reloaded and stays signed in.
      dispatchEvent(new PopStateEvent('popstate'))
      return true
  }
}

/**
 * The target is a function because app and win are assigned only in beforeAll, after this line has
 * run.
 */
const { untilPage, act, fill, page, run } = drivePage<Op, PageState>(() => ({ app, win }), drive, { op: 'state' })

const service = <T>(path: string, body?: unknown) => callService<T>(stage.service.url, token, path, body)

interface Occ {
  id: string
  title: string
  occurrenceDate: string
  startsAt: string
  rrule: string | null
}
const occurrences = (from: string, to: string) => service<Occ[]>('/events/list', { from, to })

// the service and the pages run from a Monday morning at +08:00, in the week that spans the
// year's end, so the anchor below is a later day of the current week whatever day this runs on
const NOW = '2026-12-28T10:00:00+08:00'
const today = localDate(NOW)
// a Wednesday series that began three weeks ago; its first occurrence after today is opened
const seriesStart = addDays(startOfWeek(today, 1), 2 - 21)
/**
 * Steps week by week to the first Wednesday strictly after the given day. With today at 2026-12-28
 * the series starts on 2026-12-09 and passes 12-16 and 12-23, so the result is 2026-12-30. A day
 * that is itself an occurrence would be passed over.
 */
const firstAfter = (day: string) => {
  let d = seriesStart
  while (d <= day) d = addDays(d, 7)
  return d
}
const O1 = firstAfter(today)
/**
 * 2027-01-06, on the other side of the year's end from O1.
 */
const O2 = addDays(O1, 7)
/**
 * Filled in beforeAll. The series keeps this id throughout, which is how the tests tell it from
 * the record split off by '仅此次'.
 */
let seriesId = ''

/** Sets a time field as the user does: type, then leave it. */
async function setTime(label: string, value: string) {
  await app.fill(win, `input[aria-label="${label}"]`, value)
  await app.press(win, 'Tab', `input[aria-label="${label}"]`)
}

beforeAll(async () => {
  stage = await openStage('calendar', { clock: NOW })
  const user = await stage.hooks.createUser({ account: 'planner', nickname: '小安', password: 'planner-pass-1' })
  seriesId = await stage.hooks.addRecord(user.id, {
    type: 'event',
    title: '周会',
    startsAt: `${seriesStart}T10:00:00+08:00`,
    endsAt: `${seriesStart}T11:00:00+08:00`,
    category: 'work',
    rrule: 'FREQ=WEEKLY',
  })
  token = (await stage.hooks.signIn('planner', 'planner-pass-1')).accessToken
  ;({ app, win } = await stage.start())
  await signInThroughPage({ act, fill, untilPage }, 'planner', 'planner-pass-1')
}, 60_000)

afterAll(() => stage?.stop())

// The tests share one window and one account, and each goes on from the page and the records the
// one before it left. Running one alone, or changing their order, breaks the later expectations.
describe('the calendar', () => {
  it('runs the pages and the service on the day the test set', async () => {
    const pageNow = await run(() => Date.now(), null)
    // Advancing by 0 leaves the service's clock where it is; the call is made for the time it
    // returns. The one-minute allowance below covers the time that passes between the readings.
    const serviceNow = await stage.hooks.advanceClock(0)
    for (const t of [pageNow, serviceNow]) expect(Math.abs(t - stage.now())).toBeLessThan(60_000)
    expect(localDate(pageNow)).toBe(today)
  })

  it('adds a week above while scrolling up and keeps the top day where it was', async () => {
    await act({ op: 'go', to: `/calendar?date=${O1}` })
    // the list settles once enough lies above and below the anchor
    let last = ''
    // The condition remembers the previous reading in last and passes only when two in a row have
    // the same number of days and the same scroll position. More than 14 days and a scroll
    // position above 0 make sure that there is something above the anchor to scroll into.
    const settled = await untilPage('a settled agenda', (s) => {
      const sig = `${s.sections.length}:${s.scrollTop}`
      const ok = sig === last && s.sections.length > 14 && s.scrollTop > 0
      last = sig
      return ok
    })
    // For O1 = 2026-12-30 this looks for '12 月 30 日'. Number drops a leading zero, so a month 01
    // would read '1 月'.
    expect(settled.viewTab).toContain(`${Number(O1.slice(5, 7))} 月 ${Number(O1.slice(8))} 日`)
    const firstDay = settled.sections[0].day

    await page({ op: 'scrollTo', top: 0 })
    const grown = await untilPage('a week above', (s) => s.sections[0].day < firstDay)
    expect(grown.sections[0].day).toBe(addDays(firstDay, -7))
    const kept = grown.sections.find((x) => x.day === firstDay)!
    // At scroll position 0 the first day sat at the top edge. Adding seven days above would push
    // it down by their height unless the list raised its scroll position by as much, which the
    // next check confirms. One pixel is left for rounding.
    expect(Math.abs(kept.top)).toBeLessThanOrEqual(1)
    expect(grown.scrollTop).toBeGreaterThan(0)
  })

  it('→ moves the anchor a day on and T back to today', async () => {
    const before = await page<PageState>({ op: 'state' })
    // Read from the page instead of assumed to be O1, since the scrolling before may have changed
    // the selected day.
    const view = before.viewDay!
    // The keys that follow name no element and go to whatever has the focus, so the empty pane is
    // clicked first.
    await app.click(win, '.split-empty')
    await app.press(win, 'ArrowRight')
    const moved = await untilPage('the next day', (s) => s.path === `/calendar?date=${addDays(view, 1)}`)
    // the list restarts there and stays: the day at the top is the new anchor
    await sleep(300)
    expect((await page<PageState>({ op: 'state' })).viewDay).toBe(addDays(view, 1))
    expect(moved.sections.some((x) => x.day === addDays(view, 1))).toBe(true)
    await app.press(win, 't')
    const back = await untilPage('today', (s) => s.path === `/calendar?date=${today}`)
    expect(back.viewTab).toContain('今天')
  })

  it('moves one occurrence with "仅此次" into a record of its own; the other weeks keep 10:00', async () => {
    await act({ op: 'card', day: O1, title: '周会' })
    const detail = await untilPage('the detail', (s) => s.path.startsWith(`/calendar/events/${seriesId}?`))
    expect(detail.path).toContain(`occ=${O1}`)
    // The address carries two days: occ is the occurrence that was opened, date the calendar's
    // anchor, still today after the T of the test before.
    expect(detail.path).toContain(`date=${today}`)
    await untilPage('the record', (s) => s.text.includes('10:00–11:00') && s.text.includes('每周'))
    await app.press(win, 'e')
    await untilPage('the edit form', (s) => s.text.includes('编辑日程') && s.fields['开始时间'] === '10:00')
    // The end is moved before the start. The event runs 10:00–11:00, so setting the start to 11:00
    // first would leave it without any length for a moment.
    await setTime('结束时间', '12:00')
    await setTime('开始时间', '11:00')
    await app.press(win, 'Control+Enter', 'input[aria-label="标题"]')
    await act({ op: 'click', name: '仅此次' })
    // Waits for a detail address whose id is not the series' own, which shows that the edit was
    // saved as another record.
    const landed = await untilPage(
      'the new record',
      (s) => /^\/calendar\/events\/[^/?]+\?/.test(s.path) && !s.path.includes(seriesId) && !s.path.includes('/edit'),
    )
    expect(landed.path).toContain(`occ=${O1}`)

    // Covers three Wednesdays: 2026-12-23, 2026-12-30 and 2027-01-06.
    const listed = await occurrences(addDays(O1, -7), addDays(O1, 7))
    const at = (d: string) => listed.filter((o) => o.occurrenceDate === d && o.title === '周会')
    // Exactly one entry is expected on this day, so the check also proves that the series no
    // longer shows its own 10:00 occurrence beside the moved one.
    expect(at(O1).map((o) => localTime(o.startsAt))).toEqual(['11:00'])
    expect(at(O1)[0].id).not.toBe(seriesId)
    expect(at(addDays(O1, -7)).map((o) => localTime(o.startsAt))).toEqual(['10:00'])
    expect(at(O2).map((o) => [o.id, localTime(o.startsAt)])).toEqual([[seriesId, '10:00']])
  })

  it('moves the whole series with "全部" from one of its occurrences', async () => {
    // Opened from O2 because O1 now belongs to the separate record.
    await act({ op: 'go', to: `/calendar/events/${seriesId}/edit?date=${today}&occ=${O2}` })
    await untilPage('the edit form', (s) => s.text.includes('编辑日程') && s.fields['开始时间'] === '10:00')
    // The start goes first this time. The event moves earlier, from 10:00–11:00, and an end of
    // 10:00 set first would meet the old start.
    await setTime('开始时间', '09:00')
    await setTime('结束时间', '10:00')
    await app.press(win, 'Control+Enter', 'input[aria-label="标题"]')
    await act({ op: 'click', name: '全部' })
    await untilPage(
      'the series again',
      (s) => s.path.startsWith(`/calendar/events/${seriesId}?`) && !s.path.includes('/edit'),
    )
    // The edit was made on the occurrence of 2027-01-06, yet the record must still begin on
    // 2026-12-09: only the hour moves, and the first day of the series stays.
    const record = await service<{ startsAt: string }>(`/events/${seriesId}/detail`)
    expect([localDate(record.startsAt), localTime(record.startsAt)]).toEqual([seriesStart, '09:00'])
  })

  it('skips one occurrence', async () => {
    await act({ op: 'go', to: `/calendar/events/${seriesId}?date=${today}&occ=${O2}` })
    // 09:00–10:00 are the hours set for the whole series by the test before.
    await untilPage('the detail', (s) => s.text.includes('09:00–10:00'))
    await act({ op: 'click', name: '删除' })
    await act({ op: 'click', name: '仅删除这一次' })
    await untilPage('the toast', (s) => s.toasts.includes('已删除这一次') && s.path.startsWith('/calendar?'))
    const listed = await occurrences(O2, O2)
    expect(listed.filter((o) => o.id === seriesId)).toEqual([])
    // A week later the series is still listed under its id, so only the one day was taken out and
    // the series did not end there.
    expect((await occurrences(addDays(O2, 7), addDays(O2, 7))).map((o) => o.id)).toContain(seriesId)
  })

  it('creates an event with a custom repeat rule', async () => {
    await act({ op: 'click', name: '新建日程' })
    await untilPage('the new form', (s) => s.text.includes('新建日程') && s.path.startsWith('/calendar/events/new'))
    await app.fill(win, 'input[aria-label="标题"]', '游泳')
    await act({ op: 'press', name: '重复' })
    await act({ op: 'menu', name: '自定义' })
    await untilPage('the repeat dialog', (s) => s.dialogs.includes('自定义重复'))
    await act({ op: 'click', name: '周一' })
    await act({ op: 'click', name: '周四' })
    await act({ op: 'click', name: '确定' })
    await untilPage('the rule', (s) => !s.dialogs.includes('自定义重复') && s.text.includes('每周一、四'))
    await app.press(win, 'Control+Enter', 'input[aria-label="标题"]')
    const saved = await untilPage('the saved event', (s) => s.toasts.includes('已保存') && !s.path.includes('/new'))
    // The path has the form /calendar/events/<id>?…, so splitting at the slashes puts the id in
    // fourth place, with the query still to be cut off. It is decoded here and encoded again for
    // the request, so that it is not encoded twice.
    const id = decodeURIComponent(saved.path.split('/')[3].split('?')[0])
    const record = await service<{ title: string; rrule: string }>(`/events/${encodeURIComponent(id)}/detail`)
    expect(record).toMatchObject({ title: '游泳', rrule: 'FREQ=WEEKLY;BYDAY=MO,TH' })
  })

  it('quick add’s full form of an event line opens this form prefilled', async () => {
    await act({ op: 'go', to: `/calendar?date=${today}` })
    await untilPage('the list', (s) => s.path === `/calendar?date=${today}`)
    await app.click(win, '.split-empty')
    await app.press(win, 'n')
    await untilPage('the card', (s) => s.dialogs.includes('记一笔'))
    // Typed without naming a field, so the text goes to the one the card has focused. The line
    // gives no end, and the reading awaited below runs from 10:00 to 23:59.
    await app.type(win, '明天 10 点 产品周会')
    // the card's own reading: the agenda under it may show the same hours
    await untilPage('an event reading', (s) => s.dialogText.includes('10:00–23:59'))
    await app.press(win, 'Control+Enter')
    // The title holds only what is left once the day and the hour are taken out of the typed line;
    // those two must show up in the date and time fields.
    const form = await untilPage(
      'the prefilled form',
      (s) => s.path.startsWith('/calendar/events/new') && s.fields['标题'] === '产品周会',
    )
    expect(form.fields['开始时间']).toBe('10:00')
    expect(form.fields['开始日期']).toContain('明天')
    // nothing changed yet: Escape leaves without a question, once no layer (the card, a
    // tooltip of the button that had it) keeps the key for itself
    await app.click(win, 'input[aria-label="标题"]')
    await untilPage('no layer', (s) => s.dialogs.length === 0 && s.layers.length === 0)
    await app.press(win, 'Escape', 'input[aria-label="标题"]')
    // Accepts the calendar with or without a query, but not an address below it such as the form
    // just left.
    await untilPage('the calendar', (s) => /^\/calendar(\?|$)/.test(s.path) && s.dialogs.length === 0)
  })

  it('makes a share link, copies it, and a visitor’s opening is counted', async () => {
    await act({ op: 'click', name: '分享日程' })
    await untilPage('the share dialog', (s) => s.dialogs.includes('分享日程') && s.text.includes('将分享'))
    await act({ op: 'click', name: '生成链接' })
    // The state returned here keeps the link's address for the visitor's opening and for the
    // comparison with the service's list.
    const made = await untilPage('the link', (s) => s.dialogs.includes('链接已生成') && s.shareUrl !== null)
    await act({ op: 'click', name: '复制链接' })
    await untilPage('copied', (s) => s.toasts.includes('链接已复制'))

    // a visitor's own browser, signed in nowhere
    const profileDir = mkdtempSync(join(tmpdir(), 'marlune-visitor-'))
    const visitor = await launchChromium({ executablePath: findChromium(process.env), headless: true, profileDir })
    try {
      const res = await visitor.anchor.goto(made.shareUrl!)
      expect(res?.status()).toBe(200)
      const text = await visitor.anchor.evaluate(() => document.body.innerText)
      // The shared page must show both the weekly series and the swimming event created by an
      // earlier test.
      expect(text).toContain('周会')
      expect(text).toContain('游泳')
    } finally {
      // The browser is closed before its profile directory is removed, also when a check above
      // fails.
      await visitor.close()
      rmSync(profileDir, { recursive: true, force: true })
    }
    const mine = await service<{ viewCount: number; url: string }[]>('/event-shares/list')
    // Expects exactly one share, counted once for the single goto above. Another opening of the
    // link before this point would change the number.
    expect(mine).toEqual([expect.objectContaining({ url: made.shareUrl, viewCount: 1 })])
  })
})
