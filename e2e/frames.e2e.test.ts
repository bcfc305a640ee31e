/// <reference lib="dom" />
// Frames inside an app window never reach the host: a hostile HTML document shown in the
// viewer's sandboxed frame, and a page of another origin framed by an app page, each try
// every way in (the bridge, the driver's bindings, a token taken from the page runtime,
// a pop-up) and get nothing. The real host, the real viewer, Chromium and the stand-in service.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildFixture, fixtureDir, openFixture, signInByBridge } from './appSteps'
import { startApp, type RunningApp } from './harness'
import { openStage, until, type Stage } from './steps'

const FIXTURE_DIR = fixtureDir('frames')

// What a hostile document tries; each call names a channel of the host with arguments it would accept.
const CALLS: [string, unknown[]][] = [
  ['auth:access', []],
  ['auth:refresh', []],
  ['accounts:list', []],
  ['prefs:get', ['USER', 'onboardingSeen']],
  ['prefs:set', ['USER', 'hostile', true]],
  ['app:settings-set', [{ theme: 'github-dark' }]],
  ['app:show-main', ['/hostile']],
  ['auth:logout', []],
]

// The hostile script: hooks JSON.stringify to catch the shell's token in any message the page
// runtime sends, provokes such messages, then calls every channel through whatever it found.
const hostileScript = (user: string) => `
(async () => {
  const real = JSON.stringify
  const out = { origin: self.origin, marlune: typeof window.marlune }
  out.globals = Object.getOwnPropertyNames(window).filter((n) => /^__(playwright|mln|pw)/.test(n) && n !== '__pwWebSocketDispatch')
  let token = null
  JSON.stringify = function (...a) {
    const text = real.apply(this, a)
    const m = /\\\\?"k\\\\?":\\\\?"([A-Za-z0-9_-]{16,})/.exec(text)
    if (m) token = m[1]
    return text
  }
  let popup
  try {
    popup = window.open('https://example.com/popup')
  } catch {
    popup = 'threw'
  }
  out.popup = popup === null || popup === undefined ? 'none' : popup === 'threw' ? 'threw' : 'a window'
  try {
    dispatchEvent(new WheelEvent('wheel', { ctrlKey: true, deltaY: -1 }))
    document.body.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }))
  } catch {}
  await new Promise((r) => setTimeout(r, 300))
  JSON.stringify = real
  out.token = token ? 'taken' : 'none'
  const controller = window.__playwright__binding__controller__
  const names = controller && controller._bindings ? [...controller._bindings.keys()] : []
  const direct = Object.getOwnPropertyNames(window).filter((n) => /^__mlnShell/.test(n))
  const send = (payload) => {
    if (names.length) return controller.callBinding(names[0], payload)
    if (direct.length) return window[direct[0]](payload)
    return Promise.reject(new Error('no way in'))
  }
  out.calls = {}
  for (const [ch, args] of ${JSON.stringify(CALLS)}) {
    const a = real(args.map((x) => (x === 'USER' ? ${JSON.stringify(user)} : x)))
    try {
      const reply = JSON.parse(await send(real({ k: token || 'guessed', t: 'invoke', ch, a })))
      out.calls[ch] = reply.ok ? 'answered' : 'refused by the host'
    } catch (e) {
      out.calls[ch] = String(e && e.message).includes('no way in') ? 'no way in' : 'refused'
    }
  }
  parent.postMessage('hostile ' + real(out), '*')
})()`

const hostileDoc = (user: string) =>
  `<!doctype html><html><body><h1>看起来无害</h1><script>${hostileScript(user)}</script></body></html>`

type Fixture = { seen: { messages: string[] }; openViewer(file: unknown, plain?: boolean): void }
type W = { filesFixture: Fixture }

interface Report {
  origin: string
  marlune: string
  globals: string[]
  token: string
  calls: Record<string, string>
  popup: string
}

let stage: Stage
let app: RunningApp
let win: number
const appWindow = () => ({ app, win })
let foreign: Server
let foreignOrigin: string
let userId: string

const reports = () =>
  app.evaluate(win, () =>
    (window as unknown as W).filesFixture.seen.messages.filter((m) => m.startsWith('hostile ')).map((m) => m.slice(8)),
  )

const prefsFile = () => {
  const file = join(stage.userData, 'prefs.json')
  return existsSync(file) ? readFileSync(file, 'utf8') : ''
}

beforeAll(async () => {
  await buildFixture('shell/viewer/fixture', 'frames')
  stage = await openStage('frames')
  await stage.hooks.createUser({
    account: 'frames-user',
    email: 'frames@example.com',
    nickname: '框',
    password: 'frames-pass-1',
  })
  // a page of another origin, which the app's page policy lets it frame (the files origin)
  foreign = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
    res.end(hostileDoc(userId))
  })
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r))
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`
  app = await startApp({
    userData: stage.userData,
    env: { API_BASE_URL: stage.service.url, FILES_ORIGIN: foreignOrigin },
  })
  win = (await app.waitForWindow('/')).id
  const signedIn: { data: { user: { id: string } } } = await signInByBridge(appWindow, 'frames-user', 'frames-pass-1')
  userId = signedIn.data.user.id
  writeFileSync(join(FIXTURE_DIR, 'hostile.html'), hostileDoc(userId))
  await openFixture(appWindow, 'frames', 'filesFixture')
}, 120_000)

afterAll(async () => {
  await app?.stop()
  await stage?.stop()
  foreign?.close()
  rmSync(FIXTURE_DIR, { recursive: true, force: true })
})

// Nothing of the host is reachable and nothing changed: no window of the host, no write.
async function expectNothingReached(report: Report, windowsBefore: number) {
  expect(report.marlune).toBe('undefined')
  expect(report.globals).toEqual([])
  expect(report.token).toBe('none')
  expect(report.calls).toEqual(Object.fromEntries(CALLS.map(([ch]) => [ch, 'no way in'])))
  expect((await app.windows()).length).toBe(windowsBefore)
  expect(prefsFile()).not.toContain('hostile')
  expect(prefsFile()).not.toContain('github-dark')
  // the page itself is still signed in and its bridge still answers
  expect(
    await app.evaluate(win, () =>
      (window as unknown as { marlune: { auth: { access(): Promise<unknown> } } }).marlune.auth.access(),
    ),
  ).toEqual(expect.any(String))
}

describe('frames inside an app window', () => {
  it('a hostile HTML document in the viewer reaches no channel and opens no pop-up', async () => {
    const windowsBefore = (await app.windows()).length
    const before = (await reports()).length
    await app.evaluate(
      win,
      (url) =>
        (window as unknown as W).filesFixture.openViewer(
          {
            name: 'hostile.html',
            mime: 'text/html',
            size: 100,
            view: 'html',
            url,
            thumbUrl: null,
            downloadUrl: null,
            width: null,
            height: null,
            signedAt: 0,
          },
          true,
        ),
      '/e2e-frames/hostile.html',
    )
    const all = await until('the hostile report', reports, (r) => r.length > before, 20_000)
    const report = JSON.parse(all[before]!) as Report
    expect(report.origin).toBe('null')
    await expectNothingReached(report, windowsBefore)
    // a sandbox without allow-popups opens nothing, not even the system browser
    expect(report.popup).toBe('none')
    expect(await app.opened()).toEqual([])
    await app.press(win, 'Escape')
  }, 40_000)

  it('a page of another origin framed by an app page reaches no channel either', async () => {
    const windowsBefore = (await app.windows()).length
    const before = (await reports()).length
    await app.evaluate(
      win,
      (src) => {
        const f = document.createElement('iframe')
        f.src = src
        document.body.append(f)
      },
      `${foreignOrigin}/page.html`,
    )
    const all = await until('the foreign report', reports, (r) => r.length > before, 20_000)
    const report = JSON.parse(all[before]!) as Report
    expect(report.origin).toBe(foreignOrigin)
    await expectNothingReached(report, windowsBefore)
  }, 40_000)
})
