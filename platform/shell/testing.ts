// The test driver of a running stand-in: reads what the host set and acts as the user or the
// system would. The control socket hands every method of it to a test in another process, so
// each takes and returns plain JSON values.
import { writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Page } from 'playwright-core'
import type { StandInApp } from './app'
import type { Chromium } from './chromium'
import type { PopupRecord, StandInMenu, StandInMenuModule } from './menus'
import type { StandInProtocol } from './protocol'
import type { DisplaySpec, StandInScreen } from './screen'
import type { StandInSession } from './session'
import type {
  DialogAnswer,
  StandInDialog,
  StandInGlobalShortcut,
  StandInNativeTheme,
  StandInNotification,
  StandInPowerMonitor,
  StandInPowerSaveBlocker,
  StandInShellModule,
  StandInTray,
} from './system'
import type { StandInWindow, WindowState } from './windows'
import { shellEvent } from './events'
import { normalizeAccelerator } from './system'

export interface DriverParts {
  app: StandInApp
  windows(): StandInWindow[]
  chromium(): Chromium | null
  trays: Set<StandInTray>
  notifications: StandInNotification[]
  popups: PopupRecord[]
  menu: StandInMenuModule
  globalShortcut: StandInGlobalShortcut
  dialog: StandInDialog
  shell: StandInShellModule
  powerMonitor: StandInPowerMonitor
  powerSaveBlocker: StandInPowerSaveBlocker
  screen: StandInScreen
  session: StandInSession
  protocol: StandInProtocol
  nativeTheme: StandInNativeTheme
}

// Epoch milliseconds of the page's first contentful paint (or first paint), waiting for it.
const FIRST_PAINT = `new Promise((resolve, reject) => {
  const done = (e) => resolve(performance.timeOrigin + e.startTime);
  const hit = performance.getEntriesByName('first-contentful-paint')[0] || performance.getEntriesByType('paint')[0];
  if (hit) return done(hit);
  new PerformanceObserver((list) => { const e = list.getEntries()[0]; if (e) done(e); }).observe({ type: 'paint', buffered: true });
  setTimeout(() => reject(new Error('no paint')), TIMEOUT);
})`

// Reads the stack of every timer the test clock (playwright's) holds, so that it is kept as text.
const FORMAT_CLOCK_STACKS = `(() => {
  const timers = globalThis.__pwClock?.controller?._timers;
  if (timers) for (const t of timers.values()) void t?.error?.stack;
})()`

// The files of the next drop on the page, as the page's File objects describe them. This drag
// is the driver's own: the page sees none of its events, so that the real drag after it finds
// the paths already known, as Electron knows them while the page handles the drop.
const GRAB_DROP = `new Promise((done) => {
  const types = ['dragenter', 'dragover', 'drop'];
  const grab = (e) => {
    e.stopImmediatePropagation();
    e.preventDefault();
    if (e.type !== 'drop') return;
    for (const t of types) window.removeEventListener(t, grab, true);
    done([...(e.dataTransfer ? e.dataTransfer.files : [])].map((f) => ({ name: f.name, size: f.size, lastModified: f.lastModified })));
  };
  for (const t of types) window.addEventListener(t, grab, true);
})`

function pathOf(url: string): string {
  const m = /^[a-z]+:\/\/[^/]*(\/.*)?$/i.exec(url)
  return m ? (m[1] ?? '/') : url
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export function createDriver(p: DriverParts) {
  const windowById = (id: number): StandInWindow => {
    const w = p.windows().find((x) => x.id === id)
    if (!w || w.isDestroyed()) throw new Error(`没有编号 ${id} 的窗口`)
    return w
  }
  const pageOf = async (id: number): Promise<Page> => windowById(id).whenPage()
  const liveTrays = () => [...p.trays].filter((t) => !t.isDestroyed())
  const theTray = (): StandInTray => {
    const t = liveTrays().at(-1)
    if (!t) throw new Error('还没有托盘图标')
    return t
  }

  const driver = {
    // Arguments arrive as JSON, where a missing one reads null: defaults apply to both.
    /** Resolves when the app is ready. */
    async ready(): Promise<{ pid: number }> {
      await p.app.whenReady()
      return { pid: process.pid }
    },

    windows(): WindowState[] {
      return p
        .windows()
        .filter((w) => !w.isDestroyed())
        .map((w) => w.state())
    },

    /** The first window whose page path starts with the prefix, once its document is ready to show. */
    async waitForWindow(pathPrefix: string, timeoutMs?: number | null): Promise<WindowState> {
      timeoutMs ??= 15_000
      const until = Date.now() + timeoutMs
      for (;;) {
        for (const w of p.windows()) {
          if (w.isDestroyed()) continue
          const url = w.webContents.getURL()
          if (!url || !(pathOf(url).startsWith(pathPrefix) || url.startsWith(pathPrefix))) continue
          if (w.state().ready) return w.state()
        }
        if (Date.now() > until) throw new Error(`等了 ${timeoutMs} ms，没有地址以 ${pathPrefix} 开头的窗口`)
        await sleep(25)
      }
    },

    /** Evaluates a function's source (or an expression) in a window's page; answers its JSON value. */
    async evaluate(windowId: number, source: string, arg?: unknown): Promise<unknown> {
      const page = await pageOf(windowId)
      const isFunction = /^\s*(async\s*)?(\(|function\b|[A-Za-z_$][\w$]*\s*=>)/.test(source)
      // Sources compiled by tsx call its __name helper, which pages lack: shadow it here.
      const expression = isFunction ? `((__name) => (${source})(${JSON.stringify(arg ?? null)}))((f) => f)` : source
      return page.evaluate(expression)
    },

    /** What the window really shows of its page: null before the page is wired. */
    shownViewport(windowId: number): Promise<{ width: number; height: number } | null> {
      return windowById(windowId).webContents.shownViewport()
    },

    async screenshot(windowId: number, path: string): Promise<string> {
      const page = await pageOf(windowId)
      writeFileSync(path, await page.screenshot({ type: 'png' }))
      return path
    },

    /** Epoch milliseconds of the window's first contentful paint, waiting for it. */
    async firstPaint(windowId: number, timeoutMs?: number | null): Promise<number> {
      timeoutMs ??= 15_000
      const page = await pageOf(windowId)
      return (await page.evaluate(FIRST_PAINT.replace('TIMEOUT', String(timeoutMs)))) as number
    },

    /**
     * The bytes of the page's JavaScript heap still in use after a full garbage collection, read
     * through the DevTools protocol: this Chromium gives the page itself no heap counter.
     */
    async heapUsed(windowId: number): Promise<number> {
      await pageOf(windowId)
      const cdp = windowById(windowId).webContents.cdp
      if (!cdp) throw new Error(`窗口 ${windowId} 还没有连上调试协议`)
      // The test clock keeps an Error for each pending timer, and until its stack is read V8
      // keeps the calling frames' receivers alive with it: a day-long timer set while a list was
      // left would hold that list's last pages, which the page without the test clock lets go.
      await cdp.send('Runtime.evaluate', { expression: FORMAT_CLOCK_STACKS }).catch(() => {})
      await cdp.send('HeapProfiler.collectGarbage')
      const { usedSize } = await cdp.send('Runtime.getHeapUsage')
      return usedSize
    },

    // ---- real input to a page, as the user gives it -------------------------------------------

    async click(
      windowId: number,
      selector: string,
      options?: {
        button?: 'left' | 'right' | 'middle'
        modifiers?: Array<'Alt' | 'Control' | 'Meta' | 'Shift'>
        clickCount?: number
      } | null,
    ) {
      const page = await pageOf(windowId)
      await page.locator(selector).first().click({
        button: options?.button,
        modifiers: options?.modifiers,
        clickCount: options?.clickCount,
        timeout: 10_000,
      })
      return true
    },

    async fill(windowId: number, selector: string, value: string) {
      const page = await pageOf(windowId)
      await page.locator(selector).first().fill(value, { timeout: 10_000 })
      return true
    },

    /** Presses a key or chord ("Enter", "Control+K"), in the focused element or the given one. */
    async press(windowId: number, key: string, selector?: string | null) {
      const page = await pageOf(windowId)
      if (selector) await page.locator(selector).first().press(key, { timeout: 10_000 })
      else await page.keyboard.press(key)
      return true
    },

    async type(windowId: number, text: string) {
      const page = await pageOf(windowId)
      await page.keyboard.type(text)
      return true
    },

    /** Waits until an element matching the selector is visible (or, with state, attached/hidden/detached). */
    async waitForSelector(
      windowId: number,
      selector: string,
      state?: 'attached' | 'detached' | 'visible' | 'hidden' | null,
      timeoutMs?: number | null,
    ) {
      const page = await pageOf(windowId)
      await page
        .locator(selector)
        .first()
        .waitFor({ state: state ?? 'visible', timeout: timeoutMs ?? 15_000 })
      return true
    },

    /** The visible text of the first element matching the selector. */
    async text(windowId: number, selector: string) {
      const page = await pageOf(windowId)
      return page.locator(selector).first().innerText({ timeout: 10_000 })
    },

    /** Focuses a window as a click on it would (the one focused before loses focus). */
    /** The user picks files in a file field of the page; the page may then ask for their paths. */
    async setInputFiles(windowId: number, selector: string, paths: string[]) {
      const page = await pageOf(windowId)
      const full = paths.map((f) => resolve(f))
      await page.setInputFiles(selector, full)
      const seen = (await page.$eval(selector, (el) =>
        Array.from((el as unknown as { files: ArrayLike<File> | null }).files ?? []).map((f) => ({
          name: f.name,
          size: f.size,
          lastModified: f.lastModified,
        })),
      )) as { name: string; size: number; lastModified: number }[]
      windowById(windowId).webContents.rememberGivenFiles(seen.map((f, i) => ({ ...f, path: full[i] ?? '' })))
      return seen.length
    },

    /** The user drops files from the file manager onto an element of the page. */
    async dropFiles(windowId: number, selector: string, paths: string[]) {
      const win = windowById(windowId)
      const page = await pageOf(windowId)
      const full = paths.map((f) => resolve(f))
      const box = await page.locator(selector).first().boundingBox()
      const cdp = win.webContents.cdp
      if (!box || !cdp) return false
      const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
      const data = { items: [], files: full, dragOperationsMask: 1 }
      // What the page's File objects carry for these files, so their paths can be told later.
      // Given as text: functions compiled for this process may name helpers the page lacks.
      const grabbed = page.evaluate(GRAB_DROP) as Promise<{ name: string; size: number; lastModified: number }[]>
      grabbed.catch(() => {})
      const drag = async () => {
        for (const type of ['dragEnter', 'dragOver', 'drop'] as const)
          await cdp.send('Input.dispatchDragEvent', { type, ...at, data } as never)
      }
      await drag()
      const files = await grabbed
      win.webContents.rememberGivenFiles(files.map((f, i) => ({ ...f, path: full[i] ?? '' })))
      await drag()
      return true
    },

    /** The addresses of a window's frames, the page's own first. */
    async frames(windowId: number): Promise<string[]> {
      const page = await pageOf(windowId)
      return page.frames().map((f) => f.url())
    },

    /** A two-finger pinch on the page, as a touchpad gives it. */
    async pinch(windowId: number, scaleFactor: number) {
      const cdp = windowById(windowId).webContents.cdp
      await pageOf(windowId)
      await cdp?.send('Input.synthesizePinchGesture', {
        x: 100,
        y: 100,
        scaleFactor,
        gestureSourceType: 'mouse',
      } as never)
      return true
    },

    focusWindow(windowId: number): boolean {
      windowById(windowId).focus()
      return true
    },

    /** Takes the focus from a window, as a click on the desktop would. */
    blurWindow(windowId: number): boolean {
      windowById(windowId).blur()
      return true
    },

    /** Closes a window as its close button would; answers whether it really closed. */
    closeWindow(windowId: number): boolean {
      return windowById(windowId).tryClose()
    },

    // ---- tray and menus ---------------------------------------------------------------------

    trays() {
      return liveTrays().map((t) => t.state())
    },

    /** Clicks the tray icon, or with a label path, right-clicks it and picks that menu item. */
    clickTray(path?: string | string[] | null, button?: 'left' | 'right' | 'double' | null) {
      const tray = theTray()
      if (path === undefined || path === null) {
        tray.press(button ?? 'left')
        return tray.state()
      }
      tray.press('right')
      const menu = tray.poppedUp ?? tray.contextMenu
      if (!menu) throw new Error('托盘没有菜单')
      const item = menu.click(Array.isArray(path) ? path : [path])
      tray.closeContextMenu()
      return item.state()
    },

    /** The menu the tray shows on a right click right now, without clicking anything. */
    trayMenu() {
      const tray = theTray()
      tray.press('right')
      const menu = tray.poppedUp ?? tray.contextMenu
      tray.closeContextMenu()
      return menu ? menu.state() : null
    },

    popups() {
      return p.popups.map((r) => ({ windowId: r.windowId, x: r.x, y: r.y, items: r.menu.state() }))
    },

    /** Picks an item of the last popped-up menu (a context or strip menu); the menu then closes. */
    clickPopup(path: string | string[]) {
      const record = p.popups.at(-1)
      if (!record) throw new Error('没有弹出的菜单')
      p.popups.pop()
      const item = record.menu.click(Array.isArray(path) ? path : [path])
      record.callback?.()
      return item.state()
    },

    /** Dismisses the last popped-up menu without choosing. */
    dismissPopup(): boolean {
      const record = p.popups.pop()
      record?.callback?.()
      return !!record
    },

    applicationMenu() {
      return {
        set: p.menu.applicationMenuSet(),
        items: (p.menu.getApplicationMenu() as StandInMenu | null)?.state() ?? null,
      }
    },

    // ---- notifications, shortcuts, dialogs -----------------------------------------------------

    notifications() {
      return p.notifications.map((n) => n.state())
    },

    /** Clicks a shown notification by id or title (the newest when several match). */
    clickNotification(which: number | string) {
      const match = [...p.notifications].reverse().find((n) => n.shown && (n.id === which || n.title === which))
      if (!match) throw new Error(`没有「${which}」这条通知`)
      match.click()
      return match.state()
    },

    shortcuts(): string[] {
      return p.globalShortcut.list()
    },

    pressShortcut(accelerator: string): boolean {
      return p.globalShortcut.press(accelerator)
    },

    /** Makes a shortcut taken by another program, so the host's registration fails. */
    holdShortcutElsewhere(accelerator: string, held?: boolean | null) {
      if (held !== false) p.globalShortcut.heldElsewhere.add(normalizeAccelerator(accelerator))
      else p.globalShortcut.heldElsewhere.delete(normalizeAccelerator(accelerator))
      return true
    },

    dialogs() {
      return { shown: p.dialog.shown, open: p.dialog.openNow(), errorBoxes: p.dialog.errorBoxes }
    },

    /** Answers the open dialog (or the next one): a button index, a save path, open paths, or cancel. */
    answerDialog(answer: DialogAnswer) {
      return p.dialog.answer(answer)
    },

    async waitForDialog(timeoutMs?: number | null) {
      timeoutMs ??= 15_000
      return Promise.race([
        p.dialog.whenOpen(),
        sleep(timeoutMs).then(() => Promise.reject(new Error('没有对话框打开'))),
      ])
    },

    // ---- system --------------------------------------------------------------------------------

    opened() {
      return p.shell.opened
    },

    emitPower(event: 'suspend' | 'resume' | 'shutdown' | 'lock-screen' | 'unlock-screen') {
      p.powerMonitor.emitPower(event)
      return true
    },

    /** Windows ends the session: windows are asked, then told, then the app quits. */
    sessionEnd(reasons?: Array<'shutdown' | 'close-app' | 'critical' | 'logoff'> | null) {
      reasons ??= ['shutdown']
      const wins = p.windows().filter((w) => !w.isDestroyed())
      let blocked = false
      for (const w of wins) {
        const e = shellEvent({ reasons })
        w.emit('query-session-end', e)
        if (e.defaultPrevented) blocked = true
      }
      if (blocked) return { ended: false }
      for (const w of wins) w.emit('session-end', shellEvent({ reasons }))
      setImmediate(() => p.app.quit())
      return { ended: true }
    },

    setDisplays(displays: DisplaySpec[]) {
      p.screen.setDisplays(displays)
      return p.screen.getAllDisplays()
    },

    /** Switches the system between light and dark mode. */
    setSystemTheme(mode: 'light' | 'dark') {
      p.nativeTheme.setSystemMode(mode)
      return { systemMode: p.nativeTheme.systemMode, shouldUseDarkColors: p.nativeTheme.shouldUseDarkColors }
    },

    setCursor(x: number, y: number) {
      p.screen.setCursorScreenPoint({ x, y })
      return true
    },

    state() {
      return {
        ready: p.app.isReady(),
        quitting: p.app.quitting,
        userModelId: p.app.userModelId,
        protocolClients: [...p.app.protocolClients],
        loginItem: p.app.getLoginItemSettings(),
        loginItemArgs: p.app.loginItem.args ?? [],
        applicationMenuSet: p.menu.applicationMenuSet(),
        powerBlockers: [...p.powerSaveBlocker.active].map(([id, type]) => ({ id, type })),
        themeSource: p.nativeTheme.themeSource,
        systemTheme: p.nativeTheme.systemMode,
        userAgent: p.session.getUserAgent(),
        permissions: p.session.grantedNow(),
        allowedOrigins: p.protocol.allowedOrigins(),
        secondInstances: p.app.secondInstances,
        privilegedSchemes: p.protocol.privileged,
        chromium: p.chromium()?.version ?? null,
      }
    },

    quit(): boolean {
      setImmediate(() => p.app.quit())
      return true
    },

    exit(code?: number | null): boolean {
      setImmediate(() => p.app.exit(code ?? 0))
      return true
    },
  }
  return driver
}

export type ShellDriver = ReturnType<typeof createDriver>
