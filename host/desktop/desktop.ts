// The desktop around the pages: the main and extra windows, tray and badge,
// system toasts, strips, quick-add window, settings and updater, and who is
// signed in. Start-up builds it once and calls start(); the channels call the rest.
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { APP_VERSION, SHOW_ONLY, readServiceAddresses } from '../identity'
import { createSystemCalls } from '../system/win32'
import { deepLinkIn, deepLinkPath } from '../startup/deepLink'
import { createNotifier, type Notice } from '../notifier/notifier'
import { createPins, pinMenu, type PinKind } from '../pins/pins'
import { createQuick } from '../quick/quick'
import { createSettings, HIDDEN_ARG, loginItemOf, type PrefsLike } from '../settings/settings'
import { themeMeta } from '../../shared/themes'
import { createTray, setBadge, trayMenuTemplate, TRAY_DOT_ICON, TRAY_ICON, type Tray } from '../tray/tray'
import { createUpdater, updateSource, type UpdateClient } from '../updater/updater'
import { pickTarget, restoreBounds, type HandoffCandidate, type Where } from './bounds'
import type { DesktopShell, MessageBoxOptions, NotificationLike, Rect, WindowLike } from './shell'

/**
 * How long a page waits for its new extra window to collect it before it is dropped.
 */
export const PENDING_MS = 60_000
/**
 * Quiet time after the last move or resize before the bounds are written, so that dragging a
 * window does not write preferences on each event.
 */
export const BOUNDS_SAVE_MS = 500
/**
 * Shifts a new extra window right and down from the main one, so that it does not cover it
 * exactly.
 */
const EXTRA_OFFSET = 32
const TOASTS_KEPT = 20

/**
 * Who is signed in. Only a different userId counts as a change of user; a new `vireon` value alone
 * is stored without rebuilding anything.
 */
export interface DesktopSession {
  userId: string
  vireon: boolean
}

/**
 * A browser page passed on to a window, either sent directly or parked until a new window collects
 * it.
 */
export interface HandoffPage {
  tabId: number
  url: string
  title: string
  selection: string
}

type RefreshResult = { kind: 'ok'; accessToken: string } | { kind: 'none' | 'network' | 'rejected' }

/** The window factories and registry look-ups of the window maker. */
export interface DesktopWindows {
  /**
   * Null bounds mean that no usable position is stored, and the factory then chooses its own.
   */
  createMainWindow(options: {
    bounds?: Rect | null
    maximized?: boolean
    hidden?: boolean
    path?: string | null
  }): WindowLike
  createExtraWindow(options: { bounds?: Rect | null; path: string; modeOf: (contentsId: number) => Where }): WindowLike
  createQuickWindow(): WindowLike
  createStripWindow(kind: PinKind, bounds: Rect): WindowLike
  mainWindow(): WindowLike | null
  extraWindows(): WindowLike[]
  setWindowBackground(colour: string): void
  retitleExtra(contentsId: number, mode: Where): void
}

export interface DesktopInputs {
  auth: { access(): string | null; refresh(): Promise<RefreshResult> }
  prefs: PrefsLike
  userAgent: string
  onAccount(userId: string | null): void
  /**
   * Asked afresh before each quit question. An exception or a value that is not a positive number
   * counts as nothing running.
   */
  localBusy(): number
  shell: DesktopShell
  windows: DesktopWindows
  /** The process's own arguments, for --hidden and a deep link. */
  argv: readonly string[]
  log?: (message: string) => void

  /** The service's API base address, for the notifier. */
  apiBaseUrl?: string
  fetch?: typeof fetch
  appVersion?: string
  /** Folder of tray.ico and the badge pictures. */
  resourcesDir?: string
  /** Folder of the running program; an uninstaller beside it marks an installed copy.
   *  Default MARLUNE_PROGRAM_DIR, else the folder of the running executable. */
  programDir?: string
  /** The auto-update client, or null where none is configured. */
  updateClient?: UpdateClient | null
  /** Puts a window at the bottom of the stack by its native handle. */
  sendToBottom?: (nativeHandle: Buffer) => boolean
  now?: () => number
}

export const RESOURCES_DIR = fileURLToPath(new URL('../../resources/', import.meta.url))

/**
 * Builds the services and returns the calls used by the rest of the program. No window opens until
 * start() runs. All state lives in this closure, so each call gives an independent desktop with
 * its own session, maps and flags.
 */
export function createDesktop(inputs: DesktopInputs) {
  const { prefs, windows, shell } = inputs
  const { screen } = shell
  const log = inputs.log ?? ((m: string) => console.warn(m))
  const now = inputs.now ?? Date.now
  const resourcesDir = inputs.resourcesDir ?? RESOURCES_DIR
  // The system binding is created only when no replacement is given, which lets tests run without
  // native calls.
  const sendToBottom = inputs.sendToBottom ?? createSystemCalls().sendToBottom

  let session: DesktopSession | null = null
  // Once true, the main window's close handler stops hiding or asking. Each way out has to set it
  // before windows begin to close, or the close would be held back.
  let quitting = false
  let unread = 0
  let tray: Tray | null = null
  // This map and the next two are keyed by web contents id. track() removes a window's entries
  // when it closes.
  const whereOf = new Map<number, Where>()
  const focusedAt = new Map<number, number>()
  const pendingHandoff = new Map<number, HandoffPage>()
  // Live toasts are held so their click handlers are not collected early.
  const toasts = new Set<NotificationLike>()

  const userId = (): string | null => session?.userId ?? null
  const alive = (w: WindowLike | null | undefined): w is WindowLike => !!w && !w.isDestroyed()

  // The main window comes first and then the extras, so the main window wins when focus times are
  // equal. Strips and the quick-add window are left out on purpose: they take no hand-over and do
  // not count as focused app windows.
  function appWindows(): WindowLike[] {
    const main = windows.mainWindow()
    return [...(alive(main) ? [main] : []), ...windows.extraWindows().filter(alive)]
  }

  // Goes to every live window, strips included. `except` leaves out the sender of an invalidation,
  // which already knows about the change. An undefined value is sent as no argument at all.
  function sendAll(channel: string, value?: unknown, except?: number): void {
    for (const w of shell.BrowserWindow.getAllWindows()) {
      if (!alive(w) || w.webContents.isDestroyed?.() || w.webContents.id === except) continue
      if (value === undefined) w.webContents.send(channel)
      else w.webContents.send(channel, value)
    }
  }

  function sendMain(channel: string, value: unknown): void {
    const main = windows.mainWindow()
    if (alive(main)) main.webContents.send(channel, value)
  }

  // Failures are logged and swallowed, since a missing toast must not break the close or polling
  // path that asked for it. Where notifications are unsupported, nothing happens.
  function toast(title: string, body: string, click?: () => void): void {
    try {
      if (!shell.Notification.isSupported()) return
      const n = new shell.Notification({ title, body, icon: join(resourcesDir, TRAY_ICON) })
      toasts.add(n)
      // Toasts dismissed into the action centre may never report; keep only the recent ones.
      if (toasts.size > TOASTS_KEPT) toasts.delete(toasts.values().next().value as NotificationLike)
      n.on('close', () => toasts.delete(n))
      n.on('click', () => {
        toasts.delete(n)
        click?.()
      })
      n.show()
    } catch (err) {
      log(`desktop: toast failed: ${(err as Error).message}`)
    }
  }

  // Services, in their construction order.
  const notifier = createNotifier({
    baseUrl: inputs.apiBaseUrl ?? readServiceAddresses(process.env, null).apiBaseUrl,
    fetch: inputs.fetch ?? fetch,
    userAgent: inputs.userAgent,
    access: () => inputs.auth.access(),
    refresh: () => inputs.auth.refresh(),
    prefs,
    userId,
    // A null notice stands for a summary of `more` further messages, whose click leads to the list
    // instead of a single message.
    show: (notice: Notice | null, more: number) => {
      if (notice) {
        toast(notice.title, typeof notice.body === 'string' ? notice.body : '', () => {
          showMain()
          sendMain('app:notify-open', notice)
        })
      } else {
        toast(`还有 ${more} 条新消息`, '点开看消息', () => showMain('/notifications'))
      }
    },
    onUnread: (n) => setUnread(n),
  })

  const strips = createPins({
    prefs,
    userId,
    screen,
    createWindow: (kind, bounds) => windows.createStripWindow(kind, bounds),
    // The native handle can be gone if the strip closes in the meantime; that becomes false
    // instead of an exception inside the strip code.
    sendToBottom: (w) => {
      try {
        return sendToBottom(w.getNativeWindowHandle())
      } catch {
        return false
      }
    },
    onChanged: (s) => sendAll('pin:changed', s),
  })

  const quick = createQuick({
    createWindow: () => windows.createQuickWindow(),
    screen,
    globalShortcut: shell.globalShortcut,
    signedIn: () => session !== null,
    showMain: () => showMain(),
  })

  const settings = createSettings({
    prefs,
    userId,
    loginItem: loginItemOf(shell.app),
    applyShortcut: (a) => quick.register(a),
    notifySupported: () => {
      try {
        return shell.Notification.isSupported()
      } catch {
        return false
      }
    },
    // Sets three things together: the system theme source, the colour for windows created later,
    // and the colour of the app windows already open. At start-up only the first two matter, since
    // no window exists yet.
    applyTheme: (id) => {
      const m = themeMeta(id)
      shell.nativeTheme.themeSource = m.mode
      windows.setWindowBackground(m.bg)
      for (const w of appWindows()) w.setBackgroundColor(m.bg)
    },
    systemDark: () => shell.nativeTheme.shouldUseDarkColors,
    onChanged: (s) => sendAll('app:settings-changed', s),
  })

  const updater = createUpdater({
    ...updateSource(
      inputs.programDir ?? process.env.MARLUNE_PROGRAM_DIR ?? dirname(process.execPath),
      inputs.updateClient ?? null,
    ),
    currentVersion: inputs.appVersion ?? APP_VERSION,
    // Runs when an update is about to quit the program, so that the main window closes instead of
    // hiding to the tray.
    beforeQuit: () => {
      quitting = true
    },
    onChanged: (s) => sendAll('update:changed', s),
  })

  // Cleans the count before use: 12.7 becomes 12, while -2 and NaN become 0.
  function setUnread(n: number): void {
    unread = Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0
    applyBadge()
  }

  // Also works before the tray exists or while there is no main window; whichever is present gets
  // the current count, so it can be called at any time.
  function applyBadge(): void {
    const main = windows.mainWindow()
    if (alive(main)) setBadge(main, unread, { nativeImage: shell.nativeImage, resourcesDir: resourcesDir })
    tray?.setUnread(unread)
  }

  // Stores the normal bounds together with the maximised flag, so a maximised window keeps the
  // size it returns to. A minimised window is skipped because its position says nothing useful:
  // the old record stays.
  function saveState(win: WindowLike): void {
    if (win.isDestroyed() || win.isMinimized()) return
    try {
      settings.saveWindowState({ ...win.getNormalBounds(), maximized: win.isMaximized() })
    } catch (err) {
      log(`desktop: window state not saved: ${(err as Error).message}`)
    }
  }

  function track(win: WindowLike): void {
    // Read up front, because the web contents may no longer be accessible once the closed event
    // arrives.
    const id = win.webContents.id
    win.on('focus', () => focusedAt.set(id, now()))
    win.on('closed', () => {
      whereOf.delete(id)
      focusedAt.delete(id)
      pendingHandoff.delete(id)
    })
  }

  function openMain(options: { hidden?: boolean; path?: string | null } = {}): WindowLike {
    const stored = settings.windowState()
    const win = windows.createMainWindow({
      bounds: restoreBounds(stored, screen.getAllDisplays()),
      maximized: stored?.maximized ?? false,
      hidden: options.hidden ?? false,
      path: options.path ?? null,
    })
    let timer: ReturnType<typeof setTimeout> | null = null
    // Lets exactly this window through after a confirmed question. Without it, the second close()
    // would ask again without end.
    let closeAllowed = false
    const stopTimer = () => {
      if (timer) clearTimeout(timer)
      timer = null
    }
    // Each event cancels the previous wait. With moves at 0 and 300 ms, the write happens once, at
    // 800 ms.
    const restart = () => {
      stopTimer()
      timer = setTimeout(() => {
        timer = null
        saveState(win)
      }, BOUNDS_SAVE_MS)
    }
    for (const ev of ['resize', 'move', 'maximize', 'unmaximize']) win.on(ev, restart)

    // Saves first, then decides. A quitting application or a confirmed close passes. With
    // close-to-tray off, an idle window also passes and a busy one is held for the question.
    // Otherwise the window only hides, and the page keeps running.
    win.on('close', (event: { preventDefault(): void }) => {
      stopTimer()
      saveState(win)
      if (quitting || closeAllowed) return
      if (!settings.closeToTray()) {
        if (busyCount() === 0) return
        // Must happen synchronously: the answer comes later, and by then an event that was not
        // prevented would already have closed the window.
        event.preventDefault()
        void confirmQuit().then((yes) => {
          // The window may have been destroyed by another route while the question was open.
          if (!yes || win.isDestroyed()) return
          closeAllowed = true
          win.close()
        })
        return
      }
      event.preventDefault()
      win.hide()
      if (settings.takeTrayHint()) toast('栖澜还在托盘里', '点托盘图标可以再打开；在设置 › 桌面里可改为直接退出。')
    })
    // Windows asks before logging off or shutting down: let the close through.
    win.on('query-session-end', () => {
      quitting = true
    })
    win.on('closed', () => {
      stopTimer()
      // A closed main window ends the program even if extras are open. The check avoids a second
      // quit when one is already under way.
      if (!quitting) shell.app.quit()
    })
    // Drawn again after each load, so that a fresh page load does not leave the overlay missing.
    win.webContents.on('did-finish-load', () => applyBadge())
    track(win)
    return win
  }

  function openExtra(): WindowLike {
    const main = windows.mainWindow()
    let bounds: Rect | null = null
    if (alive(main)) {
      const b = main.getNormalBounds()
      // The shifted position can fall off screen when the main window sits near an edge;
      // restoreBounds then gives null and the factory places the window.
      bounds = restoreBounds({ ...b, x: b.x + EXTRA_OFFSET, y: b.y + EXTRA_OFFSET }, screen.getAllDisplays())
    }
    const win = windows.createExtraWindow({
      bounds,
      path: '/vireon?extra=1',
      // The map has no entry for this window until the factory has returned, so the fallback
      // covers questions asked before that. It matches the value set right after creation.
      modeOf: (id) => whereOf.get(id) ?? 'local',
    })
    track(win)
    whereOf.set(win.webContents.id, 'local')
    return win
  }

  function closeExtras(): void {
    for (const w of windows.extraWindows()) if (alive(w)) w.close()
  }

  // Restores first, since a minimised window would otherwise stay in the taskbar; show() then
  // covers one hidden in the tray.
  function reveal(win: WindowLike): void {
    if (win.isMinimized()) win.restore()
    win.show()
    win.focus()
  }

  // A new window gets the path at creation, when no page could receive a message yet; an open one
  // is told to navigate. Without a path, an open window keeps its current page.
  function showMain(path?: string | null): void {
    let win = windows.mainWindow()
    if (!alive(win)) win = openMain({ path: path ?? null })
    else if (path) win.webContents.send('app:nav', path)
    reveal(win)
  }

  function busyCount(): number {
    try {
      const n = inputs.localBusy()
      return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
    } catch {
      return 0
    }
  }

  // One quit question at a time: a second close or tray click waits for the open one.
  let asking: Promise<boolean> | null = null

  // Resolves to true when the application may quit. With nothing running that is immediate and no
  // box appears; otherwise callers share the pending question and its answer.
  function confirmQuit(): Promise<boolean> {
    if (asking) return asking
    const n = busyCount()
    if (n === 0) return Promise.resolve(true)
    // The stored promise is the one after the cleanup, so whoever awaits it finds `asking` already
    // cleared and can ask anew.
    asking = askQuit(n).finally(() => {
      asking = null
    })
    return asking
  }

  async function askQuit(n: number): Promise<boolean> {
    const options: MessageBoxOptions = {
      type: 'warning',
      title: '栖澜',
      message: '岚隼还在干活',
      detail: `有 ${n} 条本地对话在办，退出会中断它们。`,
      buttons: ['退出', '先不退'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    }
    const owner = windows.mainWindow()
    // Attached to the main window when there is one; without an owner the box stands on its own.
    const { response } = alive(owner)
      ? await shell.dialog.showMessageBox(owner, options)
      : await shell.dialog.showMessageBox(options)
    return response === 0
  }

  // The flag is set only after consent, so a declined quit leaves close-to-tray working as before.
  async function quit(): Promise<void> {
    if (!(await confirmQuit())) return
    quitting = true
    shell.app.quit()
  }

  async function installUpdate(): Promise<void> {
    if (!(await confirmQuit())) return
    updater.install()
  }

  function signedOut(): void {
    if (session) inputs.onAccount(null)
    session = null
    closeExtras()
    strips.closeAll()
    quick.reset()
    notifier.stop()
    setUnread(0)
  }

  // Compares user ids before overwriting the session, because the strips, settings and notifier
  // read the current user through userId(). The new session therefore has to be in place before
  // strips.restore() and notifier.start() run.
  function setSession(s: DesktopSession | null): void {
    const changed = (s?.userId ?? null) !== (session?.userId ?? null)
    session = s ? { userId: s.userId, vireon: s.vireon } : null
    if (!s) {
      signedOut()
      return
    }
    if (!changed) return
    closeExtras()
    // Strips of the previous user must go before restore() reads the new user's choice.
    strips.closeAll()
    strips.restore()
    notifier.start()
    inputs.onAccount(s.userId)
  }

  // Returns false when there is no link or the link gives no path, so that the caller can decide
  // what to do instead.
  function openLink(argv: readonly string[]): boolean {
    const link = deepLinkIn(argv)
    const path = link ? deepLinkPath(link) : null
    if (!path) return false
    showMain(path === SHOW_ONLY ? null : path)
    return true
  }

  // Prefers the local window used last, revealing it even from the tray. If no window is local, a
  // new extra opens and the page is parked under its id until takeHandoff() collects it, since its
  // page is not listening yet.
  function handoffToVireon(page: HandoffPage): void {
    const wins = appWindows()
    const main = windows.mainWindow()
    const list: HandoffCandidate[] = wins.map((w) => ({
      id: w.webContents.id,
      primary: w === main,
      visible: w.isVisible(),
      minimized: w.isMinimized(),
      where: whereOf.get(w.webContents.id) ?? null,
      focusedAt: focusedAt.get(w.webContents.id) ?? 0,
    }))
    // Stands in for the main window's mode until its page reports one. Any stored value other than
    // 'local' counts as remote, and without a session there is no mode, so the main window is not
    // chosen unless it has reported itself.
    const primary: Where | null = session
      ? prefs.get(session.userId, 'vireonMode') === 'local'
        ? 'local'
        : 'remote'
      : null
    const target = pickTarget(list, primary)
    const win = target === null ? null : wins.find((w) => w.webContents.id === target)
    if (win) {
      reveal(win)
      win.webContents.send('browser:handoff', page)
      return
    }
    const extra = openExtra()
    const id = extra.webContents.id
    pendingHandoff.set(id, page)
    setTimeout(() => {
      // Compares the page object itself, so a late timer cannot remove a different page stored
      // under the same id.
      if (pendingHandoff.get(id) === page) pendingHandoff.delete(id)
    }, PENDING_MS)
  }

  function vireonWaiting(sessionId: string, title: string | null): void {
    const focused = shell.BrowserWindow.getFocusedWindow()
    // A focused app window already shows the user what is waiting. A focused strip or quick-add
    // window does not, so the toast still appears.
    if (focused && appWindows().includes(focused)) return
    const uid = userId()
    // Only an explicit false silences the toast; a preference that was never set leaves it on.
    if (uid && prefs.get(uid, 'desktopNotify') === false) return
    toast('岚隼在等你拍板', title ? `「${title}」` : '点开看看', () =>
      showMain(`/vireon?s=${encodeURIComponent(sessionId)}&local=1`),
    )
  }

  const logFailure = (what: string) => (err: unknown) =>
    log(`desktop: ${what} failed: ${(err as Error)?.message ?? err}`)

  // Passed to the tray as a function and read on each opening, so checkmarks, the sign-in state
  // and a ready update are current.
  function trayMenu() {
    const pinState = strips.state()
    const st = updater.state()
    const uid = userId()
    return trayMenuTemplate(
      {
        signedIn: session !== null,
        pins: { todos: pinState.todos.on, events: pinState.events.on },
        vireon: session?.vireon === true,
        vireonLocal: uid ? prefs.get(uid, 'vireonMode') === 'local' : false,
        autoLaunch: settings.get().autoLaunch,
        readyVersion: st.status === 'ready' ? st.version : null,
      },
      {
        quickShow: () => quick.show(),
        showMain: () => showMain(),
        setPin: (kind, on) => void strips.set(kind, { on }),
        requestWhere: (where) => {
          // Opens the main window first if there is none, since sendMain() drops the message when
          // no window is there.
          showMain()
          sendMain('app:where-request', where)
        },
        setAutoLaunch: (on) => void settings.set({ autoLaunch: on }),
        installUpdate: () => void installUpdate().catch(logFailure('update install')),
        quit: () => void quit().catch(logFailure('quit')),
      },
    )
  }

  // The order matters: the theme comes before the first window so that it opens in the right
  // colour, and the tray comes before applyBadge() so that both show the count. A failed scheme
  // registration is logged and start-up goes on.
  function start(): void {
    try {
      shell.app.setAsDefaultProtocolClient('marlune')
    } catch (err) {
      logFailure('scheme registration')(err)
    }
    settings.initTheme()
    const argv = inputs.argv
    const link = deepLinkIn(argv)
    const path = link ? deepLinkPath(link) : null
    // A link overrides --hidden, even one that yields no path, because somebody has just clicked
    // it and expects a window.
    openMain({ hidden: argv.includes(HIDDEN_ARG) && link === null, path: path === SHOW_ONLY ? null : path })
    tray = createTray({
      Tray: shell.Tray,
      Menu: shell.Menu,
      icon: join(resourcesDir, TRAY_ICON),
      iconDot: join(resourcesDir, TRAY_DOT_ICON),
      onOpen: () => showMain(),
      menu: trayMenu,
    })
    applyBadge()
    settings.init()
    updater.start()
    // Covers quits that did not go through quit(): the flag must be set before the main window is
    // asked to close.
    shell.app.on('before-quit', () => {
      quitting = true
      strips.closeAll()
    })
    shell.app.on('will-quit', () => shell.globalShortcut.unregisterAll())
  }

  return {
    start,
    // A second launch always brings up the main window, with or without a usable link.
    secondInstance(argv: readonly string[]): void {
      if (!openLink(argv)) showMain()
    },
    setSession,
    signedOut,
    setUnread,
    broadcastInvalidate(senderId: number): void {
      sendAll('app:invalidate', undefined, senderId)
    },
    showMain,
    quick,
    pins: {
      state: () => strips.state(),
      set: (kind: PinKind, patch: Parameters<typeof strips.set>[1]) => strips.set(kind, patch),
      resize: (kind: PinKind, height: number) => strips.resize(kind, height),
      menu(kind: PinKind, which: 'layer' | 'context', window: { isDestroyed(): boolean } | null): void {
        // The request comes from a page and may arrive after sign-out or after its window has
        // closed; then no menu opens.
        if (!session || !window || window.isDestroyed()) return
        const template = pinMenu(kind, which, strips.state()[kind], {
          set: (k, p) => void strips.set(k, p),
          showMain: (p) => showMain(p),
        })
        shell.Menu.buildFromTemplate(template).popup({ window })
      },
    },
    settings: {
      get: () => settings.get(),
      set: (patch: Parameters<typeof settings.set>[0]) => settings.set(patch),
      theme: () => settings.theme(),
    },
    updater: {
      state: () => updater.state(),
      check: () => updater.check(),
      start: () => updater.start(),
      install: installUpdate,
    },
    vireonWaiting,
    handoffToVireon,
    // Called with the mode a page is in. Later hand-overs use this value, and the extra window's
    // title follows it.
    reportWhere(pageId: number, where: Where): void {
      whereOf.set(pageId, where)
      windows.retitleExtra(pageId, where)
    },
    // Removes the page as it returns it, so a reload of the window does not receive the same page
    // twice.
    takeHandoff(pageId: number): HandoffPage | null {
      const page = pendingHandoff.get(pageId) ?? null
      pendingHandoff.delete(pageId)
      return page
    },
    /** The quit confirmation, for callers outside the tray. */
    confirmQuit,
    quit,
    /** Whether the application is on its way out. */
    isQuitting: () => quitting,
    /** The unread count the badge shows. */
    unread: () => unread,
  }
}

export type Desktop = ReturnType<typeof createDesktop>
