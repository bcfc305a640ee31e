/// <reference lib="dom" />
// The assistant's place in the real host and Chromium against the stand-in service: the
// tray's 本地 asks 切到本地？, confirming moves the sidebar entry's icon and the tray's
// radio to local, /vireon without a runtime shows the placeholder, and 先用云服务 goes back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createWorkbenchTestClient } from '../platform/service/workbenchClient'
import { skipTour } from './appSteps'
import type { RunningApp } from './harness'
import { drivePage, openStage, signInThroughPage, until, type Stage } from './steps'

const ACCOUNT = 'placer'
const PASSWORD = 'placer-pass-1'

let stage: Stage
let app: RunningApp
let mainId: number

/**
 * The steps the test can ask of the page. They are plain data, since they have to cross from the
 * test process into the page.
 */
type Op = { op: 'state' } | { op: 'click'; name: string } | { op: 'go'; path: string }

interface PageState {
  path: string
  text: string
  dialogs: string[]
  account: string | null
  /** The sidebar entry's place icon: "local", "remote" or null without the entry. */
  entry: string | null
  tabs: string[]
}

/**
 * Runs inside the page, so it may use just its argument and the page's globals; even nameOf has to
 * be defined within it. The result has to be plain data as well.
 */
function drive(a: Op): unknown {
  const nameOf = (el: Element) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim()
  switch (a.op) {
    case 'state': {
      // The icon's class tells the place: lucide-monitor means local, any other icon counts as
      // remote, and no icon at all gives null.
      const icon = document.querySelector('.ml-vire__where svg')
      return {
        path: location.pathname + location.search,
        text: document.body.innerText,
        dialogs: [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].map(
          (d) => document.getElementById(d.getAttribute('aria-labelledby') ?? '')?.textContent ?? '',
        ),
        account: document.querySelector('.ml-account__button')?.getAttribute('aria-label') ?? null,
        entry: icon ? (icon.classList.contains('lucide-monitor') ? 'local' : 'remote') : null,
        tabs: [...document.querySelectorAll('[role="tab"][aria-selected="true"]')].map((t) => t.textContent ?? ''),
      }
    }
    case 'click': {
      // The name must match in full after trimming, with aria-label taken before the text. The
      // first match is clicked, and false tells the driver that there was none.
      const el = [...document.querySelectorAll<HTMLElement>('button, a')].find((b) => nameOf(b) === a.name)
      if (!el) return false
      el.click()
      return true
    }
    case 'go':
      // pushState changes the address without firing popstate, so the event is sent by hand for
      // the router to notice. This moves within the running page, without a reload.
      history.pushState(null, '', a.path)
      dispatchEvent(new PopStateEvent('popstate'))
      return true
  }
}

/**
 * The last argument is the step the driver uses to read the page's state, which untilPage polls.
 */
const main = drivePage<Op, PageState>(() => ({ app, win: mainId }), drive, { op: 'state' })

/**
 * Gives the label of the checked entry in the 岚隼 submenu, or null when there is no tray menu, no
 * such submenu or nothing checked. That makes it fit for polling with until.
 */
async function trayRadio(): Promise<string | null> {
  const menu = ((await app.call('trayMenu')) ?? []) as Array<{
    label: string
    submenu?: Array<{ label: string; checked: boolean }>
  }>
  const sub = menu.find((m) => m.label === '岚隼')?.submenu ?? []
  return sub.find((m) => m.checked)?.label ?? null
}

beforeAll(async () => {
  stage = await openStage('assistant-place')
  const userId = (await stage.hooks.createUser({ account: ACCOUNT, nickname: '换地方', password: PASSWORD })).id
  // Both places are opened for the account, but no runtime is installed in this setup. The second
  // test needs just that, local allowed and nothing to run it.
  await createWorkbenchTestClient(stage.service.origin).vireon(userId, { account: { vireon: true, local: true } })
  ;({ app, win: mainId } = await stage.start())
  await signInThroughPage(main, ACCOUNT, PASSWORD)
  await skipTour(main)
}, 90_000)

afterAll(() => stage?.stop())

describe('the assistant’s place', () => {
  it('switches to local from the tray after the question, and the sidebar and tray follow', async () => {
    // Page and tray are both seen on the service first, so the later change to local can't be a
    // state that was there from the start.
    await main.untilPage('the sidebar entry on the service', (s) => s.entry === 'remote')
    await until('the tray’s place radio', trayRadio, (r) => r === '云服务')
    await app.clickTray(['岚隼', '本地'])
    const asked = await main.untilPage('the question', (s) => s.dialogs.includes('切到本地？'))
    // The question comes with its 不再提醒 choice; the text is from the same snapshot in which the
    // dialog was found.
    expect(asked.text).toContain('不再提醒')
    await main.act({ op: 'click', name: '切到本地' })
    // Waits for the dialog to be gone too, because one left open would cover the page for the next
    // test.
    await main.untilPage('the sidebar entry on this PC', (s) => s.entry === 'local' && s.dialogs.length === 0)
    expect(await until('the tray’s radio on local', trayRadio, (r) => r === '本地')).toBe('本地')
  })

  it('shows the runtime placeholder at /vireon, and 先用云服务 goes back', async () => {
    // Relies on the test before having moved the place to local. On the service the same address
    // would show no placeholder.
    await main.act({ op: 'go', path: '/vireon' })
    await main.untilPage('the placeholder', (s) => s.text.includes('先装本地岚隼的运行环境') && s.tabs[0] === '本地')
    await main.act({ op: 'click', name: '先用云服务' })
    // Going back changes the setting itself and not just the view: the sidebar icon and the
    // selected tab must both be on the service, and the tray follows below.
    const back = await main.untilPage('back on the service', (s) => s.entry === 'remote' && s.tabs[0] === '云服务')
    expect(back.text).not.toContain('先装本地岚隼的运行环境')
    await until('the tray’s radio back', trayRadio, (r) => r === '云服务')
  })
})
