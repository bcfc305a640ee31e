/// <reference lib="dom" />
// The desktop around the pages in the real host and Chromium: close to the tray,
// the tray menu, the quick-add window, the notifier against the stand-in
// service, the taskbar badge, account switches with their strips, and quitting.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningService } from '../platform/service'
import type { ServiceTestClient } from '../platform/service/testClient'
import { startUpdateFeed } from '../platform/updater'
import { ROOT, startApp, type RunningApp, type WindowState } from './harness'
import { openStage, until as poll, type Stage } from './steps'

/**
 * Exercises the app's desktop behaviour from outside, through a handle that clicks, reads windows
 * and runs functions in pages. The first group shares one host, one service and two accounts, and
 * its tests must run in order: notices and sign-ins made in one test are the starting state of the
 * next. The quit question, the handed-over page and the update run in hosts of their own, while
 * the shared service stays up until the end. What the host does is read back as window, tray,
 * toast and dialog state, with polling where it settles late.
 */
let stage: Stage
let service: RunningService
let hooks: ServiceTestClient
let app: RunningApp
let mainId: number
/**
 * The ids stay empty until beforeAll creates the accounts. Two users are needed so that strips and
 * notices can be shown to follow the account and not the machine.
 */
const users: Record<'A' | 'B', { id: string; account: string }> = {
  A: { id: '', account: 'desk-a' },
  B: { id: '', account: 'desk-b' },
}
const PASSWORD = 'desk-pass-1'

// windows, the tray and toasts settle quickly: a shorter wait than pages get
const until = <T>(what: string, read: () => Promise<T>, test: (v: T) => boolean) => poll(what, read, test, 10_000)

const pathOf = (w: WindowState) => (w.url.startsWith('app://marlune/') ? w.url.slice('app://marlune'.length) : '')
const windowsAt = (prefix: string) => async () => (await app.windows()).filter((w) => pathOf(w).startsWith(prefix))
/**
 * A main window that is gone comes out as undefined in spite of the cast, so reading visible
 * throws instead of giving false. Closing to the tray therefore has to hide the window, not
 * destroy it.
 */
const mainWindow = async (): Promise<WindowState> => (await app.windows()).find((w) => w.id === mainId) as WindowState
const toasts = async () => (await app.notifications()).filter((n) => n.shown).map((n) => n.title)

/**
 * The part of the page's bridge that these tests call. It is written by hand and reached through a
 * cast, so the type check does not notice when the real bridge changes.
 */
type Bridge = {
  auth: { login(body: unknown): Promise<{ ok: boolean; data?: { user: { id: string } } }> }
  desktop: {
    session(s: unknown): Promise<void>
    badge(n: number): Promise<void>
    onNotifyOpen(cb: (n: unknown) => void): () => void
    onNav(cb: (p: unknown) => void): () => void
  }
  pin: { set(kind: string, patch: unknown): Promise<unknown> }
  update: { state(): Promise<{ status: string; version?: string; message?: string }> }
}

/** Signs in through the host and reports the session, as the main page does. */
async function signInAs(who: 'A' | 'B'): Promise<void> {
  // The account and password go in as an argument, because the function runs in the page and
  // cannot see this module's variables.
  const id = await app.evaluate(
    mainId,
    async (a: { account: string; password: string }) => {
      const m = (window as unknown as { marlune: Bridge }).marlune
      const r = await m.auth.login({ account: a.account, password: a.password })
      if (!r.ok || !r.data) throw new Error('sign-in refused')
      // The page follows the sign-in and reports its own session (no assistant yet) once its
      // shell is up; this report, with the assistant, goes after it.
      for (let i = 0; i < 200 && !document.querySelector('.ml-shell'); i++) await new Promise((f) => setTimeout(f, 25))
      // Where a shell is already on the page, the loop above ends at its first check, and this
      // pause alone lets the page's own report go first.
      await new Promise((f) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(f, 50))))
      await m.desktop.session({ userId: r.data.user.id, vireon: true })
      return r.data.user.id
    },
    { account: users[who].account, password: PASSWORD },
  )
  // The id from the sign-in must be the one createUser returned, since later steps add notices by
  // that id.
  expect(id).toBe(users[who].id)
}

/**
 * Sets the count from the page side, without touching the notices the service holds, so any number
 * can be tried.
 */
const badge = (n: number) =>
  app.evaluate(mainId, (x: number) => (window as unknown as { marlune: Bridge }).marlune.desktop.badge(x), n)
const pinOn = (kind: string) =>
  app.evaluate(mainId, (k: string) => (window as unknown as { marlune: Bridge }).marlune.pin.set(k, { on: true }), kind)

beforeAll(async () => {
  // An existing build is used as it stands. After a change to the page sources it has to be built
  // again, or the tests run against the old pages.
  if (!existsSync(join(ROOT, 'dist', 'app', 'index.html'))) {
    execFileSync(
      process.execPath,
      [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
      { cwd: ROOT },
    )
  }
  stage = await openStage('desktop')
  ;({ service, hooks } = stage)
  // The accounts exist before the host starts, and their ids are kept for adding notices and
  // checking sign-ins.
  for (const who of ['A', 'B'] as const) {
    users[who].id = (await hooks.createUser({ account: users[who].account, nickname: who, password: PASSWORD })).id
  }
  ;({ app, win: mainId } = await stage.start())
})

// The optional call covers a setup that failed before the stage was opened.
afterAll(() => stage?.stop())

describe('desktop in the app', () => {
  it('hides the main window to the tray on close and gives the hint once', async () => {
    await until('the main window shows', mainWindow, (w) => w.visible)
    // The answer false goes with a window that is still there; the next read finds it hidden.
    expect(await app.call('closeWindow', mainId)).toBe(false)
    expect((await mainWindow()).visible).toBe(false)
    await app.clickTray()
    expect((await mainWindow()).visible).toBe(true)
    // The second close is what proves "once": the filtered list below must still hold a single
    // hint.
    expect(await app.call('closeWindow', mainId)).toBe(false)
    await app.clickTray()
    const hints = (await app.notifications()).filter((n) => n.title === '栖澜还在托盘里')
    expect(hints.map((n) => [n.body, n.icon?.endsWith('tray.ico')])).toEqual([
      ['点托盘图标可以再打开；在设置 › 桌面里可改为直接退出。', true],
    ])
    const tray = (await app.trays())[0]
    expect([tray?.toolTip, tray?.image?.endsWith('tray.ico')]).toEqual(['栖澜', true])
    // No uninstaller beside the program: the portable copy does not update itself.
    expect(await app.evaluate(mainId, () => (window as unknown as { marlune: Bridge }).marlune.update.state())).toEqual(
      { status: 'disabled', message: '免安装版请到下载页下新版' },
    )
  })

  it('keeps the tray menu in step with the sign-in state and opens the quick-add window from it', async () => {
    // Drops separators, which have an empty label, and marks disabled entries: a disabled '记一下'
    // reads '记一下 (off)'. A missing menu gives an empty list.
    const labels = (m: unknown) =>
      ((m as { label: string; enabled: boolean }[] | null) ?? [])
        .filter((i) => i.label)
        .map((i) => `${i.label}${i.enabled ? '' : ' (off)'}`)
    // Signed out, the entries for quick-add and pinning are off and '岚隼' is absent. It appears
    // further down, after a session reported with vireon true.
    expect(labels(await app.call('trayMenu'))).toEqual([
      '记一下 (off)',
      '打开栖澜',
      '钉在桌面 (off)',
      '开机自启',
      '退出',
    ])

    // Added before the sign-in, so they are already waiting at the first poll. The next test
    // counts on exactly these three.
    await hooks.addNotifications(
      users.A.id,
      [1, 2, 3].map((m) => ({ title: `旧通知${m}`, createdAt: `2026-12-26T08:0${m}:00+08:00` })),
    )
    await signInAs('A')
    expect(labels(await app.call('trayMenu'))).toEqual(['记一下', '打开栖澜', '钉在桌面', '岚隼', '开机自启', '退出'])

    await app.clickTray('记一下')
    const quick = (
      await until('the quick-add window', windowsAt('/quick'), (ws) => ws.length === 1 && !!ws[0]?.visible)
    )[0] as WindowState
    // Centred across a 1920-wide display: (1920 − 480) / 2 = 720.
    expect(quick.bounds).toMatchObject({ x: 720, y: 187, width: 480 })
    expect(await app.pressShortcut('Control+Alt+N')).toBe(true)
    // The shortcut toggles, and a hidden window stays in the list. Comparing with false makes a
    // destroyed window fail here, as its visible would be undefined.
    await until('the quick-add window hides', windowsAt('/quick'), (ws) => ws[0]?.visible === false)

    // The shortcut brings it back on the display under the pointer.
    await app.call('setDisplays', [
      { bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { bounds: { x: 1920, y: 0, width: 1280, height: 1024 } },
    ])
    // x 2500 falls between 1920 and 3200, the span of the second display.
    await app.call('setCursor', 2500, 300)
    expect(await app.pressShortcut('Control+Alt+N')).toBe(true)
    const moved = await until(
      'the quick-add window on the second display',
      windowsAt('/quick'),
      (ws) => !!ws[0]?.visible,
    )
    // The second display's left edge plus half the spare width: 1920 + (1280 − 480) / 2 = 2320.
    expect(moved[0]?.bounds).toMatchObject({ x: 2320, y: 177, width: 480 })
    await app.pressShortcut('Control+Alt+N')
    // Ends the two-display setup before the strip test, whose expected position fits a 1920-wide
    // display.
    await app.call('setDisplays', [])

    await app.clickTray('开机自启')
    const st = await app.state()
    expect([st.loginItem.openAtLogin, st.loginItemArgs]).toEqual([true, ['--hidden']])
  })

  it('is silent on the first poll and shows the unread count on the badge and the tray', async () => {
    // Relies on the previous test having left A signed in with three unread notices.
    const main = await until('the badge', mainWindow, (w) => w.overlay?.description === '3 条未读')
    expect(main.overlay?.image?.endsWith('badge-3.ico')).toBe(true)
    expect((await app.trays())[0]?.toolTip).toBe('栖澜 · 3 条未读')
    expect((await toasts()).filter((t) => t.startsWith('旧通知'))).toEqual([])

    // Above nine the icon changes to a shared 9+ picture, while the description keeps the exact
    // number.
    await badge(12)
    const nine = await until('the 9+ badge', mainWindow, (w) => w.overlay?.description === '12 条未读')
    expect(nine.overlay?.image?.endsWith('badge-9plus.ico')).toBe(true)
    // Zero removes the icon altogether, and the tray text loses its count as well.
    await badge(0)
    await until('no badge', mainWindow, (w) => !w.overlay?.image)
    expect((await app.trays())[0]?.toolTip).toBe('栖澜')
  })

  it("switches accounts: the previous strips close, the next user's come back, new notices are toasted", async () => {
    await pinOn('todos')
    const strip = (
      await until("A's todos strip", windowsAt('/strip/todos'), (ws) => ws.length === 1 && !!ws[0]?.visible)
    )[0]
    // Top right of the work area, under other windows, not focused; its page may fit the height.
    expect([strip?.bounds.x, strip?.bounds.y, strip?.bounds.width, strip?.alwaysOnTop, strip?.focused]).toEqual([
      1604,
      16,
      300,
      false,
      false,
    ])

    // Five notices for A just before B signs in; they are expected as toasts once A is back.
    await hooks.addNotifications(
      users.A.id,
      [4, 5, 6, 7, 8].map((m) => ({ title: `新通知${m}`, createdAt: `2026-12-26T09:0${m}:00+08:00` })),
    )
    await signInAs('B')
    await until("A's strip closes", windowsAt('/strip/'), (ws) => ws.length === 0)
    // B pins a different kind, so the strip that returns for A can be told from one left over from
    // B.
    await pinOn('events')
    await until("B's events strip", windowsAt('/strip/events'), (ws) => ws.length === 1)

    await signInAs('A')
    const strips = await until("A's strip again", windowsAt('/strip/'), (ws) => ws.length === 1)
    expect(pathOf(strips[0]!)).toBe('/strip/todos')
    const shown = await until('the new notices', toasts, (t) => t.includes('还有 2 条新消息'))
    // Newest first and three at most: of notices 4 to 8, the toasts name 8, 7 and 6, and the
    // remaining 5 − 3 = 2 are summed up in one line.
    expect(shown.filter((t) => t.startsWith('新通知') || t.startsWith('还有'))).toEqual([
      '新通知8',
      '新通知7',
      '新通知6',
      '还有 2 条新消息',
    ])
    // The three old notices were never read, so 3 + 5 = 8.
    await until('the badge follows', mainWindow, (w) => w.overlay?.description === '8 条未读')

    // What the clicked toasts hand to the main page.
    await app.evaluate(mainId, () => {
      // The list hangs on the page's window because the listeners outlive this call, and a later
      // call reads what they collected.
      const w = window as unknown as { marlune: Bridge; heard: string[] }
      w.heard = []
      w.marlune.desktop.onNotifyOpen((n) => w.heard.push(`open ${(n as { title: string }).title}`))
      w.marlune.desktop.onNav((p) => w.heard.push(`nav ${String(p)}`))
    })
    // Hidden first, so that the click on the toast has to bring the window back.
    expect(await app.call('closeWindow', mainId)).toBe(false)
    await app.clickNotification('新通知7')
    await until('the main window comes back', mainWindow, (w) => w.visible)
    expect(await app.call('closeWindow', mainId)).toBe(false)
    await app.clickNotification('还有 2 条新消息')
    await until('the main window comes back', mainWindow, (w) => w.visible)
    const heard = () => app.evaluate(mainId, () => (window as unknown as { heard: string[] }).heard)
    // A single notice arrives as the notice itself, while the summary, which stands for several,
    // arrives as a path to the list.
    expect(await until('the page hears both', heard, (h) => h.length === 2)).toEqual([
      'open 新通知7',
      'nav /notifications',
    ])
  })

  it('quits from the tray without a question while nothing runs, and gives no second hint later', async () => {
    // The app may end before it answers the click; a question would have held it open.
    void app.clickTray('退出').catch(() => null)
    // Waiting for the exit before the next start keeps two hosts from running on the same stage.
    expect(await app.exited).toBe(0)
    ;({ app, win: mainId } = await stage.start())
    await until('the main window shows', mainWindow, (w) => w.visible)
    expect(await app.call('closeWindow', mainId)).toBe(false)
    expect((await mainWindow()).visible).toBe(false)
    // The hint was shown in the earlier run, so an empty list here means that the host remembers
    // it across a restart.
    expect((await app.notifications()).filter((n) => n.title === '栖澜还在托盘里')).toEqual([])
  })
})

describe('the quit question while local conversations run', () => {
  // Stays null until the host has started, so the cleanup also works when the test fails before
  // that.
  let busyApp: RunningApp | null = null
  afterAll(async () => {
    await busyApp?.stop()
  })

  it('asks with its texts before closing, stays on cancel, and quits from the tray on 退出', async () => {
    const data = mkdtempSync(join(tmpdir(), 'marlune-desktop-busy-'))
    // Must be written before the start. With closeToTray off, closing the main window means
    // quitting, which is what raises the question.
    writeFileSync(join(data, 'prefs.json'), JSON.stringify({ __app: { closeToTray: false } }))
    busyApp = await startApp({ entry: 'e2e/fixtures/desktopHost.ts', env: { DESKTOP_BUSY: '2' }, userData: data })
    const main = await busyApp.waitForWindow('/')
    expect(await busyApp.call('closeWindow', main.id)).toBe(false)
    const asked = await busyApp.waitForDialog()
    expect(asked.windowId).toBe(main.id)
    // The 2 in the detail matches DESKTOP_BUSY. Both ids are 1, the index of '先不退', so Enter and
    // Escape alike keep the app open.
    expect(asked.options).toMatchObject({
      type: 'warning',
      title: '栖澜',
      message: '岚隼还在干活',
      detail: '有 2 条本地对话在办，退出会中断它们。',
      buttons: ['退出', '先不退'],
      defaultId: 1,
      cancelId: 1,
    })
    await busyApp.answerDialog({ cancel: true })

    // The tray must ask as well, and a cancelled question must not block a second one.
    await busyApp.clickTray('退出')
    await busyApp.waitForDialog()
    // The cancelled close left the main window in place.
    expect((await busyApp.windows()).find((w) => w.id === main.id)?.visible).toBe(true)
    // Response 0 is '退出'. The answer is not awaited, because the app may be gone before the call
    // returns.
    void busyApp.answerDialog({ response: 0 }).catch(() => null)
    expect(await busyApp.exited).toBe(0)
    rmSync(data, { recursive: true, force: true })
  })
})

describe('extra windows and strips across an account switch', () => {
  let fixture: RunningApp | null = null
  afterAll(async () => {
    await fixture?.stop()
  })

  // The operations the fixture page offers on its window; their names double as the keys that call
  // sends over.
  type Fixture = {
    session(s: unknown): Promise<void>
    handoff(page: unknown): Promise<void>
    take(): Promise<unknown>
    pin(kind: string, patch: unknown): Promise<unknown>
  }
  // Sends the operation's name and arguments as data and looks the function up inside the page,
  // since a function of the page cannot be held here.
  const call = (id: number, op: keyof Fixture, ...args: unknown[]) =>
    (fixture as RunningApp).evaluate(
      id,
      (x: { op: keyof Fixture; args: unknown[] }) =>
        (
          (window as unknown as { desktopFixture: Fixture }).desktopFixture[x.op] as (
            ...a: unknown[]
          ) => Promise<unknown>
        )(...x.args),
      { op, args },
    )

  it('parks a handed-over page for the new extra window once, and closes it with the strips on a switch', async () => {
    fixture = await startApp({ entry: 'e2e/fixtures/desktopHost.ts' })
    const main = (await fixture.waitForWindow('/')).id
    await call(main, 'session', { userId: 'user-a', vireon: true })
    await call(main, 'pin', 'todos', { on: true })
    const page = { tabId: 3, url: 'https://example.com/a', title: '示例', selection: '一段' }
    // The page is handed over before the extra window exists, so the host has to keep it until
    // that window asks.
    await call(main, 'handoff', page)
    const extra = await fixture.waitForWindow('/vireon?extra=1')
    expect(await call(extra.id, 'take')).toEqual(page)
    // Taking empties the place: a second take, as after a reload, gets null and not the same page
    // again.
    expect(await call(extra.id, 'take')).toBeNull()
    const open = async () => (await (fixture as RunningApp).windows()).map((w) => w.url.replace('app://marlune', ''))
    expect((await open()).sort()).toEqual(['/', '/strip/todos', '/vireon?extra=1'])

    await call(main, 'session', { userId: 'user-b', vireon: true })
    // The main window alone survives the change of user; the extra window and the strip belonged
    // to user-a.
    expect(await until("user A's windows close", open, (urls) => urls.length === 1)).toEqual(['/'])
  })
})

describe('updates in the app', () => {
  it('downloads a newer release from the feed, offers it in the tray and installs it on request', async () => {
    const feed = await startUpdateFeed({ version: '0.2.0', payload: Buffer.alloc(256 * 1024, 7) })
    const program = mkdtempSync(join(tmpdir(), 'marlune-program-'))
    // The mere presence of this empty file makes the copy count as installed. Without it the state
    // is 'disabled', as the first test sees.
    writeFileSync(join(program, 'Uninstall Marlune.exe'), '')
    const data = mkdtempSync(join(tmpdir(), 'marlune-desktop-update-'))
    const upd = await startApp({
      userData: data,
      env: { API_BASE_URL: service.url, MARLUNE_UPDATE_FEED: feed.url, MARLUNE_PROGRAM_DIR: program },
    })
    try {
      const main = (await upd.waitForWindow('/')).id
      const state = () => upd.evaluate(main, () => (window as unknown as { marlune: Bridge }).marlune.update.state())
      expect(await until('the update is ready', state, (s) => s.status === 'ready')).toEqual({
        status: 'ready',
        version: '0.2.0',
      })
      const labels = ((await upd.call('trayMenu')) as { label: string }[]).map((i) => i.label)
      // The update entry comes right before the separator, whose label is empty, and the quit
      // entry.
      expect(labels.slice(-3)).toEqual(['重启并更新到 0.2.0', '', '退出'])
      void upd.clickTray('重启并更新到 0.2.0').catch(() => null)
      expect(await upd.exited).toBe(0)
      // The request is checked by the record left in the data folder, read after the exit so that
      // it is complete.
      expect(JSON.parse(readFileSync(join(data, 'updates', 'install.json'), 'utf8'))).toMatchObject({
        version: '0.2.0',
        runAfter: true,
      })
    } finally {
      // The host stops first, so that it no longer uses the feed or the two folders when they go.
      await upd.stop()
      await feed.close()
      rmSync(program, { recursive: true, force: true })
      rmSync(data, { recursive: true, force: true })
    }
  })
})
