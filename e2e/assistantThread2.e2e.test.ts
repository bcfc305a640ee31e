/// <reference lib="dom" />
// The thread view in the real host and Chromium against the stand-in service, on a fixture page
// beside the app: a conversation four pages long opens at its bottom; scrolled to the top, an
// older page loads and the line under the reader stays where it was; a cron run three pages
// back is sought, found and put at the top of the view, with the way back offered.
import { rmSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createVireonStreamTestClient } from '../platform/service/vireonStreamClient'
import { createWorkbenchTestClient } from '../platform/service/workbenchClient'
import { buildFixture, fixtureDir, openFixture, signInByBridge } from './appSteps'
import { startApp, type RunningApp } from './harness'
import { openStage, until, type Stage } from './steps'

const ACCOUNT = 'thread2-user'
const PASSWORD = 'thread2-pass-1'
const TALK = 'thread2-talk'
/**
 * Each turn becomes two items, so 12 turns make 24. The tests see 6 items in the first window and
 * 12 after one older page, which gives four pages of three turns. A different number here changes
 * those counts and also which question is the oldest in the first window, now 问 10.
 */
const TURNS = 12
/**
 * Turn 2 falls among turns 1 to 3, the last page reached going back, so the seek has to load the
 * whole conversation to find it.
 */
const CRON_TURN = 2
/**
 * The seeded item carries this as text and the seek passes the same instant in milliseconds
 * through Date.parse; the two must agree for the run to be found.
 */
const FIRED_AT = '2026-04-20T01:00:00.000Z'

let stage: Stage
let app: RunningApp
let win: number
let userId: string

interface Seen {
  link: string
  items: number
  hasMore: boolean
  cron: string[]
}
type W = {
  threadFixture: {
    seen: Seen
    open(id: string | null): void
    seek(id: string, at: number): void
    state(): { stuck: boolean; showBottom: boolean; seek: unknown }
  }
}
/**
 * The callback runs in the page, where this file's variables don't exist, so the id travels as an
 * argument.
 */
const open = (id: string | null) => app.evaluate(win, (i) => (window as unknown as W).threadFixture.open(i), id)
const state = () => app.evaluate(win, () => (window as unknown as W).threadFixture.state())
const seen = () =>
  app.evaluate(win, () => JSON.parse(JSON.stringify((window as unknown as W).threadFixture.seen)) as Seen)

/** Where a turn's question sits on screen, and the scroll area's own top and offset. */
const placeOf = (text: string) =>
  app.evaluate(
    win,
    (t) => {
      const box = document.querySelector<HTMLElement>('[data-testid="thread-scroll"]')!
      // The trimmed text must match exactly: a search by prefix for 问 1 would also hit 问 10.
      const bubble = [...document.querySelectorAll<HTMLElement>('.ml-user__bubble')].find(
        (b) => b.textContent?.trim() === t,
      )
      // A question that isn't drawn gives a null top. The end is judged with a margin under 2 px,
      // because scrollTop can be fractional while the two heights are whole numbers.
      return {
        top: bubble ? Math.round(bubble.getBoundingClientRect().top) : null,
        boxTop: Math.round(box.getBoundingClientRect().top),
        scrollTop: box.scrollTop,
        atEnd: box.scrollHeight - box.scrollTop - box.clientHeight < 2,
      }
    },
    text,
  )

/**
 * Six long paragraphs per answer make even three turns taller than the scroll area. Without that
 * overflow, being at the end would prove nothing and there would be no top to scroll to.
 */
const long = (n: number) =>
  Array.from({ length: 6 }, (_, i) => `第 ${n} 轮的第 ${i + 1} 段：${'写得很长的回答。'.repeat(12)}`).join('\n\n')

beforeAll(async () => {
  await buildFixture('assistant/views/threadView/fixture', 'thread2')
  stage = await openStage('assistant-thread2')
  const hooks = createVireonStreamTestClient(stage.service.origin)
  userId = (await stage.hooks.createUser({ account: ACCOUNT, nickname: '长谈', password: PASSWORD })).id
  await createWorkbenchTestClient(stage.service.origin).vireon(userId, {
    account: { vireon: true },
    sessions: [{ id: TALK, title: '很长的对话' }],
  })
  const items = Array.from({ length: TURNS }, (_, i) => i + 1).flatMap((n) => [
    {
      key: `u:${n}`,
      data:
        n === CRON_TURN
          ? { kind: 'user', text: `问 ${n}`, cron: { key: 'line-1', firedAt: FIRED_AT, n: 1 } }
          : { kind: 'user', text: `问 ${n}` },
    },
    { key: `a:${n}`, data: { kind: 'assistant', text: long(n) } },
  ])
  // The items are stored before the app starts, so the first opening already finds the full
  // history.
  await hooks.putItems(userId, TALK, items)

  app = await startApp({ userData: stage.userData, env: { API_BASE_URL: stage.service.url }, timeoutMs: 45_000 })
  win = (await app.waitForWindow('/')).id
  await signInByBridge(() => ({ app, win }), ACCOUNT, PASSWORD)
  await openFixture(() => ({ app, win }), 'thread2', 'threadFixture')
}, 120_000)

afterAll(async () => {
  // After a failed setup app may still be undefined, and a child that has already exited must not
  // be stopped again.
  if (app && app.child.exitCode === null) await app.stop()
  await stage?.stop()
  rmSync(fixtureDir('thread2'), { recursive: true, force: true })
})

describe('a long conversation on the service', () => {
  it('opens at its bottom and keeps the reader on the same line while an older page loads above', async () => {
    await open(TALK)
    // Six items are turns 10 to 12, so 问 10 is the topmost question until an older page arrives.
    const first = await until('the first window', seen, (s) => s.link === 'live' && s.items === 6)
    expect(first.hasMore).toBe(true)
    await until(
      'the view at its end',
      () => placeOf('问 10'),
      (p) => p.atEnd,
    )

    // to the top: the sentinel comes into view and the page before is loaded
    await app.evaluate(win, () => {
      document.querySelector<HTMLElement>('[data-testid="thread-scroll"]')!.scrollTop = 0
    })
    // Measured after the jump to the top, since the jump itself moves the question on screen; the
    // comparison is meant to cover the load alone.
    const before = await placeOf('问 10')
    const grown = await until('an older page', seen, (s) => s.items === 12)
    expect(grown.hasMore).toBe(true)
    // The offset was set to 0, so a positive value means the view has made up for the height added
    // above. If the new page is 3000 px tall, the offset goes from 0 to about 3000 and the
    // question stays put.
    const after = await until(
      'the view settled',
      () => placeOf('问 10'),
      (p) => p.scrollTop > 0,
    )
    expect(Math.abs((after.top ?? 0) - (before.top ?? 0))).toBeLessThanOrEqual(2)
    expect((await state()).showBottom).toBe(true)
  })

  it('seeks a cron run three pages back and puts its divider at the top', async () => {
    // Closing the conversation first drops the 12 items loaded by the test before, so the seek
    // starts again from a window of 6.
    await open(null)
    await until('no conversation', seen, (s) => s.items === 0)
    await open(TALK)
    await until('the first window again', seen, (s) => s.link === 'live' && s.items === 6)
    await app.evaluate(win, (a) => (window as unknown as W).threadFixture.seek(a.id, a.at), {
      id: TALK,
      at: Date.parse(FIRED_AT),
    })
    // A null seek only says that no search is pending; the item count and the divider's place
    // below show that the run was reached.
    await until(
      'the run found',
      () => state(),
      (s) => s.seek === null,
    )
    // three older pages: the turns down to the first one
    expect((await seen()).items).toBe(TURNS * 2)
    // Only turn 2 was seeded with a cron, so the first divider in the scroll area is the one
    // sought.
    const place = await app.evaluate(win, () => {
      const box = document.querySelector<HTMLElement>('[data-testid="thread-scroll"]')!
      const divider = box.querySelector<HTMLElement>('.ml-cron-divider')!
      return {
        offset: Math.round(divider.getBoundingClientRect().top - box.getBoundingClientRect().top),
        bottom: [...document.querySelectorAll('button')].some((b) => b.getAttribute('aria-label') === '回到最新'),
      }
    })
    expect(Math.abs(place.offset)).toBeLessThanOrEqual(2)
    expect(place.bottom).toBe(true)
    expect(await state()).toMatchObject({ stuck: false, showBottom: true })
  })
})
