/// <reference lib="dom" />
// The signed-in main window in the real host and Chromium against the stand-in
// service: sign in into the shell, move between places, open settings from an
// old address and close back to the page, and the compact layout below 1280 px.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningApp } from './harness'
import { drivePage, openStage, sleep, type Stage } from './steps'

let stage: Stage
let userData: string
let app: RunningApp
let win: number
/**
 * When the variable is unset, shot returns at once and the tests run without pictures.
 */
const SHOTS = process.env.MARLUNE_SHOTS_DIR

/**
 * One request to the page. The op field selects the case in drive, and the remaining fields are
 * that case's input.
 */
type Op =
  | { op: 'state' }
  | { op: 'click'; name: string }
  | { op: 'go'; to: string }
  | { op: 'theme'; id: string }
  | { op: 'layout' }

interface PageState {
  path: string
  text: string
  title: string
  /**
   * Null means no dialog is open, while an empty string means one is open without a title that
   * could be found; the wait for closed settings relies on the difference.
   */
  dialog: string | null
  shell: boolean
}

interface Layout {
  innerWidth: number
  sideWidth: number
  brandWidth: number
  labelShown: boolean
  nameShown: boolean
}

// Runs in the page: finds controls by what a user reads and acts as input would.
function drive(a: Op): unknown {
  // An aria-label wins over the visible text, so a button showing only an icon can still be found
  // by name.
  const nameOf = (el: Element) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim()
  switch (a.op) {
    case 'state': {
      const d = document.querySelector('[role="dialog"]')
      // The title is looked up through aria-labelledby, which holds the id of the element that
      // names the dialog.
      const t = d ? document.getElementById(d.getAttribute('aria-labelledby') ?? '') : null
      return {
        path: location.pathname + location.search,
        text: document.body.innerText,
        title: document.title,
        dialog: d ? (t?.textContent ?? '') : null,
        shell: !!document.querySelector('nav[aria-label="地方"]'),
      }
    }
    // Matches the whole trimmed name and passes over disabled buttons. False tells the caller that
    // nothing clickable has that name at the moment.
    case 'click': {
      const el = [...document.querySelectorAll<HTMLElement>('button, a')].find(
        (b) => nameOf(b) === a.name && !(b as HTMLButtonElement).disabled,
      )
      if (!el) return false
      el.click()
      return true
    }
    case 'go':
      // an address change from outside the page's own links, as Back and Forward make
      history.pushState(null, '', a.to)
      // pushState changes the address without firing popstate, so the event is sent by hand to
      // make the page's router look again.
      dispatchEvent(new PopStateEvent('popstate'))
      return true
    // The theme is read back from the root element after the setting has been stored, so the
    // result is what the page applied rather than what was asked for.
    case 'theme':
      return (
        window as unknown as { marlune: { desktop: { setSettings(p: unknown): Promise<unknown> } } }
      ).marlune.desktop
        .setSettings({ theme: a.id })
        .then(() => document.documentElement.dataset.theme)
    // The label counts as shown only when wider than one pixel, so one clipped to a single pixel
    // is hidden; the name is judged by its display style instead. These lookups need the shell on
    // the page and throw without it.
    case 'layout': {
      const side = document.querySelector('nav[aria-label="地方"]')!
      const label = side.querySelector('.ml-side__label')!
      const name = document.querySelector('.ml-topbar__name')!
      return {
        innerWidth,
        sideWidth: side.getBoundingClientRect().width,
        brandWidth: document.querySelector('.ml-topbar__brand')!.getBoundingClientRect().width,
        labelShown: label.getBoundingClientRect().width > 1,
        nameShown: getComputedStyle(name).display !== 'none',
      }
    }
  }
}

/**
 * The getter is called again for later requests, because the last test restarts the app and
 * assigns new values to app and win.
 */
const {
  page,
  untilPage,
  act,
  fill: fillLabelled,
} = drivePage<Op, PageState>(() => ({ app, win }), drive, { op: 'state' })
// controls appear within a few seconds once the page is shown
const click = (name: string) => act({ op: 'click', name }, `the button or link "${name}"`, 5_000)
const fill = (label: string, value: string) => fillLabelled(label, value, `the field "${label}"`, 5_000)

async function shot(name: string) {
  if (!SHOTS) return
  // let colour transitions settle
  await sleep(400)
  await app.screenshot(win, join(SHOTS, `${name}.png`))
}

beforeAll(async () => {
  stage = await openStage('shell')
  userData = stage.userData
  await stage.hooks.createUser({
    account: 'shell-user',
    email: 'shell@example.com',
    nickname: '小栖',
    password: 'shell-pass-1',
  })
  ;({ app, win } = await stage.start())
})

afterAll(() => stage?.stop())

// These tests continue one session in order: the first signs in, and the others start from the
// place the one before left.
describe('main window shell', () => {
  it('signs in and lands on the workbench inside the shell', async () => {
    await untilPage('the sign-in page', (s) => s.path.startsWith('/login') && s.text.includes('密码'))
    await fill('邮箱或手机号', 'shell-user')
    await fill('密码', 'shell-pass-1')
    await click('登录')
    // Address, shell and title are awaited together, since they need not change at the same
    // moment.
    const s = await untilPage('the workbench', (x) => x.path === '/workbench' && x.shell && x.title === '栖澜')
    expect(s.text).toContain('工作台')
    await shot('shell-light')
  })

  it('moves between places from the sidebar', async () => {
    // The round ends on the workbench, back where it began.
    for (const [name, path, title] of [
      ['待办', '/todos', '待办 · 栖澜'],
      ['日程', '/calendar', '日程 · 栖澜'],
      ['收藏', '/collections', '收藏 · 栖澜'],
      ['工作台', '/workbench', '工作台 · 栖澜'],
    ]) {
      await click(name)
      await untilPage(`the place ${name}`, (s) => s.path === path && s.title === title && s.shell)
    }
  })

  it('opens settings from an old address above the page and closes back to it', async () => {
    await page({ op: 'go', to: '/calendar?date=2026-06-01' })
    await untilPage('the calendar', (s) => s.path === '/calendar?date=2026-06-01')
    // The old address opens the overlay but does not stay in the address bar: the calendar path
    // returns with its query, and closing leaves it unchanged.
    await page({ op: 'go', to: '/me/export?job=j1' })
    const open = await untilPage('the settings overlay', (s) => s.dialog === '设置' && s.text.includes('数据导出'))
    expect(open.path).toBe('/calendar?date=2026-06-01')
    await shot('settings-open')
    await click('关闭设置')
    const closed = await untilPage('the overlay closed', (s) => s.dialog === null)
    expect(closed.path).toBe('/calendar?date=2026-06-01')
  })

  it('an unknown address shows the not-found page without the shell', async () => {
    await page({ op: 'go', to: '/settings' })
    const s = await untilPage('the not-found page', (x) => x.text.includes('没有这一页'))
    expect(s.shell).toBe(false)
    await click('回到工作台')
    await untilPage('the workbench again', (x) => x.path === '/workbench' && x.shell)
  })

  it('follows the theme and narrows into the compact layout below 1280 px', async () => {
    expect(await page({ op: 'theme', id: 'marlune-dark' })).toBe('marlune-dark')
    await shot('shell-dark')
    const wide = await page<Layout>({ op: 'layout' })
    expect(wide).toMatchObject({ sideWidth: 220, brandWidth: 220, labelShown: true, nameShown: true })

    // The app is stopped before its preferences are edited and started afterwards, so the next
    // start finds the new window size.
    await app.stop()
    const prefsFile = join(userData, 'prefs.json')
    const prefs = JSON.parse(readFileSync(prefsFile, 'utf8')) as Record<string, Record<string, unknown>>
    // The spreads keep the other preferences and replace only the window entry; 1100 is below the
    // 1280 px limit, so the compact layout must apply.
    prefs.__app = { ...prefs.__app, window: { x: 40, y: 40, width: 1100, height: 760, maximized: false } }
    writeFileSync(prefsFile, JSON.stringify(prefs, null, 2))
    ;({ app, win } = await stage.start())
    // No sign-in step comes after the restart, so reaching the workbench also shows that the
    // session was kept.
    await untilPage('the shell after the restart', (s) => s.path === '/workbench' && s.shell)
    const narrow = await page<Layout>({ op: 'layout' })
    // Confirms the premise first: the width the page sees, not just the stored one, is under the
    // limit.
    expect(narrow.innerWidth).toBeLessThan(1280)
    expect(narrow).toMatchObject({ sideWidth: 72, brandWidth: 72, labelShown: false, nameShown: false })
    await shot('shell-compact')
  })
})
