/// <reference lib="dom" />
// A long cloud-chat history in the real host and Chromium against the stand-in service: the page
// opens at the end of a conversation of 120 messages with only the messages near the view
// mounted, and each older page put above keeps the message under the reader's eyes in place,
// until the first message is reached.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedChatHistory } from '../bench/heavyAccount'
import type { RunningApp } from './harness'
import { driveShell } from './appSteps'
import { openStage, signInThroughPage, until, type Stage } from './steps'

const NOW = '2026-12-31T09:00:00+08:00'
const MESSAGES = 120

let stage: Stage
let app: RunningApp
let win: number
let userId: string

const { untilPage, act, fill } = driveShell(() => ({ app, win }))

interface ChatView {
  rows: number
  /** the message rows mounted, by the order of their question numbers */
  numbers: number[]
  height: string
  older: boolean
  loading: boolean
  /** the first mounted question whose top is in view, and that top's distance from the view's top */
  anchor: { n: number; top: number } | null
  atEnd: boolean
}

/** In the page: what the chat shows; with scrollTo, after moving the view there first. */
function readChat(scrollTo: number | null): ChatView {
  const box = document.querySelector<HTMLElement>('.ml-chat-scroll')
  if (box && scrollTo !== null) box.scrollTop = scrollTo
  const rows = [...document.querySelectorAll<HTMLElement>('.ml-chat-row')]
  const numberOf = (el: Element) => Number(/第 (\d+) 个/.exec(el.textContent ?? '')?.[1] ?? -1)
  const boxTop = box?.getBoundingClientRect().top ?? 0
  const inView = rows.find((r) => r.getBoundingClientRect().top >= boxTop && numberOf(r) >= 0)
  return {
    rows: rows.length,
    numbers: rows.map(numberOf),
    height: document.querySelector<HTMLElement>('.ml-chat-list')?.style.height ?? '',
    older: !!document.querySelector('.ml-chat-older'),
    loading: (document.querySelector('.ml-chat-older')?.textContent ?? '') !== '',
    anchor: inView ? { n: numberOf(inView), top: Math.round(inView.getBoundingClientRect().top - boxTop) } : null,
    atEnd: !!box && box.scrollHeight - box.scrollTop - box.clientHeight < 80,
  }
}
const chatView = () => app.evaluate(win, readChat, null)

/**
 * In the page: rests the view a little way below the top, where no page is asked for yet, lets
 * the list draw the rows there, then moves near the top so the older page is asked for, and
 * answers the view read at that moment (before the page can arrive).
 */
function nearTop(): Promise<ChatView> {
  return new Promise((resolve) => {
    const box = document.querySelector<HTMLElement>('.ml-chat-scroll')!
    box.scrollTop = 320
    box.dispatchEvent(new Event('scroll'))
    requestAnimationFrame(() =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          box.scrollTop = 60
          const rows = [...document.querySelectorAll<HTMLElement>('.ml-chat-row')]
          const numberOf = (el: Element) => Number(/第 (\d+) 个/.exec(el.textContent ?? '')?.[1] ?? -1)
          const boxTop = box.getBoundingClientRect().top
          const inView = rows.find((r) => r.getBoundingClientRect().top >= boxTop && numberOf(r) >= 0)
          resolve({
            rows: rows.length,
            numbers: rows.map(numberOf),
            height: document.querySelector<HTMLElement>('.ml-chat-list')?.style.height ?? '',
            older: !!document.querySelector('.ml-chat-older'),
            loading: false,
            anchor: inView
              ? { n: numberOf(inView), top: Math.round(inView.getBoundingClientRect().top - boxTop) }
              : null,
            atEnd: false,
          })
        }, 50),
      ),
    )
  })
}

beforeAll(async () => {
  stage = await openStage('chat-history', { clock: NOW })
  const user = await stage.hooks.createUser({ account: 'reader', nickname: '读者', password: 'reader-pass-1' })
  userId = user.id
  seedChatHistory(stage.dir, userId, stage.now(), MESSAGES)
  ;({ app, win } = await stage.start())
  await signInThroughPage({ act, fill, untilPage }, 'reader', 'reader-pass-1')
}, 120_000)

afterAll(() => stage?.stop())

describe('a long chat history', () => {
  it('opens at its end with only the messages near the view mounted', async () => {
    await app.click(win, 'button[aria-label^="说一句"]')
    await untilPage('the chat page', (s) => s.path === '/chat')
    const v = await until('the newest message', chatView, (x) => x.numbers.includes(MESSAGES - 1) && x.atEnd, 20_000)
    expect(v.older).toBe(true)
    expect(v.rows).toBeLessThan(20)
  })

  it('keeps the message under the reader in place as each older page is put above it', async () => {
    let first = -1
    for (let page = 0; page < 10; page++) {
      const before = await chatView()
      if (!before.older) break
      const asked = await app.evaluate(win, nearTop, null)
      const grown = await until('an older page', chatView, (x) => x.height !== asked.height && !x.loading, 20_000)
      expect(asked.anchor).not.toBeNull()
      const same = await until('the same line in view', chatView, (x) => x.numbers.includes(asked.anchor!.n), 5_000)
      const now = same.anchor
      expect(grown.rows).toBeLessThan(30)
      // the line that was at the top of the view is still there, within a pixel or two (the
      // last page also takes away the row that asked for pages, above the list)
      expect(now?.n).toBe(asked.anchor!.n)
      if (grown.older) expect(Math.abs(now!.top - asked.anchor!.top)).toBeLessThanOrEqual(2)
      first = Math.min(...same.numbers.filter((n) => n >= 0))
    }
    expect(first).toBeGreaterThanOrEqual(0)
    expect(first).toBeLessThan(MESSAGES - 20)
  })
})
