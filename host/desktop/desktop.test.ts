/*
 * Checks the desktop coordinator and two pure window rules without a real desktop. The first two
 * tables feed plain rectangles and candidate lists to the functions that validate stored bounds
 * and pick a hand-over window. The rest goes through setup(), which builds one coordinator around
 * fakes that write into shared arrays, maps and a log; tests read these to see what was shown,
 * sent or closed. Tests that touch the main window or tray call start() first, because that
 * creates both, and what belongs to a user needs setSession() as well. Timed behaviour runs on
 * fake timers, and promise chains are let through with settle().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EventEmitter } from 'node:events'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createDesktop, type DesktopInputs } from './desktop'
import { pickTarget, restoreBounds, type HandoffCandidate } from './bounds'
import { display, FakeScreen, FakeWindow } from './fakeShell'
import { memoryPrefs } from '../settings/memoryPrefs'
import type { DesktopShell, MenuItemTemplate, MessageBoxOptions, Rect } from './shell'

/**
 * Expected positions are worked out from this area rather than from the 1080 px display height: a
 * window at y 980 has 1040 - 980 = 60 px left on it.
 */
const AREA = { x: 0, y: 0, width: 1920, height: 1040 }

describe('restoreBounds', () => {
  // The second display adjoins the first on the right and spans x 1920 to 3200, so the row at x
  // 3300 misses both.
  const displays = [display(1, AREA), display(2, { x: 1920, y: 0, width: 1280, height: 984 })]
  // The rows sit on both sides of each limit. A window 800 wide at x -700 still shows 100 px and
  // is kept, while at x -701 it shows 99 and is dropped. Downwards, y 980 leaves 60 px and passes,
  // y 981 leaves 59 and fails. A stored width or height of 199 is refused even when the window
  // lies fully on screen. Accepted bounds come back unchanged, never moved or shrunk.
  it.each<[string, Rect | null, Rect | null]>([
    ['nothing stored', null, null],
    ['199 wide', { x: 10, y: 10, width: 199, height: 600 }, null],
    ['199 high', { x: 10, y: 10, width: 800, height: 199 }, null],
    ['inside', { x: 10, y: 10, width: 800, height: 600 }, { x: 10, y: 10, width: 800, height: 600 }],
    [
      '100 by 60 on the left display',
      { x: -700, y: 980, width: 800, height: 600 },
      { x: -700, y: 980, width: 800, height: 600 },
    ],
    ['99 across', { x: -701, y: 10, width: 800, height: 600 }, null],
    ['59 down', { x: 10, y: 981, width: 800, height: 600 }, null],
    [
      'on the second display',
      { x: 2000, y: 100, width: 800, height: 600 },
      { x: 2000, y: 100, width: 800, height: 600 },
    ],
    ['beyond every display', { x: 3300, y: 100, width: 800, height: 600 }, null],
  ])('%s', (_n, stored, want) => expect(restoreBounds(stored, displays)).toEqual(want))
})

describe('pickTarget', () => {
  // Defaults describe a visible window that has reported no mode and has never had focus, so a row
  // spells out only what decides it. Id 1 is the main window; other ids are extras.
  const w = (id: number, o: Partial<HandoffCandidate>): HandoffCandidate => ({
    id,
    primary: id === 1,
    visible: true,
    minimized: false,
    where: null,
    focusedAt: 0,
    ...o,
  })
  // Milliseconds. The first row treats 10 * HOUR as the present, which puts the main window's
  // focus at 9 h and the extra's at one minute before 10 h.
  const HOUR = 3_600_000
  // Columns are the case, the windows, the mode an unreported main window falls back to, and the
  // expected id. Only windows in local mode qualify, and the latest focus wins, with ties going to
  // the earlier entry. A hidden main window still counts because it may sit in the tray; an extra
  // that is not visible counts only while minimised. Null means no window fits, which makes the
  // coordinator open a new one.
  it.each<[string, HandoffCandidate[], 'local' | 'remote' | null, number | null]>([
    [
      'minimised local extra focused a minute ago beats the main window focused an hour ago',
      [
        w(1, { where: 'local', focusedAt: 10 * HOUR - HOUR }),
        w(2, { where: 'local', minimized: true, visible: false, focusedAt: 10 * HOUR - 60_000 }),
      ],
      'local',
      2,
    ],
    ['main hidden in the tray in local mode, no extra', [w(1, { visible: false })], 'local', 1],
    ['everything in cloud mode', [w(1, { where: 'remote' }), w(2, { where: 'remote' })], 'local', null],
    ['main without a report takes the preference', [w(1, {}), w(2, { where: 'remote' })], 'remote', null],
    [
      'hidden extra in local mode is not a candidate',
      [w(1, { where: 'remote' }), w(2, { where: 'local', visible: false })],
      null,
      null,
    ],
    [
      'equal focus: the earlier window wins',
      [
        w(1, { where: 'local', focusedAt: 5 }),
        w(2, { where: 'local', focusedAt: 5 }),
        w(3, { where: 'local', focusedAt: 5 }),
      ],
      null,
      1,
    ],
    [
      'equal focus between extras: the older one',
      [w(1, { where: 'remote' }), w(2, { where: 'local' }), w(3, { where: 'local' })],
      null,
      2,
    ],
    ['no session: an unreported main window has no mode', [w(1, {})], null, null],
  ])('%s', (_n, list, pref, want) => expect(pickTarget(list, pref)).toBe(want))
})

// A fake shell and window maker around the coordinator.
function setup(
  opts: {
    /**
     * Process arguments, read by start() for --hidden and a deep link. Without them the program
     * name alone is passed, which gives a visible main window with no path.
     */
    argv?: string[]
    /**
     * Number of local conversations reported as running. Zero, the default, makes every quit path
     * skip the question.
     */
    busy?: number
    /**
     * Index of the button the fake message box returns: 0 confirms quitting, 1 declines. It
     * defaults to 1, so a test must ask for the quit explicitly.
     */
    answer?: number
    /**
     * Starting preferences, keyed by user id and then by name. The `__app` entry holds values that
     * apply before anyone signs in, such as the window state and closeToTray.
     */
    prefs?: Record<string, Record<string, unknown>>
    dark?: boolean
    noNotify?: boolean
    /**
     * Leaves the uninstaller out of the program folder, which is the only thing that tells a
     * portable copy from an installed one here.
     */
    portable?: boolean
    /**
     * Passes null as the update client while keeping the uninstaller, so the copy counts as
     * installed but has no feed.
     */
    noFeed?: boolean
  } = {},
) {
  const prefs = memoryPrefs(opts.prefs)
  // Several fakes append to this one list, so a test can check order across them as well as
  // presence.
  const log: string[] = []
  // A real emitter, because the coordinator subscribes to before-quit and will-quit on it and
  // tests fire will-quit by hand.
  const app = new EventEmitter() as EventEmitter & DesktopShell['app']
  app.setAsDefaultProtocolClient = (p: string) => (log.push(`scheme ${p}`), true)
  // Kept between calls so that a change written through setLoginItemSettings is read back by the
  // next getLoginItemSettings, as the tray's start-at-login test needs.
  let openAtLogin = false
  app.getLoginItemSettings = () => ({ openAtLogin })
  app.setLoginItemSettings = (s: { openAtLogin: boolean; args?: string[] }) => {
    openAtLogin = s.openAtLogin
    log.push(`login ${s.openAtLogin} ${s.args?.join(' ')}`)
  }
  // Emits before-quit synchronously, so by the time quit() returns the coordinator has set its
  // quitting flag and closed the strips.
  app.quit = () => {
    log.push('quit')
    app.emit('before-quit')
  }

  let main: FakeWindow | null = null
  const extras: FakeWindow[] = []
  // Stands for the shell's list of open windows, which broadcasts walk. Closed windows must leave
  // it, whereas `strips` and `quicks` keep theirs so that tests can check they were destroyed.
  const all: FakeWindow[] = []
  const strips: FakeWindow[] = []
  const quicks: FakeWindow[] = []
  let background = ''
  const mainOptions: unknown[] = []
  const remember = (w: FakeWindow) => {
    all.push(w)
    w.on('closed', () => all.splice(all.indexOf(w), 1))
    return w
  }
  const windows: DesktopInputs['windows'] = {
    createMainWindow: (o) => {
      // Records the background colour as it stands at this moment. If the theme were applied after
      // the window was created, the recorded value would still be the empty start value and the
      // first start test would fail.
      mainOptions.push({ ...o, background })
      const w = remember(new FakeWindow(o.bounds ?? { x: 240, y: 70, width: 1440, height: 900 }, 'main'))
      w.visible = !o.hidden
      main = w
      // The identity check keeps a late close of an old main window from clearing the reference to
      // its replacement.
      w.on('closed', () => main === w && (main = null))
      return w
    },
    createExtraWindow: (o) => {
      const w = remember(new FakeWindow(o.bounds ?? { x: 0, y: 0, width: 1440, height: 900 }, 'extra'))
      w.visible = true
      extras.push(w)
      w.on('closed', () => extras.splice(extras.indexOf(w), 1))
      return w
    },
    // The comma expression pushes the new window and then returns that same object, so the test
    // and the coordinator hold one instance. The strip factory does the same.
    createQuickWindow: () => (
      quicks.push(remember(new FakeWindow({ x: 0, y: 0, width: 480, height: 240 }, 'quick'))),
      quicks.at(-1) as FakeWindow
    ),
    createStripWindow: (kind, b) => (strips.push(remember(new FakeWindow(b, kind))), strips.at(-1) as FakeWindow),
    mainWindow: () => main,
    // Returns a copy because the coordinator closes extras while looping over this result, and
    // each close splices the original array; looping over the original would skip every second
    // window.
    extraWindows: () => [...extras],
    setWindowBackground: (c) => (background = c),
    retitleExtra: (id, mode) => log.push(`retitle ${id} ${mode}`),
  }

  const trays: { events: Record<string, () => void>; image: unknown; tip: string }[] = []
  class Tray {
    /**
     * The constructor pushes this object into `trays`, and the setters change it in place, so
     * trays[0] shows the current image, tip and handlers.
     */
    state = { events: {} as Record<string, () => void>, image: '' as unknown, tip: '' }
    constructor(img: string) {
      this.state.image = img
      trays.push(this.state)
    }
    setImage(i: string) {
      this.state.image = i
    }
    setToolTip(t: string) {
      this.state.tip = t
    }
    /**
     * Tray menus go to `trayMenus` and menus popped up over a window go to `menus`. The strip test
     * relies on this split when it expects `menus` to stay empty.
     */
    popUpContextMenu(m?: unknown) {
      trayMenus.push((m as { template: MenuItemTemplate[] }).template)
    }
    on(ev: string, fn: () => void) {
      this.state.events[ev] = fn
    }
  }
  const menus: { template: MenuItemTemplate[]; window?: unknown }[] = []
  const trayMenus: MenuItemTemplate[][] = []
  const Menu = {
    buildFromTemplate: (template: MenuItemTemplate[]) => ({
      template,
      // Keeps the window the menu was opened over, so a test can check that a strip's menu belongs
      // to that strip.
      popup: (o?: { window?: unknown }) => void menus.push({ template, window: o?.window }),
    }),
  }
  const toasts: (EventEmitter & { title: string; body: string; icon: unknown; shown: boolean })[] = []
  class Notification extends EventEmitter {
    /**
     * Read at call time from the options, as both the toast helper and the settings ask it.
     */
    static isSupported = () => !opts.noNotify
    shown = false
    title: string
    body: string
    icon: unknown
    constructor(o: { title: string; body: string; icon?: unknown }) {
      super()
      this.title = o.title
      this.body = o.body
      this.icon = o.icon
      toasts.push(this)
    }
    show() {
      this.shown = true
    }
  }
  const boxes: { owner: unknown; options: MessageBoxOptions }[] = []
  const dialog = {
    // The dialog is called either with an owner and options or with options alone. The second
    // argument tells the forms apart, and a box without an owner is stored with owner null.
    showMessageBox: async (a: unknown, b?: MessageBoxOptions) => {
      boxes.push(b ? { owner: a, options: b } : { owner: null, options: a as MessageBoxOptions })
      return { response: opts.answer ?? 1 }
    },
  } as DesktopShell['dialog']
  // Maps each registered accelerator to its handler, so the keys show what is registered and an
  // empty map shows that everything was released.
  const shortcuts = new Map<string, () => void>()
  const globalShortcut = {
    register: (a: string, fn: () => void) => (shortcuts.set(a, fn), true),
    unregister: (a: string) => void shortcuts.delete(a),
    unregisterAll: () => (shortcuts.clear(), log.push('unregisterAll')),
  }
  const nativeTheme = { themeSource: 'system' as 'system' | 'light' | 'dark', shouldUseDarkColors: opts.dark ?? false }
  const accounts: (string | null)[] = []
  const requests: string[] = []
  const fetchFake = (async (url: string) => {
    // Cuts the base address off, which lets tests compare plain paths such as /notifications/list.
    // Each request gets an empty, successful answer, so polling raises no toast.
    requests.push(url.replace('http://svc/api/v1', ''))
    return new Response(JSON.stringify({ code: 0, data: { list: [], count: 0 } }), { status: 200 })
  }) as unknown as typeof fetch
  let focused: FakeWindow | null = null
  let busy = opts.busy ?? 0

  // A real temporary folder, because the installed-or-portable decision depends on whether a file
  // exists beside the program.
  const programDir = mkdtempSync(join(tmpdir(), 'marlune-prog-'))
  if (!opts.portable) writeFileSync(join(programDir, 'Uninstall Marlune.exe'), '')
  const updateClient = Object.assign(new EventEmitter(), {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    checkForUpdates: async () => null,
    quitAndInstall: () => log.push('quitAndInstall'),
  })

  const desktop = createDesktop({
    auth: { access: () => 'tok', refresh: async () => ({ kind: 'none' }) },
    prefs,
    userAgent: 'UA',
    onAccount: (u) => accounts.push(u),
    // Reads the variable on each call, so setBusy() takes effect on the next quit question.
    localBusy: () => busy,
    apiBaseUrl: 'http://svc/api/v1',
    fetch: fetchFake,
    appVersion: '0.1.41',
    argv: opts.argv ?? ['marlune.exe'],
    resourcesDir: '/res',
    programDir,
    updateClient: opts.noFeed ? null : updateClient,
    shell: {
      app,
      screen: new FakeScreen([display(1, AREA, { width: 1920, height: 1080 })]),
      Tray,
      Menu,
      Notification: Notification as unknown as DesktopShell['Notification'],
      nativeImage: { createFromPath: (p: string) => `img:${p}` },
      nativeTheme,
      dialog,
      globalShortcut,
      BrowserWindow: { getAllWindows: () => [...all], getFocusedWindow: () => focused },
    },
    windows,
    sendToBottom: () => true,
    log: (m) => log.push(`log ${m}`),
  })
  return {
    desktop,
    prefs,
    log,
    app,
    trays,
    menus,
    trayMenus,
    toasts,
    boxes,
    shortcuts,
    nativeTheme,
    accounts,
    requests,
    mainOptions,
    strips,
    quicks,
    extras,
    all,
    updateClient,
    // `main` and `background` are handed out as functions because the variables are reassigned; a
    // plain property would freeze the value from before start().
    main: () => main as FakeWindow,
    background: () => background,
    focus: (w: FakeWindow | null) => (focused = w),
    setBusy: (n: number) => (busy = n),
  }
}

/**
 * Waits one turn of the event loop, by which time chained promise callbacks have run.
 * vi.useFakeTimers() replaces setImmediate too, so a test that awaits this must run on real timers
 * or it hangs.
 */
const settle = () => new Promise((r) => setImmediate(r))

describe('createDesktop start', () => {
  it('settles the theme before the first window and wires tray, shortcut and quit hooks', () => {
    const t = setup({ dark: true })
    t.desktop.start()
    // Being first in the log shows that the scheme is registered before anything else in start()
    // that logs.
    expect(t.log[0]).toBe('scheme marlune')
    expect(t.nativeTheme.themeSource).toBe('dark')
    // The dark background recorded with the creation options proves that the theme was settled
    // before the window existed, which avoids a flash of the wrong colour.
    expect(t.mainOptions).toEqual([
      { bounds: null, maximized: false, hidden: false, path: null, background: '#1c2026' },
    ])
    expect(t.trays[0]?.image).toBe('/res/tray.ico')
    expect([...t.shortcuts.keys()]).toEqual(['Control+Alt+N'])
    expect(t.desktop.settings.get().quickShortcutOk).toBe(true)
    t.app.emit('will-quit')
    expect(t.shortcuts.size).toBe(0)
  })

  // --hidden only counts when no link is in the arguments. A malformed link still counts as a
  // link, so the window opens visibly but without a path. The scheme matches in any letter case
  // and a trailing slash is dropped; `open` just shows the window, and an empty link leads to
  // /workbench.
  it.each<[string[], boolean, string | null]>([
    [['m.exe', '--hidden'], true, null],
    [['m.exe', '--hidden', 'marlune://bad path'], false, null],
    [['m.exe', '--hidden', 'MARLUNE://todos/'], false, '/todos'],
    [['m.exe', 'marlune://open'], false, null],
    [['m.exe', 'marlune://'], false, '/workbench'],
  ])('argv %o opens the main window hidden %s at %s', (argv, hidden, path) => {
    const t = setup({ argv })
    t.desktop.start()
    expect(t.mainOptions[0]).toMatchObject({ hidden, path })
  })

  it('shows a hidden main window from a tray click', () => {
    const t = setup({ argv: ['m.exe', '--hidden'] })
    t.desktop.start()
    expect(t.main().visible).toBe(false)
    t.trays[0]?.events.click?.()
    expect(t.main().visible).toBe(true)
  })

  it('reports a portable copy as not updating itself', () => {
    const t = setup({ portable: true })
    expect(t.desktop.updater.state()).toEqual({ status: 'disabled', message: '免安装版请到下载页下新版' })
  })

  it('reports an installed copy without a feed as such, not as portable', () => {
    const t = setup({ noFeed: true })
    expect(t.desktop.updater.state()).toEqual({ status: 'disabled', message: '这一版没有设置更新源，不自动更新' })
  })
})

describe('main window', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The second move at 300 ms restarts the wait, so at 799 ms the old x of 50 is still stored and
  // at 800 ms x becomes 60. The later resize fires its timer too, but the minimised window is
  // skipped and x stays 60.
  it('stores its bounds 500 ms after the last move, never while minimised', () => {
    const t = setup({ prefs: { __app: { window: { x: 50, y: 40, width: 1200, height: 800, maximized: true } } } })
    t.desktop.start()
    expect(t.mainOptions[0]).toMatchObject({ bounds: { x: 50, y: 40, width: 1200, height: 800 }, maximized: true })
    const w = t.main()
    w.maximized = false
    w.normal = { x: 60, y: 40, width: 1200, height: 800 }
    w.emit('move')
    vi.advanceTimersByTime(300)
    w.emit('move')
    vi.advanceTimersByTime(499)
    expect(t.prefs.data.__app?.window).toMatchObject({ x: 50 })
    vi.advanceTimersByTime(1)
    expect(t.prefs.data.__app?.window).toEqual({ x: 60, y: 40, width: 1200, height: 800, maximized: false })
    w.minimized = true
    w.normal = { x: -32000, y: -32000, width: 160, height: 28 }
    w.emit('resize')
    vi.advanceTimersByTime(600)
    expect(t.prefs.data.__app?.window).toMatchObject({ x: 60 })
  })

  // Bounds and the maximised flag are judged separately: x 5000 fits no display and gives null
  // bounds, yet the window still opens maximised.
  it('drops stored bounds off every display but keeps the maximised flag', () => {
    const t = setup({ prefs: { __app: { window: { x: 5000, y: 40, width: 1200, height: 800, maximized: true } } } })
    t.desktop.start()
    expect(t.mainOptions[0]).toMatchObject({ bounds: null, maximized: true })
  })

  // The window is made visible again between the two closes, so the second hide is real, yet the
  // list holds one toast. No timer is advanced here, so the stored bounds show that closing saves
  // at once.
  it('hides to the tray and gives the hint once per computer', () => {
    const t = setup()
    t.desktop.start()
    t.main().normal = { x: 5, y: 6, width: 1000, height: 700 }
    t.main().close()
    t.main().visible = true
    t.main().close()
    expect(t.main().isDestroyed()).toBe(false)
    expect(t.main().visible).toBe(false)
    expect(t.toasts.map((n) => [n.title, n.body, n.icon])).toEqual([
      ['栖澜还在托盘里', '点托盘图标可以再打开；在设置 › 桌面里可改为直接退出。', '/res/tray.ico'],
    ])
    expect(t.prefs.data.__app?.window).toEqual({ x: 5, y: 6, width: 1000, height: 700, maximized: false })
    expect(t.log).not.toContain('quit')
  })

  it('asks before closing with local conversations running, with close-to-tray off', async () => {
    // The group's beforeEach installs fake timers, under which settle() would never resolve.
    vi.useRealTimers()
    const t = setup({ busy: 2, answer: 1, prefs: { __app: { closeToTray: false } } })
    t.desktop.start()
    t.main().close()
    await settle()
    expect(t.boxes).toEqual([
      {
        owner: t.main(),
        options: {
          type: 'warning',
          title: '栖澜',
          message: '岚隼还在干活',
          detail: '有 2 条本地对话在办，退出会中断它们。',
          buttons: ['退出', '先不退'],
          defaultId: 1,
          cancelId: 1,
          noLink: true,
        },
      },
    ])
    expect(t.main().isDestroyed()).toBe(false)
    expect(t.log).not.toContain('quit')
  })

  it('closes and quits when the user confirms, or at once with nothing running', async () => {
    vi.useRealTimers()
    const t = setup({ busy: 1, answer: 0, prefs: { __app: { closeToTray: false } } })
    t.desktop.start()
    const w = t.main()
    w.close()
    await settle()
    // Exactly one quit is expected although close() runs twice: the first attempt is held back for
    // the question, and only the confirmed second one reaches the closed handler.
    expect([w.isDestroyed(), t.log.filter((l) => l === 'quit').length]).toEqual([true, 1])
    const idle = setup({ prefs: { __app: { closeToTray: false } } })
    idle.desktop.start()
    // There is no wait before the check: with nothing running, the close is not held back and the
    // quit follows synchronously.
    idle.main().close()
    expect([idle.boxes.length, idle.log.includes('quit')]).toEqual([0, true])
  })

  it('lets Windows end the session without hiding to the tray', () => {
    const t = setup()
    t.desktop.start()
    const w = t.main()
    // Marks the application as quitting, so the close that follows neither hides the window nor
    // asks. The closed handler then leaves the quit to the system, which is why the log has none.
    w.emit('query-session-end', { preventDefault() {} })
    w.close()
    expect(w.isDestroyed()).toBe(true)
    expect(t.toasts).toEqual([])
    expect(t.log).not.toContain('quit')
  })
})

describe('quit paths', () => {
  it('quits from the tray without a dialog when nothing runs, and closes the strips', async () => {
    const t = setup()
    t.desktop.start()
    t.desktop.setSession({ userId: 'u1', vireon: false })
    // A strip has to be open here, so that its destruction through before-quit can be seen below.
    t.desktop.pins.set('todos', { on: true })
    await t.desktop.quit()
    expect(t.boxes).toEqual([])
    expect(t.log).toContain('quit')
    expect(t.desktop.isQuitting()).toBe(true)
    expect(t.strips[0]?.isDestroyed()).toBe(true)
    const main = t.main()
    main.close()
    expect(main.isDestroyed()).toBe(true)
  })

  it('asks one question at a time', async () => {
    const t = setup({ busy: 1, answer: 0 })
    t.desktop.start()
    // Both calls start before the box is answered and share one promise, hence two answers but one
    // box. The third call comes after the answer and opens a new box.
    const answers = await Promise.all([t.desktop.confirmQuit(), t.desktop.confirmQuit()])
    expect([answers, t.boxes.length]).toEqual([[true, true], 1])
    await t.desktop.confirmQuit()
    expect(t.boxes.length).toBe(2)
  })

  // Answer 1 must leave the application fully running: no install and no quitting flag. Answer 0
  // must set both, since windows would otherwise hide to the tray and block the installer.
  it.each([
    [1, false],
    [0, true],
  ])('installs a ready update only after the question (answer %i: %s)', async (answer, installs) => {
    const t = setup({ busy: 2, answer })
    t.desktop.start()
    t.updateClient.emit('update-downloaded', { version: '0.2.0' })
    await t.desktop.updater.install()
    expect(t.boxes.length).toBe(1)
    expect([t.log.includes('quitAndInstall'), t.desktop.isQuitting()]).toEqual([installs, installs])
  })
})

describe('session', () => {
  it('switches users: closes the old strips and extras, restores the new ones, polls, moves the account', async () => {
    const t = setup({
      prefs: {
        A: { pins: { todos: { on: true } } },
        B: { pins: { events: { on: true, layer: 'top' } } },
      },
    })
    t.desktop.start()
    t.desktop.setSession({ userId: 'A', vireon: true })
    await settle()
    expect(t.strips.map((s) => s.label)).toEqual(['todos'])
    // User A has no stored mode, so the unreported main window counts as remote, nobody is local
    // and an extra window opens.
    t.desktop.handoffToVireon({ tabId: 1, url: 'https://a.example', title: 'a', selection: '' })
    expect(t.extras.length).toBe(1)
    const extra = t.extras[0] as FakeWindow
    // Same user, only the `vireon` flag differs: strips and extras stay and the account callback
    // is not called again.
    t.desktop.setSession({ userId: 'A', vireon: false })
    expect([t.accounts, t.strips.length, extra.isDestroyed()]).toEqual([['A'], 1, false])
    // Remembers how many requests exist, so that the slice below contains only those caused by the
    // switch to user B.
    const polls = t.requests.length
    t.desktop.setSession({ userId: 'B', vireon: true })
    await settle()
    expect(t.strips.map((s) => [s.label, s.isDestroyed()])).toEqual([
      ['todos', true],
      ['events', false],
    ])
    expect(extra.isDestroyed()).toBe(true)
    expect(t.requests.slice(polls)).toEqual(['/notifications/list', '/notifications/unread-count'])
    expect(t.accounts).toEqual(['A', 'B'])
  })

  it('signs out once: hooks, strips, quick window, badge', async () => {
    const t = setup({ prefs: { A: { pins: { todos: { on: true } } } } })
    t.desktop.start()
    t.desktop.setSession({ userId: 'A', vireon: false })
    t.desktop.quick.show()
    t.desktop.setUnread(4)
    t.desktop.signedOut()
    // The session is already gone at this point, so these repeated calls must not report a second
    // null account.
    t.desktop.setSession(null)
    t.desktop.setSession(null)
    expect(t.accounts).toEqual(['A', null])
    expect([t.strips[0]?.isDestroyed(), t.quicks[0]?.isDestroyed()]).toEqual([true, true])
    expect(t.main().overlay).toEqual([null, ''])
    expect(t.trays[0]?.tip).toBe('栖澜')
  })
})

describe('badge, tray and broadcasts', () => {
  // Fractions are cut and negative counts become 0: 12.7 reads as 12, and -2 clears the overlay
  // and the dot. Above nine the picture is shared, while the texts keep the real number.
  it.each([
    [3, 'img:/res/badge-3.ico', '3 条未读', '/res/tray-dot.ico', '栖澜 · 3 条未读'],
    [12.7, 'img:/res/badge-9plus.ico', '12 条未读', '/res/tray-dot.ico', '栖澜 · 12 条未读'],
    [-2, null, '', '/res/tray.ico', '栖澜'],
  ])('unread %d', (n, overlay, description, image, tip) => {
    const t = setup()
    t.desktop.start()
    t.desktop.setUnread(n)
    expect(t.main().overlay).toEqual([overlay, description])
    expect([t.trays[0]?.image, t.trays[0]?.tip]).toEqual([image, tip])
  })

  it('applies the badge again after the main page reloads', () => {
    const t = setup()
    t.desktop.start()
    t.desktop.setUnread(2)
    // Wipes the recorded overlay, so the value seen afterwards can only come from the reload
    // handler and not from setUnread().
    t.main().overlay = null
    t.main().webContents.emit('did-finish-load')
    expect(t.main().overlay).toEqual(['img:/res/badge-2.ico', '2 条未读'])
  })

  it('runs the tray menu: quick-add, strips, start at login, quit', async () => {
    const t = setup()
    t.desktop.start()
    t.desktop.setSession({ userId: 'u1', vireon: false })
    // Opens the menu afresh for each step, because the template reflects the state at that moment;
    // the checked mark on the strip entry shows only in a menu built after the click.
    const rightClick = () => {
      t.trays[0]?.events['right-click']?.()
      return t.trayMenus.at(-1) ?? []
    }
    const byLabel = (items: MenuItemTemplate[], label: string) => items.find((i) => i.label === label)
    byLabel(rightClick(), '记一下')?.click?.()
    const quick = t.quicks[0] as FakeWindow
    quick.emit('ready-to-show')
    // The window is centred across the work area: (1920 - 480) / 2 = 720.
    expect([quick.visible, quick.getBounds()]).toEqual([true, { x: 720, y: 187, width: 480, height: 240 }])
    byLabel(byLabel(rightClick(), '钉在桌面')?.submenu ?? [], '今天的日程')?.click?.()
    expect(t.strips.map((w) => w.label)).toEqual(['events'])
    expect(byLabel(byLabel(rightClick(), '钉在桌面')?.submenu ?? [], '今天的日程')?.checked).toBe(true)
    byLabel(rightClick(), '开机自启')?.click?.()
    expect(t.log).toContain('login true --hidden')
    expect(t.main().sentOf('app:settings-changed').at(-1)?.[0]).toMatchObject({ autoLaunch: true })
    byLabel(rightClick(), '退出')?.click?.()
    await settle()
    expect(t.log).toContain('quit')
  })

  it('offers the strip menus only to a signed-in caller with a window', () => {
    const t = setup()
    t.desktop.start()
    // Each refused call lacks one condition: here nobody is signed in, and two lines further down
    // the window is null.
    t.desktop.pins.menu('todos', 'context', t.main())
    t.desktop.setSession({ userId: 'u1', vireon: false })
    t.desktop.pins.menu('todos', 'context', null)
    expect(t.menus).toEqual([])
    t.desktop.pins.set('todos', { on: true })
    const strip = t.strips[0] as FakeWindow
    t.desktop.pins.menu('todos', 'layer', strip)
    expect(t.menus.length).toBe(1)
    expect(t.menus[0]?.window).toBe(strip)
    t.menus[0]?.template[1]?.click?.()
    expect(t.desktop.pins.state().todos.layer).toBe('top')
  })

  it('never sends an invalidation back to its sender', () => {
    const t = setup()
    t.desktop.start()
    t.desktop.setSession({ userId: 'u1', vireon: false })
    t.desktop.pins.set('todos', { on: true })
    const strip = t.strips[0] as FakeWindow
    t.desktop.broadcastInvalidate(strip.webContents.id)
    // The main window got one message with no arguments, `[[]]`, while the strip that sent it got
    // none.
    expect([t.main().sentOf('app:invalidate'), strip.sentOf('app:invalidate')]).toEqual([[[]], []])
  })

  it('pushes settings changes to every window and recolours app windows', () => {
    const t = setup()
    t.desktop.start()
    // One change has to reach three places: the open window's colour, the colour for windows
    // created later, and the settings message to the pages.
    t.desktop.settings.set({ theme: 'github-dark' })
    expect(t.main().background).toBe('#0d1117')
    expect(t.background()).toBe('#0d1117')
    expect(t.main().sentOf('app:settings-changed')[0]?.[0]).toMatchObject({ theme: 'github-dark' })
  })
})

describe('links, hand-over and waiting toasts', () => {
  it('sends a second launch link to the open main window', () => {
    const t = setup()
    t.desktop.start()
    t.main().visible = false
    // Only this link names a page. The `open` link shows the window without navigating, and the
    // malformed one is treated as a plain second launch, so a single navigation arrives.
    t.desktop.secondInstance(['m.exe', 'marlune://calendar?date=2026-12-26'])
    t.desktop.secondInstance(['m.exe', 'marlune://open'])
    t.desktop.secondInstance(['m.exe', 'marlune://bad link'])
    expect(t.main().sentOf('app:nav')).toEqual([['/calendar?date=2026-12-26']])
    expect(t.main().visible).toBe(true)
  })

  it('opens a new extra window when nobody is local, parks the page for 60 s, hands it out once', () => {
    vi.useFakeTimers()
    try {
      const t = setup()
      t.desktop.start()
      t.desktop.setSession({ userId: 'u1', vireon: true })
      const page = { tabId: 7, url: 'https://x.example', title: 'X', selection: 'sel' }
      t.desktop.handoffToVireon(page)
      const first = t.extras[0] as FakeWindow
      // The new window fetches its page itself once it is ready; the second take returns null
      // because the first one removed the entry.
      expect(t.desktop.takeHandoff(first.webContents.id)).toEqual(page)
      expect(t.desktop.takeHandoff(first.webContents.id)).toBeNull()
      // Moves the first extra out of local mode. Otherwise the next hand-over would choose it and
      // no second window would open.
      t.desktop.reportWhere(first.webContents.id, 'remote')
      expect(t.log).toContain(`retitle ${first.webContents.id} remote`)
      t.desktop.handoffToVireon(page)
      const second = t.extras[1] as FakeWindow
      vi.advanceTimersByTime(60_000)
      expect(t.desktop.takeHandoff(second.webContents.id)).toBeNull()
    } finally {
      vi.useRealTimers()
    }
  })

  it('hands the page to the main window in the tray when it is local', () => {
    // The main window has reported no mode, so this preference makes it local, and being hidden
    // does not rule it out.
    const t = setup({ prefs: { u1: { vireonMode: 'local' } } })
    t.desktop.start()
    t.desktop.setSession({ userId: 'u1', vireon: true })
    t.main().visible = false
    t.desktop.handoffToVireon({ tabId: 1, url: 'https://y.example', title: 'Y', selection: '' })
    expect(t.extras).toEqual([])
    expect(t.main().visible).toBe(true)
    expect(t.main().sentOf('browser:handoff')).toEqual([
      [{ tabId: 1, url: 'https://y.example', title: 'Y', selection: '' }],
    ])
  })

  it('raises the waiting toast only when no app window has focus', () => {
    const t = setup({ prefs: { u2: { desktopNotify: false } } })
    t.desktop.start()
    t.focus(t.main())
    t.desktop.vireonWaiting('s1', 'T')
    t.desktop.setSession({ userId: 'u1', vireon: true })
    t.desktop.quick.show()
    // The quick-add window has focus but is not an app window, so toasts still appear. Before
    // this, the focused main window suppressed the first one.
    t.focus(t.quicks[0] as FakeWindow)
    t.desktop.vireonWaiting('a b', '周报')
    t.desktop.vireonWaiting('s2', null)
    // This user has turned desktop notifications off, so the third call adds no toast.
    t.desktop.setSession({ userId: 'u2', vireon: true })
    t.desktop.vireonWaiting('s3', 'off')
    expect(t.toasts.map((n) => [n.title, n.body])).toEqual([
      ['岚隼在等你拍板', '「周报」'],
      ['岚隼在等你拍板', '点开看看'],
    ])
    t.main().visible = false
    // Clicking the first toast leads to its own conversation even though others followed, and the
    // space in its id must arrive encoded as %20.
    t.toasts[0]?.emit('click')
    expect(t.main().sentOf('app:nav')).toEqual([['/vireon?s=a%20b&local=1']])
    expect(t.main().visible).toBe(true)
  })

  it('skips toasts where the system has no notifications', () => {
    const t = setup({ noNotify: true })
    t.desktop.start()
    t.main().close()
    t.desktop.vireonWaiting('s', 'x')
    expect(t.toasts).toEqual([])
    expect(t.desktop.settings.get().notifySupported).toBe(false)
  })
})
