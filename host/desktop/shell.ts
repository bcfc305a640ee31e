// The slice of the desktop shell (the runtime's main-process API, or the
// Chromium stand-in that mirrors it) that the desktop services use. Narrow on
// purpose so tests can fake it; shell.typetest.ts proves the full API fits.

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

export interface Point {
  x: number
  y: number
}

/**
 * FakeScreen picks a display by overlap with bounds, not workArea, so a window over the strip
 * outside the work area still belongs to that display.
 */
export interface DisplayLike {
  id: number
  bounds: Rect
  workArea: Rect
  size: { width: number; height: number }
}

export interface ScreenLike {
  getAllDisplays(): DisplayLike[]
  getPrimaryDisplay(): DisplayLike
  getDisplayNearestPoint(point: Point): DisplayLike
  getDisplayMatching(rect: Rect): DisplayLike
  getCursorScreenPoint(): Point
}

/**
 * any[] rather than unknown[]: under strict function types, a listener with a typed parameter
 * would not be assignable to one that takes unknown.
 */
export type Listener = (...args: any[]) => void

export interface WebContentsLike {
  id: number
  send(channel: string, ...args: unknown[]): void
  on(event: string, listener: Listener): unknown
  /**
   * Optional, and the fake contents do not set it, so callers need ?.() and get undefined where it
   * is missing.
   */
  isDestroyed?(): boolean
}

/**
 * FakeWindow implements this interface, so a member added here must be added there too, and must
 * also exist on the full API for the assignment in shell.typetest.ts to compile.
 */
export interface WindowLike {
  webContents: WebContentsLike
  isDestroyed(): boolean
  isVisible(): boolean
  isMinimized(): boolean
  isMaximized(): boolean
  isFocused(): boolean
  getBounds(): Rect
  getNormalBounds(): Rect
  /**
   * Sides left out keep their value: the fake merges the given ones over the current bounds.
   */
  setBounds(bounds: Partial<Rect>): void
  show(): void
  showInactive(): void
  hide(): void
  focus(): void
  restore(): void
  close(): void
  setOpacity(opacity: number): void
  setAlwaysOnTop(flag: boolean, level?: string): void
  setBackgroundColor(color: string): void
  setOverlayIcon(icon: unknown, description: string): void
  getNativeWindowHandle(): Buffer
  on(event: string, listener: Listener): unknown
  once(event: string, listener: Listener): unknown
}

export interface MenuItemTemplate {
  label?: string
  sublabel?: string
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio'
  enabled?: boolean
  checked?: boolean
  submenu?: MenuItemTemplate[]
  click?: () => void
}

export interface MenuLike {
  popup(options?: { window?: unknown }): void
}

export interface MenuApi {
  buildFromTemplate(template: MenuItemTemplate[]): MenuLike
}

export interface TrayLike {
  setImage(image: string): void
  setToolTip(text: string): void
  popUpContextMenu(menu?: MenuLike): void
  on(event: string, listener: Listener): unknown
}

export type TrayCtor = new (image: string) => TrayLike

export interface NativeImageApi {
  createFromPath(path: string): unknown
}

export interface NotificationLike {
  show(): void
  on(event: string, listener: Listener): unknown
}

/**
 * The construct signature and isSupported sit on the same value, so support can be asked of the
 * class before an instance is made.
 */
export interface NotificationCtor {
  new (options: { title: string; body: string; icon?: string }): NotificationLike
  isSupported(): boolean
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning'
  title?: string
  message: string
  detail?: string
  buttons?: string[]
  defaultId?: number
  cancelId?: number
  noLink?: boolean
}

export interface DialogApi {
  /**
   * Takes a parent window first, or the options alone. response is the index of the chosen button
   * in buttons, so reordering the labels changes what each answer means.
   */
  showMessageBox(window: unknown, options: MessageBoxOptions): Promise<{ response: number }>
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>
}

export interface GlobalShortcutApi {
  /**
   * False means the accelerator was not registered, for instance because another application holds
   * it, so the result needs checking.
   */
  register(accelerator: string, callback: () => void): boolean
  unregister(accelerator: string): void
  unregisterAll(): void
}

export interface NativeThemeApi {
  themeSource: 'system' | 'light' | 'dark'
  /**
   * Follows themeSource: 'light' and 'dark' force the answer, 'system' leaves it to the operating
   * system.
   */
  readonly shouldUseDarkColors: boolean
}

export interface AppLike {
  setAsDefaultProtocolClient(protocol: string): boolean
  getLoginItemSettings(options?: { args?: string[] }): { openAtLogin: boolean }
  setLoginItemSettings(settings: { openAtLogin: boolean; args?: string[] }): void
  quit(): void
  on(event: string, listener: Listener): unknown
}

export interface WindowListApi {
  getAllWindows(): WindowLike[]
  getFocusedWindow(): WindowLike | null
}

/** The shell objects the coordinator takes, by their runtime names. */
export interface DesktopShell {
  app: AppLike
  BrowserWindow: WindowListApi
  screen: ScreenLike
  Tray: TrayCtor
  Menu: MenuApi
  Notification: NotificationCtor
  nativeImage: NativeImageApi
  nativeTheme: NativeThemeApi
  dialog: DialogApi
  globalShortcut: GlobalShortcutApi
}
