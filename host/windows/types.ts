// The window and web-contents members the window code uses, named and shaped as Electron's
// BrowserWindow and WebContents, so the real shell and the stand-in both fit.

export type WindowKind = 'main' | 'quick' | 'strip'

/**
 * Loose arguments let handlers with narrower parameters, such as one taking an event and a title,
 * be passed to on and once.
 */
export type Listener = (...args: any[]) => void

export interface ContentsLike {
  /**
   * The registry files a window's kind under this id and finds an extra window to retitle by it.
   */
  id: number
  isDestroyed(): boolean
  send(channel: string, ...args: unknown[]): void
  getTitle(): string
  on(event: string, listener: Listener): unknown
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' } | { action: 'allow' }): void
  setVisualZoomLevelLimits(minimumLevel: number, maximumLevel: number): Promise<void> | void
}

export interface Bounds {
  /**
   * Position may be left out but size may not, so spreading a Bounds over default options replaces
   * both width and height.
   */
  x?: number
  y?: number
  width: number
  height: number
}

export interface WebPreferences {
  preload: string
  contextIsolation: boolean
  sandbox: boolean
  nodeIntegration: boolean
  nodeIntegrationInWorker: boolean
  nodeIntegrationInSubFrames: boolean
  webSecurity: boolean
  allowRunningInsecureContent: boolean
  webviewTag: boolean
  spellcheck: boolean
  plugins: boolean
  devTools: boolean
}

export interface WindowOptions extends Partial<Bounds> {
  minWidth?: number
  minHeight?: number
  show?: boolean
  frame?: boolean
  transparent?: boolean
  backgroundColor?: string
  title?: string
  resizable?: boolean
  maximizable?: boolean
  minimizable?: boolean
  fullscreenable?: boolean
  alwaysOnTop?: boolean
  skipTaskbar?: boolean
  /**
   * Accepted here, yet secureWindow replaces the whole object, so settings passed by a caller do
   * not reach the window.
   */
  webPreferences?: Partial<WebPreferences>
}

export interface WindowLike {
  webContents: ContentsLike
  isDestroyed(): boolean
  isMaximized(): boolean
  show(): void
  focus(): void
  maximize(): void
  setTitle(title: string): void
  loadURL(url: string): Promise<void>
  on(event: string, listener: Listener): unknown
  once(event: string, listener: Listener): unknown
}

/**
 * Generic so that a registry built on a given class hands back that class; the tests read
 * FakeWindow's own fields this way.
 */
export type WindowCtor<W extends WindowLike = WindowLike> = new (options: WindowOptions) => W
