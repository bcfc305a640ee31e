// Windows and their web contents. Every window is a real top-level Chromium window (a CDP
// target opened with newWindow), loaded through the app-scheme translation. The state the host
// sets is kept exactly and applied as far as Chromium allows: bounds, minimise, maximise and
// full screen through the window's CDP bounds; show, hide, layering, opacity and the taskbar are
// kept for the host and for tests to read.
import { EventEmitter } from 'node:events'
import type { CDPSession, Frame, Page } from 'playwright-core'
import type {
  AlwaysOnTopLevel,
  BrowserWindow,
  BrowserWindowConstructorOptions,
  ContextMenuParams,
  HandlerDetails,
  LoadURLOptions,
  Menu,
  NativeImage,
  Rectangle,
  Session,
  WebContents,
  WebPreferences,
  WindowOpenHandlerResponse,
} from './api'
import { toAppUrl, toPageUrl } from './appUrl'
import type { LaunchPage, ShellContext, WebContentsLike, WindowLike } from './context'
import { guard, shellEvent } from './events'
import { FrameMain, sendToFrame } from './frames'
import { imageSource } from './nativeImage'
import { frameScript, preloadCode } from './preload/bundle'
import { windowScript } from './windowScript'
import { encodeArgs } from './wire'

let nextWindowId = 1
let nextWebContentsId = 1

const DEFAULT_WIDTH = 800
const DEFAULT_HEIGHT = 600

type Listener = (...args: any[]) => void

export class StandInWebContents extends EventEmitter implements WebContents, WebContentsLike {
  readonly id = nextWebContentsId++
  page: Page | null = null
  private cdpSession: CDPSession | null = null
  private destroyed = false
  private loading = false
  private openHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | null = null
  private zoomFactor = 1
  private visualZoomLimits: [number, number] = [1, 3]
  private userAgentOverride: string | null = null
  private expectedNavigation: string | null = null
  /** The device metrics last sent to the page, so that the same ones are not sent again. */
  private viewportSent: string | null = null
  private devTools = false
  pageTitle = ''
  /** Files the user gave this page (chosen or dropped), by what the page can tell of them. */
  private readonly givenFiles: { name: string; size: number; lastModified: number; path: string }[] = []

  constructor(
    private readonly ctx: ShellContext,
    readonly owner: StandInWindow,
    readonly session: Session,
    readonly preferences: WebPreferences,
  ) {
    super()
  }

  // ---- wiring to the Chromium page ------------------------------------------------------

  /**
   * Wires the page before anything loads in it: frame scripts, agent, colour scheme and viewport
   * go out side by side and are all answered before the host's first navigation. A session
   * already open on the page (the launch page's) saves the round trip of opening one.
   */
  async attach(page: Page, cdp?: CDPSession): Promise<void> {
    this.page = page
    const channel = this.ctx.pageChannel()
    const script = await frameScript(
      {
        ...this.ctx.frameConfig,
        subFrames: this.preferences.nodeIntegrationInSubFrames === true,
        inputHooks: this.listenerCount('before-input-event') > 0,
        channel: channel
          ? { url: channel.url, token: channel.tokenFor(this), native: this.ctx.nativeSocket }
          : undefined,
      },
      this.preferences.preload,
    )
    // Headed, the browser's own chrome sits around the page; the window is made that much larger.
    // It is read before the page's size is set: once it is, the page's inner size is that size,
    // whatever the window really shows, and the chrome would read as nothing.
    const insets = this.ctx.headless
      ? null
      : page
          .evaluate(() => [window.outerWidth - window.innerWidth, window.outerHeight - window.innerHeight])
          .catch(() => [0, 0])
    // One round trip each, side by side; the two scripts go as one, in their order.
    const [cdpSession] = await Promise.all([
      (cdp ? Promise.resolve(cdp) : page.context().newCDPSession(page)).then(async (session) => {
        await insets
        this.cdpSession = session
        const userAgent = this.userAgentOverride ?? this.ctx.userAgent()
        await Promise.all([
          session.send('Emulation.setUserAgentOverride', { userAgent }).catch(() => {}),
          this.applyViewport(this.owner.getContentBounds()),
        ])
        return session
      }),
      page.addInitScript(bothScripts(script, windowScript({ plugins: this.pluginsEnabled }))),
      page.emulateMedia({ colorScheme: this.ctx.colorScheme() }).catch(() => {}),
      insets?.then((measured) => this.owner.chromeMeasured(measured[0] ?? 0, measured[1] ?? 0)),
    ])
    this.cdpSession = cdpSession
    page.on('domcontentloaded', () => {
      this.emitSafe('dom-ready')
      this.owner.pageReady()
    })
    page.on('load', () => {
      this.loading = false
      this.emitSafe('did-finish-load')
    })
    page.on('requestfailed', (req) => {
      if (req.isNavigationRequest() && req.frame() === page.mainFrame()) {
        this.loading = false
        const text = req.failure()?.errorText ?? 'net::ERR_FAILED'
        this.emitSafe(
          'did-fail-load',
          shellEvent(),
          text === 'net::ERR_ABORTED' ? -3 : -2,
          text,
          toAppUrl(req.url()),
          true,
        )
      }
    })
    page.on('crash', () => this.emitSafe('render-process-gone', shellEvent(), { reason: 'crashed', exitCode: 0 }))
    page.on('close', () => this.owner.pageClosed())
  }

  /** Applies the session's user agent to this page (after the host changed it). */
  refreshUserAgent(): void {
    if (this.userAgentOverride === null) {
      this.cdpSession?.send('Emulation.setUserAgentOverride', { userAgent: this.ctx.userAgent() }).catch(() => {})
    }
  }

  refreshColorScheme(): void {
    this.page?.emulateMedia({ colorScheme: this.ctx.colorScheme() }).catch(() => {})
  }

  get cdp(): CDPSession | null {
    return this.cdpSession
  }

  /** The runtime's plug-ins setting: off unless asked for, so no inline PDF. */
  get pluginsEnabled(): boolean {
    return this.preferences.plugins === true
  }

  /** Keeps the page exactly the size of the window's content, whatever chrome Chromium adds. */
  async applyViewport(bounds: Rectangle): Promise<void> {
    const cdp = this.cdpSession
    if (!cdp || this.destroyed) return
    const display = this.ctx.screen.getDisplayMatching(bounds)
    const metrics = {
      width: bounds.width,
      height: bounds.height,
      deviceScaleFactor: display.scaleFactor,
      mobile: false,
      screenWidth: display.bounds.width,
      screenHeight: display.bounds.height,
    }
    // The same metrics again (a window shown, moved or focused) change nothing for the page.
    const key = JSON.stringify(metrics)
    if (key === this.viewportSent) return
    this.viewportSent = key
    const sent = await cdp.send('Emulation.setDeviceMetricsOverride', metrics).then(
      () => true,
      () => false,
    )
    if (!sent && this.viewportSent === key) this.viewportSent = null
  }

  /** What the window really shows of the page, in its own pixels: the page's size held off for
   *  one look at the window, then put back (the test driver's view of a clipped page). */
  async shownViewport(): Promise<{ width: number; height: number } | null> {
    const cdp = this.cdpSession
    if (!cdp || !this.page || this.destroyed) return null
    await cdp.send('Emulation.clearDeviceMetricsOverride')
    this.viewportSent = null
    try {
      const [width, height] = await this.page.evaluate(() => [window.innerWidth, window.innerHeight])
      return { width: width ?? 0, height: height ?? 0 }
    } finally {
      await this.applyViewport(this.owner.getContentBounds())
    }
  }

  /** What the window script reports from the top frame. */
  windowEvent(kind: string, detail: unknown): void {
    if (kind === 'caption-dblclick') this.owner.captionDoubleClick()
    else if (kind === 'visual-zoom' && typeof detail === 'number') this.holdVisualZoom(detail)
  }

  private holdVisualZoom(scale: number): void {
    const [min, max] = this.visualZoomLimits
    const held = Math.min(max, Math.max(min, scale))
    if (Math.abs(held - scale) < 1e-3) return
    this.cdpSession?.send('Emulation.setPageScaleFactor', { pageScaleFactor: held }).catch(() => {})
  }

  /** Remembers the real paths of files given to the page, for webUtils.getPathForFile. */
  rememberGivenFiles(files: { name: string; size: number; lastModified: number; path: string }[]): void {
    this.givenFiles.push(...files)
    if (this.givenFiles.length > 500) this.givenFiles.splice(0, this.givenFiles.length - 500)
  }

  /** The path of a file the page holds, found by its name, size and time; '' for any other. */
  pathOfGivenFile(file: { name?: unknown; size?: unknown; lastModified?: unknown }): string {
    for (let i = this.givenFiles.length - 1; i >= 0; i--) {
      const f = this.givenFiles[i]!
      if (f.name === file.name && f.size === file.size && f.lastModified === file.lastModified) return f.path
    }
    return ''
  }

  private emitSafe(event: string, ...args: unknown[]): void {
    for (const l of this.listeners(event) as Listener[]) guard(this.ctx.log, `webContents '${event}'`, () => l(...args))
  }

  /** Navigation of the main frame that the page started; false cancels it. */
  willNavigate(pageUrl: string): boolean {
    if (this.expectedNavigation !== null && sameDocument(this.expectedNavigation, pageUrl)) {
      this.expectedNavigation = null
      return true
    }
    const url = toAppUrl(pageUrl)
    const event = shellEvent({
      url,
      isMainFrame: true,
      isSameDocument: false,
      frame: this.mainFrameOrNull(),
      initiator: null,
    })
    this.emitSafe('will-navigate', event, url, false, true, this.id, 0)
    return !event.defaultPrevented
  }

  /** A key the page is about to get; true when a before-input-event listener kept it. */
  beforeInput(input: Record<string, unknown>): boolean {
    const event = shellEvent()
    this.emitSafe('before-input-event', event, input)
    return event.defaultPrevented
  }

  /** Messages the page runtime sends about its own frames. */
  pageEvent(kind: string, frame: Frame, args: unknown[]): void {
    switch (kind) {
      case 'open':
        this.windowOpenRequest(args as [string, string, string, HandlerDetails['disposition']])
        break
      case 'context-menu': {
        const p = args[0] as Omit<ContextMenuParams, 'frame' | 'pageURL' | 'frameURL'>
        const params: ContextMenuParams = {
          ...p,
          linkURL: toAppUrl(p.linkURL),
          srcURL: toAppUrl(p.srcURL),
          frame: FrameMain.of(frame, this.id, this.ctx.frameConfig),
          pageURL: this.getURL(),
          frameURL: toAppUrl(frame.url()),
        }
        this.emitSafe('context-menu', shellEvent(), params)
        break
      }
      case 'title':
        this.pageTitle = String(args[0] ?? '')
        this.owner.pageTitleUpdated(this.pageTitle)
        break
      case 'zoom':
        this.emitSafe('zoom-changed', shellEvent(), args[0] === 'in' ? 'in' : 'out')
        break
      case 'focus':
        if (!this.ctx.headless) this.owner.focusedByUser()
        break
      case 'blur':
        if (!this.ctx.headless) this.owner.blurredByUser()
        break
    }
  }

  private windowOpenRequest([pageUrl, frameName, features, disposition]: [
    string,
    string,
    string,
    HandlerDetails['disposition'],
  ]) {
    const url = toAppUrl(pageUrl)
    let answer: WindowOpenHandlerResponse = { action: 'allow' }
    if (this.openHandler) {
      try {
        answer = this.openHandler({
          url,
          frameName,
          features,
          disposition,
          referrer: { url: this.getURL(), policy: 'strict-origin-when-cross-origin' },
          postBody: undefined,
        } as HandlerDetails)
      } catch (e) {
        this.ctx.log(`[shell] window open handler failed: ${(e as Error).message}`)
        answer = { action: 'deny' }
      }
    }
    if (answer?.action !== 'allow') return
    // Allowed: a plain new window at that address, as the runtime makes for window.open.
    const child = new StandInWindow(this.ctx, this.session, { show: true })
    child
      .loadURL(url)
      .catch((e) => this.ctx.log(`[shell] opened window failed to load ${url}: ${(e as Error).message}`))
  }

  private mainFrameOrNull(): FrameMain | null {
    return this.page ? FrameMain.of(this.page.mainFrame(), this.id, this.ctx.frameConfig) : null
  }

  // ---- the runtime's web-contents API ---------------------------------------------------

  get mainFrame(): FrameMain {
    const f = this.mainFrameOrNull()
    if (!f) throw new Error('The page of this window is not open yet.')
    return f
  }

  async loadURL(url: string, _options?: LoadURLOptions): Promise<void> {
    if (this.destroyed) throw new Error('Object has been destroyed')
    const page = await this.owner.whenPage()
    const target = toPageUrl(url)
    this.expectedNavigation = target
    this.loading = true
    try {
      const response = await page.goto(target, { waitUntil: 'load' })
      if (response && response.status() >= 400) {
        // The runtime resolves for error pages too; only network failures reject.
      }
    } catch (e) {
      this.loading = false
      this.expectedNavigation = null
      // Closing the window while it loads leaves nothing to wait for.
      if (this.destroyed || page.isClosed()) return
      const msg = (e as Error).message.split('\n')[0]
      const code = /net::[A-Z_]+/.exec(msg)?.[0] ?? 'ERR_FAILED'
      throw new Error(`${code} loading '${url}'`)
    }
  }

  reload(): void {
    const page = this.page
    if (!page) return
    this.expectedNavigation = page.url()
    page.reload().catch(() => {})
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return
    const text = encodeArgs(args)
    const page = this.page
    if (!page) return
    sendToFrame(page.mainFrame(), this.ctx.frameConfig, channel, text)
  }

  getURL(): string {
    const raw = this.page?.url() ?? ''
    // nothing loaded yet: a window's own blank page, or the launch page it took
    if (!raw || raw === 'about:blank' || raw.startsWith('about:blank#marlune-window-')) return ''
    return toAppUrl(raw)
  }

  getTitle(): string {
    return this.pageTitle || this.getURL()
  }

  isLoading(): boolean {
    return this.loading
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  isFocused(): boolean {
    return this.owner.isFocused()
  }

  focus(): void {
    this.owner.focus()
  }

  close(): void {
    this.owner.close()
  }

  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.openHandler = handler
  }

  setZoomFactor(factor: number): void {
    if (!(factor > 0)) throw new Error('Zoom factor must be greater than 0.0')
    this.zoomFactor = factor
  }

  getZoomFactor(): number {
    return this.zoomFactor
  }

  async setVisualZoomLevelLimits(minimumLevel: number, maximumLevel: number): Promise<void> {
    this.visualZoomLimits = [minimumLevel, maximumLevel]
    const page = this.page
    if (!page || page.isClosed()) return
    const scale = await page.evaluate(() => window.visualViewport?.scale ?? 1).catch(() => 1)
    this.holdVisualZoom(scale)
  }

  get visualZoomLevelLimits(): [number, number] {
    return [...this.visualZoomLimits]
  }

  setUserAgent(userAgent: string): void {
    this.userAgentOverride = userAgent
    this.cdpSession?.send('Emulation.setUserAgentOverride', { userAgent }).catch(() => {})
  }

  getUserAgent(): string {
    return this.userAgentOverride ?? this.ctx.userAgent()
  }

  async executeJavaScript(code: string): Promise<any> {
    const page = await this.owner.whenPage()
    return page.evaluate(code)
  }

  openDevTools(): void {
    this.devTools = true
  }

  closeDevTools(): void {
    this.devTools = false
  }

  isDevToolsOpened(): boolean {
    return this.devTools
  }

  private editCommand(command: string): void {
    this.cdpSession
      ?.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] } as never)
      .catch(() => {})
    this.cdpSession?.send('Input.dispatchKeyEvent', { type: 'keyUp' } as never).catch(() => {})
  }

  undo(): void {
    this.editCommand('undo')
  }

  redo(): void {
    this.editCommand('redo')
  }

  cut(): void {
    this.editCommand('cut')
  }

  copy(): void {
    this.editCommand('copy')
  }

  paste(): void {
    this.editCommand('paste')
  }

  selectAll(): void {
    this.editCommand('selectAll')
  }

  markDestroyed(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.ctx.pageChannel()?.forget(this)
    this.emitSafe('destroyed')
  }
}

/** Two init scripts as one, the second running even where the first throws (as two would). */
export function bothScripts(first: string, second: string): string {
  return `try {\n${first}\n} catch (e) { setTimeout(() => { throw e }) }\n${second}`
}

function sameDocument(a: string, b: string): boolean {
  return a.split('#')[0] === b.split('#')[0]
}

export interface WindowState {
  id: number
  webContentsId: number
  url: string
  title: string
  pageTitle: string
  visible: boolean
  focused: boolean
  minimized: boolean
  maximized: boolean
  fullScreen: boolean
  bounds: Rectangle
  normalBounds: Rectangle
  alwaysOnTop: boolean
  alwaysOnTopLevel: AlwaysOnTopLevel | null
  opacity: number
  skipTaskbar: boolean
  ignoreMouseEvents: boolean
  resizable: boolean
  focusable: boolean
  backgroundColor: string
  overlay: { image: string | null; description: string } | null
  frame: boolean
  transparent: boolean
  preload: string | null
  destroyed: boolean
  /** The page's document has been parsed at least once (ready-to-show was sent). */
  ready: boolean
}

export class StandInWindow extends EventEmitter implements BrowserWindow, WindowLike {
  readonly id = nextWindowId++
  readonly webContents: StandInWebContents
  private readonly options: BrowserWindowConstructorOptions
  private normal: Rectangle
  private minSize: [number, number]
  private visible = false
  private minimized = false
  private maximized = false
  private fullScreen = false
  private focused = false
  private alwaysOnTop: boolean
  private alwaysOnTopLevel: AlwaysOnTopLevel | null = null
  private opacity = 1
  private skipTaskbar: boolean
  private ignoreMouse = false
  private resizable: boolean
  private focusable: boolean
  private title: string
  private backgroundColor: string
  private overlay: { image: string | null; description: string } | null = null
  private destroyed = false
  private closing = false
  private shownOnce = false
  private readyToShowSent = false
  private menu: Menu | null = null
  private targetWindowId: number | null = null
  private readonly pagePromise: Promise<Page>
  /** Width and height of the browser's own chrome around the page, headed only. */
  chromeInsets: [number, number] = [0, 0]

  /** The chrome around the page, once read: the window grows by it, so the page keeps its size. */
  chromeMeasured(width: number, height: number): void {
    const insets: [number, number] = [Math.max(0, width), Math.max(0, height)]
    if (insets[0] === this.chromeInsets[0] && insets[1] === this.chromeInsets[1]) return
    this.chromeInsets = insets
    if (!this.destroyed) this.apply()
  }

  constructor(
    private readonly ctx: ShellContext,
    session: Session,
    options: BrowserWindowConstructorOptions = {},
  ) {
    super()
    this.options = { ...options, webPreferences: { ...options.webPreferences } }
    const width = Math.round(options.width ?? DEFAULT_WIDTH)
    const height = Math.round(options.height ?? DEFAULT_HEIGHT)
    const area = ctx.screen.getPrimaryDisplay().workArea
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0]
    this.normal = this.clampSize({
      x: Math.round(options.x ?? area.x + (area.width - width) / 2),
      y: Math.round(options.y ?? area.y + (area.height - height) / 2),
      width,
      height,
    })
    this.alwaysOnTop = options.alwaysOnTop === true
    if (this.alwaysOnTop) this.alwaysOnTopLevel = 'floating'
    this.skipTaskbar = options.skipTaskbar === true
    this.resizable = options.resizable !== false
    this.focusable = options.focusable !== false
    this.title = options.title ?? 'Marlune'
    this.backgroundColor = options.backgroundColor ?? '#FFFFFF'
    this.webContents = new StandInWebContents(ctx, this, session, this.options.webPreferences ?? {})
    this.pagePromise = this.openPage()
    this.pagePromise.catch((e) => ctx.log(`[shell] window ${this.id} could not open: ${(e as Error).message}`))
    ctx.windowCreated(this)
    if (options.show !== false) this.show()
  }

  private async openPage(): Promise<Page> {
    // The preload is bundled while Chromium opens the page; attach() takes the bundle then.
    const preload = this.webContents.preferences.preload
    if (preload) (async () => preloadCode(preload))().catch(() => {})
    await this.ctx.chromium()
    const { page, targetId, cdp } = (await this.ctx.takeLaunchPage()) ?? (await this.newPage())
    this.ctx.pageOpened(page, this.webContents)
    const browser = await this.ctx.browserCdp()
    const windowId = browser.send('Browser.getWindowForTarget', { targetId }).then(
      (w) => (w as { windowId: number }).windowId,
      () => null,
    )
    await this.webContents.attach(page, cdp)
    this.targetWindowId = await windowId
    if (this.destroyed) {
      await page.close().catch(() => {})
      throw new Error('closed before it opened')
    }
    // The page's viewport came with attach; where the window itself sits goes beside the first load.
    this.apply()
    return page
  }

  private async newPage(): Promise<LaunchPage> {
    const marker = `about:blank#marlune-window-${this.id}`
    const pageArrives = this.ctx.expectPage(marker)
    const { targetId } = (await (
      await this.ctx.browserCdp()
    ).send('Target.createTarget', {
      url: marker,
      newWindow: true,
      background: true,
      left: this.normal.x,
      top: this.normal.y,
      width: this.normal.width,
      height: this.normal.height,
    } as never)) as { targetId: string }
    return { page: await pageArrives, targetId }
  }

  whenPage(): Promise<Page> {
    return this.pagePromise
  }

  private emitSafe(event: string, ...args: unknown[]): void {
    for (const l of this.listeners(event) as Listener[]) guard(this.ctx.log, `window '${event}'`, () => l(...args))
  }

  private clampSize(r: Rectangle): Rectangle {
    return { ...r, width: Math.max(r.width, this.minSize[0]), height: Math.max(r.height, this.minSize[1]) }
  }

  /** Puts the kept state onto the Chromium window, as far as it goes. */
  private async applyBounds(): Promise<void> {
    const chromium = await this.ctx.chromium().catch(() => null)
    if (!chromium || this.destroyed) return
    const windowId = this.targetWindowId
    await Promise.all([
      windowId !== null ? this.ctx.browserCdp().then((browser) => this.applyWindowState(browser, windowId)) : null,
      // The page is as large as the content bounds say, maximised and full screen included.
      this.webContents.applyViewport(this.getContentBounds()),
    ])
  }

  private async applyWindowState(browser: CDPSession, windowId: number): Promise<void> {
    const state =
      this.minimized || (!this.visible && !this.ctx.headless)
        ? 'minimized'
        : this.fullScreen
          ? 'fullscreen'
          : this.maximized
            ? 'maximized'
            : 'normal'
    try {
      await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
      if (state === 'normal') {
        const b = this.normal
        const [dx, dy] = this.chromeInsets
        await browser.send('Browser.setWindowBounds', {
          windowId,
          bounds: { left: b.x, top: b.y, width: b.width + dx, height: b.height + dy },
        })
      } else {
        await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } })
      }
    } catch {
      // some states are not available headless; the kept state is what the host reads
    }
  }

  /** A double click on the page's drag region: the system's title bar toggles maximise. */
  captionDoubleClick(): void {
    if (this.destroyed || this.fullScreen || !this.resizable || this.options.maximizable === false) return
    if (this.maximized) this.unmaximize()
    else this.maximize()
  }

  private apply(): void {
    void this.applyBounds()
  }

  pageReady(): void {
    if (this.readyToShowSent) return
    this.readyToShowSent = true
    this.emitSafe('ready-to-show')
  }

  pageTitleUpdated(title: string): void {
    const event = shellEvent()
    this.emitSafe('page-title-updated', event, title, true)
    if (!event.defaultPrevented) this.title = title
  }

  focusedByUser(): void {
    if (!this.focused) this.setFocused(true)
  }

  blurredByUser(): void {
    if (this.focused) this.setFocused(false)
  }

  pageClosed(): void {
    // The user closed the Chromium window itself, or it crashed away.
    if (!this.destroyed) this.finishClose()
  }

  private setFocused(on: boolean): void {
    if (on === this.focused) return
    if (on) {
      const previous = this.ctx.focused as StandInWindow | null
      if (previous && previous !== this) previous.setFocused(false)
      this.focused = true
      this.ctx.focused = this
      this.emitSafe('focus')
    } else {
      this.focused = false
      if (this.ctx.focused === this) this.ctx.focused = null
      this.emitSafe('blur')
    }
  }

  // ---- the runtime's window API ----------------------------------------------------------

  loadURL(url: string, options?: LoadURLOptions): Promise<void> {
    return this.webContents.loadURL(url, options)
  }

  show(): void {
    if (this.destroyed) return
    const wasVisible = this.visible
    this.visible = true
    this.shownOnce = true
    if (!wasVisible) this.emitSafe('show')
    if (this.focusable) this.focus()
    this.apply()
  }

  showInactive(): void {
    if (this.destroyed) return
    const wasVisible = this.visible
    this.visible = true
    this.shownOnce = true
    if (!wasVisible) this.emitSafe('show')
    this.apply()
  }

  hide(): void {
    if (this.destroyed || !this.visible) return
    this.visible = false
    this.setFocused(false)
    this.emitSafe('hide')
    this.apply()
  }

  focus(): void {
    if (this.destroyed || !this.focusable) return
    if (!this.visible) {
      this.visible = true
      this.emitSafe('show')
      this.apply()
    }
    this.setFocused(true)
    this.webContents.page?.bringToFront().catch(() => {})
  }

  blur(): void {
    this.setFocused(false)
  }

  isFocused(): boolean {
    return this.focused
  }

  close(): void {
    if (this.destroyed || this.closing) return
    const event = shellEvent()
    this.emitSafe('close', event)
    if (event.defaultPrevented) return
    this.finishClose()
  }

  /** Whether a close was asked for and refused by a 'close' listener. */
  tryClose(): boolean {
    if (this.destroyed) return true
    this.close()
    return this.destroyed
  }

  destroy(): void {
    if (this.destroyed) return
    this.finishClose()
  }

  private finishClose(): void {
    if (this.destroyed) return
    this.closing = true
    this.destroyed = true
    this.setFocused(false)
    this.visible = false
    const page = this.webContents.page
    if (page && !page.isClosed()) page.close({ runBeforeUnload: false }).catch(() => {})
    this.webContents.markDestroyed()
    this.emitSafe('closed')
    this.ctx.windowClosed(this)
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  isVisible(): boolean {
    return this.visible
  }

  isMinimized(): boolean {
    return this.minimized
  }

  isMaximized(): boolean {
    return this.maximized
  }

  isFullScreen(): boolean {
    return this.fullScreen
  }

  setFullScreen(flag: boolean): void {
    if (flag === this.fullScreen) return
    this.fullScreen = flag
    this.emitSafe(flag ? 'enter-full-screen' : 'leave-full-screen')
    this.emitSafe('resize')
    this.apply()
  }

  restore(): void {
    if (this.minimized) {
      this.minimized = false
      this.visible = true
      this.emitSafe('restore')
      this.setFocused(true)
      this.apply()
    }
  }

  minimize(): void {
    if (this.minimized || this.destroyed) return
    this.minimized = true
    this.setFocused(false)
    this.emitSafe('minimize')
    this.apply()
  }

  maximize(): void {
    if (this.destroyed) return
    if (!this.visible) {
      this.visible = true
      this.emitSafe('show')
    }
    if (this.maximized) return
    this.maximized = true
    this.emitSafe('maximize')
    this.emitSafe('resize')
    this.apply()
  }

  unmaximize(): void {
    if (!this.maximized) return
    this.maximized = false
    this.emitSafe('unmaximize')
    this.emitSafe('resize')
    this.apply()
  }

  getBounds(): Rectangle {
    if (this.maximized || this.fullScreen) {
      const d = this.ctx.screen.getDisplayMatching(this.normal)
      return { ...(this.fullScreen ? d.bounds : d.workArea) }
    }
    return { ...this.normal }
  }

  setBounds(bounds: Partial<Rectangle>): void {
    const next = this.clampSize({
      x: Math.round(bounds.x ?? this.normal.x),
      y: Math.round(bounds.y ?? this.normal.y),
      width: Math.round(bounds.width ?? this.normal.width),
      height: Math.round(bounds.height ?? this.normal.height),
    })
    const moved = next.x !== this.normal.x || next.y !== this.normal.y
    const resized = next.width !== this.normal.width || next.height !== this.normal.height
    this.normal = next
    if (this.maximized) {
      this.maximized = false
      this.emitSafe('unmaximize')
    }
    if (resized) {
      this.emitSafe('resize')
      this.emitSafe('resized')
    }
    if (moved) {
      this.emitSafe('move')
      this.emitSafe('moved')
    }
    this.apply()
  }

  getNormalBounds(): Rectangle {
    return { ...this.normal }
  }

  getContentBounds(): Rectangle {
    return this.getBounds()
  }

  getPosition(): number[] {
    const b = this.getBounds()
    return [b.x, b.y]
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y })
  }

  getSize(): number[] {
    const b = this.getBounds()
    return [b.width, b.height]
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height })
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = [width, height]
    this.setBounds(this.clampSize(this.normal))
  }

  getMinimumSize(): number[] {
    return [...this.minSize]
  }

  center(): void {
    const area = this.ctx.screen.getDisplayMatching(this.normal).workArea
    this.setBounds({
      x: Math.round(area.x + (area.width - this.normal.width) / 2),
      y: Math.round(area.y + (area.height - this.normal.height) / 2),
    })
  }

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    this.alwaysOnTop = flag
    this.alwaysOnTopLevel = flag ? (level ?? 'floating') : null
    this.emitSafe('always-on-top-changed', shellEvent(), flag)
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop
  }

  moveTop(): void {
    // stacking order is not something Chromium lets us set; nothing to keep either
  }

  setOpacity(opacity: number): void {
    this.opacity = Math.min(1, Math.max(0, opacity))
  }

  getOpacity(): number {
    return this.opacity
  }

  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip
  }

  setTitle(title: string): void {
    this.title = String(title)
  }

  getTitle(): string {
    return this.title
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color
  }

  getBackgroundColor(): string {
    return this.backgroundColor
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouse = ignore
  }

  setResizable(resizable: boolean): void {
    this.resizable = resizable
  }

  isResizable(): boolean {
    return this.resizable
  }

  setFocusable(focusable: boolean): void {
    this.focusable = focusable
  }

  setMenu(menu: Menu | null): void {
    this.menu = menu
  }

  removeMenu(): void {
    this.menu = null
  }

  setOverlayIcon(overlay: NativeImage | null, description: string): void {
    this.overlay = overlay ? { image: imageSource(overlay), description } : null
  }

  flashFrame(_flag: boolean): void {
    // no taskbar to flash here
  }

  getNativeWindowHandle(): Buffer {
    const b = Buffer.alloc(8)
    b.writeBigUInt64LE(BigInt(0x10000 + this.id))
    return b
  }

  /** Everything the host set on this window, for tests and the control socket. */
  state(): WindowState {
    return {
      id: this.id,
      webContentsId: this.webContents.id,
      url: this.webContents.getURL(),
      title: this.title,
      pageTitle: this.webContents.pageTitle,
      visible: this.visible,
      focused: this.focused,
      minimized: this.minimized,
      maximized: this.maximized,
      fullScreen: this.fullScreen,
      bounds: this.getBounds(),
      normalBounds: this.getNormalBounds(),
      alwaysOnTop: this.alwaysOnTop,
      alwaysOnTopLevel: this.alwaysOnTopLevel,
      opacity: this.opacity,
      skipTaskbar: this.skipTaskbar,
      ignoreMouseEvents: this.ignoreMouse,
      resizable: this.resizable,
      focusable: this.focusable,
      backgroundColor: this.backgroundColor,
      overlay: this.overlay ? { ...this.overlay } : null,
      frame: this.options.frame !== false,
      transparent: this.options.transparent === true,
      preload: this.options.webPreferences?.preload ?? null,
      destroyed: this.destroyed,
      ready: this.readyToShowSent,
    }
  }

  get menuBar(): Menu | null {
    return this.menu
  }

  get everShown(): boolean {
    return this.shownOnce
  }
}
