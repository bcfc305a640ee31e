/// <reference lib="dom" />
// A page handed over from Chrome through the real shell while the main window is on the service:
// no window is on this PC, so the shell opens one of its own there, which takes the page once
// and goes to /vireon.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ExtensionStandIn } from '../platform/browser-extension/extension'
import { startTestSite, type TestSite } from '../platform/browser-extension/testSite'
import { createWorkbenchTestClient } from '../platform/service/workbenchClient'
import { openLocalAssistant } from './appSteps'
import { bridgeOf, linkExtension, startBrowserApp } from './browserSteps'
import type { RunningApp } from './harness'
import { drivePage, openStage, signInThroughPage, until, type Stage } from './steps'

const ACCOUNT = 'handoff-local'
const PASSWORD = 'handoff-pass-1'
let stage: Stage
let app: RunningApp
let win: number
let site: TestSite
let ext: ExtensionStandIn | null = null
let localDir: string
let pipes: string
let extra: number | null = null

type Op = { op: 'click'; name: string } | { op: 'state' }
interface PageState {
  path: string
  text: string
  account: string | null
  dialogs: string[]
  tabs: string[]
  entry: string | null
}
function drive(a: Op): unknown {
  const nameOf = (el: Element) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim()
  if (a.op === 'state') {
    const icon = document.querySelector('.ml-vire__where svg')
    return {
      path: location.pathname + location.search,
      text: document.body.innerText.slice(0, 4000),
      account: document.querySelector('.ml-account__button')?.getAttribute('aria-label') ?? null,
      dialogs: [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].map(
        (d) => document.getElementById(d.getAttribute('aria-labelledby') ?? '')?.textContent ?? '',
      ),
      tabs: [...document.querySelectorAll('[role="tab"][aria-selected="true"]')].map((t) => t.textContent ?? ''),
      entry: icon ? (icon.classList.contains('lucide-monitor') ? 'local' : 'remote') : null,
    }
  }
  const el = [...document.querySelectorAll<HTMLElement>('button, a')].find((b) => nameOf(b) === a.name)
  if (!el) return false
  el.click()
  return true
}
const d = drivePage<Op, PageState>(() => ({ app, win }), drive, { op: 'state' })

type Any = any
type W = { marlune: Any }
const bridge = bridgeOf(() => ({ app, win }))

beforeAll(async () => {
  stage = await openStage('handoff')
  const user = await stage.hooks.createUser({ account: ACCOUNT, nickname: '小岚', password: PASSWORD })
  await openLocalAssistant(stage, user.id)
  // the assistant on the service too, so the window starts there
  await createWorkbenchTestClient(stage.service.origin).vireon(user.id, { account: { vireon: true, local: true } })
  site = await startTestSite()
  ;({ app, win, localDir, pipes } = await startBrowserApp(stage))
}, 120_000)

afterAll(async () => {
  await ext?.close()
  if (app && app.child.exitCode === null) await app.stop()
  await site?.close()
  await stage?.stop()
})

describe('a page handed over from Chrome', () => {
  it('opens a window on this PC that takes the page once and is at /vireon', { timeout: 180_000 }, async () => {
    await signInThroughPage(d, ACCOUNT, PASSWORD)
    const tour = await d.untilPage('the tour', (x) => x.dialogs.includes('欢迎来到栖澜')).catch(() => null)
    if (tour) {
      await d.act({ op: 'click', name: '跳过' })
      await d.untilPage('the tour gone', (x) => x.dialogs.length === 0)
    }
    ext = await linkExtension(bridge, { localDir, stageDir: stage.dir, pipes })
    await d.untilPage('the sidebar entry on the service', (s) => s.entry === 'remote')
    const before = (await app.windows()).map((w) => w.id)

    // with no window on this PC, the shell opens one that takes the held page (once)
    const url = site.url('shop.localhost', '/item')
    await ext.handOver(url, '一升装')
    extra = await until(
      'a window for the page',
      async () => (await app.windows()).find((w) => !before.includes(w.id))?.id ?? null,
      (id) => id !== null,
    )
    const x = drivePage<Op, PageState>(() => ({ app, win: extra! }), drive, { op: 'state' })
    // that window is on this PC from the start, so nothing asks 切到本地？: it goes to /vireon
    const there = await x.untilPage(
      'the assistant page on this PC',
      (s) => s.path === '/vireon' && s.tabs[0] === '本地',
    )
    expect([there.dialogs, there.entry]).toEqual([[], 'local'])
    // the page was taken by the window's listener: nothing is left to take; the main window stays
    expect(await app.evaluate(extra!, () => (window as unknown as W).marlune.browser.takeHandoff())).toBeNull()
    expect((await d.state()).entry).toBe('remote')
  })
})
