// Puts the stand-in together: the same API the desktop runtime gives the host, on Debian's
// Chromium. Settings come from the options or the environment:
//   MARLUNE_USER_DATA     the user-data folder (the Chromium profile lives in it, under "Chromium")
//   MARLUNE_CHROMIUM      the Chromium executable (default: chromium on PATH)
//   MARLUNE_HEADLESS=1    headless even where a display exists (headless anyway without DISPLAY)
//   MARLUNE_TEST_CONTROL  a socket path: open the test control there
//   MARLUNE_DISPLAYS      for tests: the displays as JSON ([{ "bounds": {x,y,width,height}, "workArea"?, "scaleFactor"? }])
//   MARLUNE_NOTIFICATIONS=0  for tests: a system without notifications
//   MARLUNE_SYSTEM_THEME  the system's own mode, "light" (default) or "dark"; tests switch it later
//   MARLUNE_PAINT_MARKS=1 for the cold-start benchmark: pages record when their parts are first painted
//   MARLUNE_TEST_CLOCK_OFFSET  with the test control: the pages' clock runs this many ms from the
//                         machine's, so a test sees the day and hour it set whatever day it runs on
import type { ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { subscribe, unsubscribe } from 'node:diagnostics_channel'
import { readFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  NotificationConstructorOptions,
  ShellApi,
  WebContents,
} from './api'
import { safeStorageFromEnv } from '../windows/safeStorage'
import { StandInApp } from './app'
import { launchChromium, findChromium, type Chromium } from './chromium'
import { ANCHOR_MARKER, type LaunchPage, type ShellContext, type WindowLike } from './context'
import { startControlServer, type ControlServer } from './control'
import { shellEvent } from './events'
import { StandInIpcMain } from './ipc'
import { createMenuModule, type PopupRecord, type StandInMenu } from './menus'
import { createNativeImageModule } from './nativeImage'
import { startPageChannel, type PageChannel } from './pageChannel'
import { PAINT_MARKS_SCRIPT } from './paintMarks'
import { nativeSocketScript, pageRuntimeCode } from './preload/bundle'
import { StandInProtocol, SYNC_PATH } from './protocol'
import { createScreen, type DisplaySpec } from './screen'
import { createNet, StandInSession } from './session'
import {
  StandInDialog,
  StandInGlobalShortcut,
  StandInNativeTheme,
  StandInNotification,
  StandInPowerMonitor,
  StandInPowerSaveBlocker,
  StandInShellModule,
  StandInTray,
} from './system'
import { createDriver, type ShellDriver } from './testing'
import { warmUpFetch } from './warmUp'
import { StandInWebContents, StandInWindow } from './windows'

export interface ShellOptions {
  /** Where settings are read from; default process.env. */
  env?: NodeJS.ProcessEnv
  /** The user-data folder; default MARLUNE_USER_DATA, else ~/.config/Marlune. */
  userData?: string
  /** The Chromium profile folder; default "Chromium" in the user-data folder. */
  profileDir?: string
  /** Headless Chromium; default: without a display or with MARLUNE_HEADLESS=1. */
  headless?: boolean
  chromiumPath?: string
  /** Outside origins pages may reach (the service's address); every other one is refused. */
  allowOrigins?: string[]
  displays?: DisplaySpec[]
  /** The socket path of the test control; default MARLUNE_TEST_CONTROL. */
  testControl?: string
  /** The system's own light or dark mode at start; default MARLUNE_SYSTEM_THEME, else light. */
  systemTheme?: 'light' | 'dark'
  /** Whether the notification system is there (Notification.isSupported). */
  notificationsSupported?: boolean
  /** End the process after a quit, as the runtime does; default true. */
  exitProcess?: boolean
  /** Each page's own socket to the host for its messages; default true. Without it pages use
   *  the driver's binding alone (the benchmark's reference). */
  pageChannel?: boolean
  argv?: string[]
  log?: (text: string) => void
}

export interface StandInShell extends ShellApi {
  /** The shell runtime's version text, for the host's AppInfo. */
  readonly version: string
  /** Lets pages reach one more outside origin, e.g. new URL(API_BASE_URL).origin. */
  allowOrigin(origin: string): void
  /**
   * Resolves once Chromium's process is started (or its launch is over), so that other work can
   * fill the wait; the launch begins when the app may become ready (after a lock it holds).
   */
  chromiumLaunching(): Promise<void>
  /** The test driver; the control socket offers the same methods to other processes. */
  readonly testing: ShellDriver
  /** The pages' own channel to the host, once ready (tests and benchmarks). */
  pageChannel(): PageChannel | null
}

// How long after the first window took the launch page browser-wide commands move to their own.
const ANCHOR_LATER_MS = 3000

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

function packageInfo(): { name: string; version: string } {
  try {
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
      name?: string
      productName?: string
      version?: string
    }
    return { name: pkg.productName ?? pkg.name ?? 'marlune', version: pkg.version ?? '0.0.0' }
  } catch {
    return { name: 'marlune', version: '0.0.0' }
  }
}

function displaysFrom(text: string | undefined): DisplaySpec[] | undefined {
  if (!text) return undefined
  const list = JSON.parse(text) as DisplaySpec[]
  if (!Array.isArray(list) || !list.every((d) => d && typeof d.bounds?.width === 'number'))
    throw new Error('MARLUNE_DISPLAYS 写法不对：应是显示器的 JSON 列表')
  return list
}

export function createShell(options: ShellOptions = {}): StandInShell {
  const env = options.env ?? process.env
  const log = options.log ?? ((t: string) => console.warn(t))
  const pkg = packageInfo()
  const userData = resolve(
    options.userData ?? env.MARLUNE_USER_DATA ?? join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Marlune'),
  )
  const headless = options.headless ?? (env.MARLUNE_HEADLESS === '1' || !env.DISPLAY)
  const testControl = options.testControl ?? env.MARLUNE_TEST_CONTROL
  const paintMarks = env.MARLUNE_PAINT_MARKS === '1'
  const clockOffset = testControl ? Number(env.MARLUNE_TEST_CLOCK_OFFSET ?? '') : NaN
  const screen = createScreen(options.displays ?? displaysFrom(env.MARLUNE_DISPLAYS))

  let chromium: Chromium | null = null
  let resolveChromium!: (c: Chromium) => void
  let rejectChromium!: (e: Error) => void
  const chromiumReady = new Promise<Chromium>((res, rej) => {
    resolveChromium = res
    rejectChromium = rej
  })
  chromiumReady.catch(() => {})

  let markLaunching!: () => void
  const launching = new Promise<void>((res) => (markLaunching = res))

  const windows = new Map<number, StandInWindow>()
  const pageOwners = new Map<Page, StandInWebContents>()
  const pendingPages = new Map<string, (p: Page) => void>()
  const trays = new Set<StandInTray>()
  const notifications: StandInNotification[] = []
  const popups: PopupRecord[] = []
  let control: ControlServer | null = null
  let pageChannel: PageChannel | null = null
  let nativeTheme: StandInNativeTheme
  // The page Chromium opens at its launch, until the first window takes it.
  let launchPage: Page | null = null
  let launchTarget: Promise<string | null> = Promise.resolve(null)

  /**
   * The first window shows the page Chromium opened at its launch, as a plain page load does:
   * a new page costs a renderer process, the larger part of opening a window. Browser-wide
   * commands move to a page of their own that opens meanwhile, out of sight.
   */
  const takeLaunchPage = async (): Promise<LaunchPage | null> => {
    const c = chromium
    const page = launchPage
    launchPage = null
    const targetId = await launchTarget
    if (!c || !page || !targetId || page.isClosed() || page !== c.anchor) return null
    // Not beside the first page load: a new page keeps Chromium busy for a while. Until then
    // the first window's page carries the commands; should it close first, the move is now.
    const later = setTimeout(() => void moveAnchor(c), ANCHOR_LATER_MS)
    page.once('close', () => {
      clearTimeout(later)
      void moveAnchor(c)
    })
    // the launch page's own session, which carries browser-wide commands until they move
    return { page, targetId, cdp: c.cdp }
  }

  let anchorMoving: Promise<void> | null = null
  let blankForAnchor = false
  const moveAnchor = (c: Chromium) =>
    (anchorMoving ??= openAnchor(c).catch((e: Error) =>
      log(`[shell] no page of its own for browser-wide commands: ${e.message}`),
    ))

  const openAnchor = async (c: Chromium): Promise<void> => {
    let page: Page
    let targetId: string
    const arrives = new Promise<Page>((res) => pendingPages.set(ANCHOR_MARKER, res))
    try {
      ;({ targetId } = (await c.cdp.send('Target.createTarget', {
        url: ANCHOR_MARKER,
        newWindow: true,
        background: true,
      } as never)) as { targetId: string })
      page = await arrives
    } catch {
      // the page that carried the commands is gone: a plain new page through the driver
      pendingPages.delete(ANCHOR_MARKER)
      blankForAnchor = true
      try {
        page = await c.context.newPage()
      } finally {
        blankForAnchor = false
      }
      targetId = ''
    }
    const cdp = await c.context.newCDPSession(page)
    if (!headless) {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget', targetId ? { targetId } : {})) as {
        windowId: number
      }
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => {})
    }
    c.anchor = page
    c.cdp = cdp
  }

  const ctx: ShellContext = {
    log,
    headless,
    screen,
    chromium: () => chromiumReady,
    frameConfig: {
      token: randomBytes(18).toString('base64url'),
      binding: `__mlnShell${randomBytes(6).toString('hex')}`,
      dispatcher: `__mlnDispatch${randomBytes(6).toString('hex')}`,
      syncPath: SYNC_PATH,
    },
    pageChannel: () => pageChannel,
    nativeSocket: `__mlnSocket${randomBytes(6).toString('hex')}`,
    userAgent: () => session.getUserAgent(),
    colorScheme: () => nativeTheme.colorScheme,
    windows: windows as Map<number, WindowLike>,
    webContentsOfPage: (page) => pageOwners.get(page) ?? null,
    pageOpened: (page, wc) => pageOwners.set(page, wc as StandInWebContents),
    emitApp: (event, ...args) => app.emit(event, ...args),
    windowCreated(win) {
      const w = win as StandInWindow
      windows.set(w.id, w)
      app.emit('web-contents-created', shellEvent(), w.webContents)
      app.emit('browser-window-created', shellEvent(), w)
    },
    windowClosed(win) {
      const w = win as StandInWindow
      windows.delete(w.id)
      if (w.webContents.page) pageOwners.delete(w.webContents.page)
      if ([...windows.values()].every((x) => x.isDestroyed())) app.lastWindowClosed()
    },
    expectPage: (marker) => new Promise<Page>((res) => pendingPages.set(marker, res)),
    takeLaunchPage,
    async browserCdp() {
      const c = await chromiumReady
      await anchorMoving
      return c.cdp
    },
    focused: null,
  }

  const ipcMain = new StandInIpcMain(ctx)
  const protocol = new StandInProtocol(ctx, ipcMain, () => app.isReady())
  for (const origin of options.allowOrigins ?? []) protocol.allowOrigin(origin)
  const session = new StandInSession(protocol)
  session.onUserAgentChanged = () => {
    for (const w of windows.values()) w.webContents.refreshUserAgent()
  }
  const systemTheme = options.systemTheme ?? env.MARLUNE_SYSTEM_THEME ?? 'light'
  if (systemTheme !== 'light' && systemTheme !== 'dark')
    throw new Error('MARLUNE_SYSTEM_THEME 写法不对：应是 light 或 dark')
  nativeTheme = new StandInNativeTheme(() => {
    for (const w of windows.values()) w.webContents.refreshColorScheme()
  }, systemTheme === 'dark')

  const focusedTarget = () => {
    const w = (ctx.focused as StandInWindow | null) ?? null
    return w && !w.isDestroyed() ? { window: w, webContents: w.webContents as WebContents } : null
  }
  const Menu = createMenuModule({
    focused: focusedTarget,
    popup: (record) => popups.push(record),
    closePopup: (menu: StandInMenu) => {
      const i = popups.findIndex((r) => r.menu === menu)
      if (i >= 0) popups.splice(i, 1)[0].callback?.()
    },
    runRole(role, target) {
      const wc = target?.webContents as StandInWebContents | undefined
      const win = target?.window as StandInWindow | undefined
      switch (role) {
        case 'cut':
        case 'copy':
        case 'paste':
        case 'undo':
        case 'redo':
        case 'selectAll':
          wc?.[role]()
          break
        case 'delete':
          wc?.cdp?.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: ['delete'] } as never).catch(() => {})
          break
        case 'reload':
          wc?.reload()
          break
        case 'minimize':
          win?.minimize()
          break
        case 'close':
          win?.close()
          break
        case 'togglefullscreen':
          win?.setFullScreen(!win.isFullScreen())
          break
        case 'quit':
          app.quit()
          break
      }
    },
  })

  const app = new StandInApp(
    { name: pkg.name, version: pkg.version, appPath: ROOT, userData, argv: options.argv ?? process.argv },
    {
      log,
      exitProcess: options.exitProcess ?? true,
      openWindows: () => [...windows.values()].filter((w) => !w.isDestroyed()),
      async start() {
        // Once Chromium's process is started the entry loads the host while Chromium comes up.
        let executablePath = ''
        const spawned = (message: unknown) => {
          const child = (message as { process: ChildProcess }).process
          // published as the process is made; spawned (and named) right after
          queueMicrotask(() => {
            if (child.spawnfile !== executablePath) return
            markLaunching()
            // What the first page's requests need of Node's fetch is readied while Chromium comes up.
            setImmediate(() => void warmUpFetch().catch(() => {}))
          })
        }
        subscribe('child_process', spawned)
        // The windows' page runtime is bundled while Chromium starts, not when the first window opens.
        void pageRuntimeCode().catch(() => {})
        try {
          executablePath = options.chromiumPath ?? findChromium(env)
          const c = await launchChromium({
            executablePath,
            headless,
            profileDir: options.profileDir ?? join(userData, 'Chromium'),
          })
          chromium = c
          c.context.on('close', () => {
            if (app.quitting) return
            console.error('[shell] Chromium 意外退出，应用随之结束。')
            app.exit(1)
          })
          const claim = async (page: Page) => {
            if (blankForAnchor && page.url() === 'about:blank') return
            for (let attempt = 0; attempt < 2; attempt++) {
              const waiting = pendingPages.get(page.url())
              if (waiting) {
                pendingPages.delete(page.url())
                waiting(page)
                return
              }
              // A window of ours may show its marker address a moment later.
              if (attempt === 0 && pendingPages.size)
                await page.waitForURL(/#marlune-window-\d+$/, { timeout: 1000 }).catch(() => {})
            }
            // A page the host did not ask for (a popup past the window-open hook): never shown.
            await page.close().catch(() => {})
          }
          c.context.on('page', (page) => void claim(page))
          // The context's own wiring at once: every part is a round trip of its own to Chromium.
          const channelStarting =
            options.pageChannel === false
              ? Promise.resolve(null)
              : startPageChannel({
                  log,
                  onMessage: (owner, payload) => ipcMain.fromChannel(owner as StandInWebContents, payload),
                }).catch((e: Error) => {
                  log(`[shell] page channel did not start: ${e.message}`)
                  return null
                })
          launchTarget = c.cdp.send('Target.getTargetInfo').then(
            (info) => (info as { targetInfo: { targetId: string } }).targetInfo.targetId,
            () => null,
          )
          await Promise.all([
            c.context.exposeBinding(ctx.frameConfig.binding, async (source, payload: unknown) =>
              ipcMain.fromBinding(source.frame, payload),
            ),
            paintMarks ? c.context.addInitScript(PAINT_MARKS_SCRIPT) : null,
            // before any window of the host loads, so every page reads the same set clock
            Number.isFinite(clockOffset) && env.MARLUNE_TEST_CLOCK_OFFSET
              ? c.context.clock.install({ time: Date.now() + clockOffset })
              : null,
            // With the channel up, the page's own socket class is kept for it before the driver's
            // routed socket replaces it (protocol.install); only the runtime, which then deletes it,
            // knows where. Without a channel pages keep to the binding above and get no such class.
            channelStarting
              .then(async (channel) => {
                pageChannel = channel
                if (channel) await c.context.addInitScript(nativeSocketScript(ctx.nativeSocket))
              })
              .then(() => protocol.install(c.context)),
            // the channel is on loopback, which a page origin may reach only when allowed
            session.attach(c.context, c.defaultUserAgent),
          ])
          launchPage = c.anchor
          resolveChromium(c)
        } catch (e) {
          rejectChromium(e as Error)
          throw e
        } finally {
          unsubscribe('child_process', spawned)
          markLaunching()
        }
      },
      async shutdown() {
        await control?.close()
        await pageChannel?.close()
        await chromium?.close()
      },
    },
  )

  const globalShortcut = new StandInGlobalShortcut(log)
  const dialog = new StandInDialog(log, () => !!testControl)
  const shellModule = new StandInShellModule(() => join(userData, '.trash'))
  const powerMonitor = new StandInPowerMonitor(log)
  const powerSaveBlocker = new StandInPowerSaveBlocker()
  // The same stand-in the host's token store is written against (MARLUNE_KEY_DIR, MARLUNE_SAFE_STORAGE).
  const safeStorage = safeStorageFromEnv(env)
  const nativeImage = createNativeImageModule()
  const notificationsSupported = options.notificationsSupported ?? env.MARLUNE_NOTIFICATIONS !== '0'

  class BrowserWindowClass extends StandInWindow {
    constructor(opts?: BrowserWindowConstructorOptions) {
      super(ctx, session, opts)
    }

    static getAllWindows(): BrowserWindow[] {
      return [...windows.values()].filter((w) => !w.isDestroyed())
    }

    static getFocusedWindow(): BrowserWindow | null {
      const w = ctx.focused as StandInWindow | null
      return w && !w.isDestroyed() && w.isFocused() ? w : null
    }

    static fromWebContents(webContents: WebContents): BrowserWindow | null {
      for (const w of windows.values())
        if (w.webContents === webContents || w.webContents.id === webContents?.id) return w
      return null
    }

    static fromId(id: number): BrowserWindow | null {
      return windows.get(id) ?? null
    }
  }

  class TrayClass extends StandInTray {
    constructor(image: string) {
      super(image, log, (t) => trays.delete(t))
      trays.add(this)
    }
  }

  class NotificationClass extends StandInNotification {
    constructor(opts: NotificationConstructorOptions = {}) {
      super(opts, log, (n) => {
        if (!notifications.includes(n)) notifications.push(n)
      })
    }

    static isSupported(): boolean {
      return notificationsSupported
    }
  }

  const driver = createDriver({
    app,
    windows: () => [...windows.values()],
    chromium: () => chromium,
    trays,
    notifications,
    popups,
    menu: Menu,
    globalShortcut,
    dialog,
    shell: shellModule,
    powerMonitor,
    powerSaveBlocker,
    screen,
    session,
    protocol,
    nativeTheme,
  })

  if (testControl) {
    // Open at once, so a test can wait for readiness through it.
    control = startControlServer(testControl, driver, log)
  }

  const shell: StandInShell = {
    app,
    BrowserWindow: BrowserWindowClass,
    ipcMain,
    protocol,
    session: { defaultSession: session },
    net: createNet(session),
    Menu,
    Tray: TrayClass,
    Notification: NotificationClass,
    globalShortcut,
    dialog: dialog as unknown as ShellApi['dialog'],
    shell: shellModule,
    powerSaveBlocker,
    powerMonitor,
    safeStorage,
    nativeImage,
    screen,
    nativeTheme,
    // What the about pane names: this stand-in and the Chromium under it, in the user's words.
    get version() {
      const number = chromium ? /[\d.]+$/.exec(chromium.version)?.[0] : undefined
      return `替身桌面外壳（Chromium${number ? ` ${number}` : ''}）`
    },
    allowOrigin: (origin) => protocol.allowOrigin(origin),
    chromiumLaunching: () => launching,
    testing: driver,
    pageChannel: () => pageChannel,
  }
  return shell
}
