// The part of the desktop runtime's main-process API that the host uses, in the runtime's
// own names and shapes. On Windows the host gets this from the runtime itself; on this
// machine from the Chromium stand-in in this folder. electron.typetest.ts proves that the
// runtime's declarations satisfy every member declared here, so add members only as the
// host needs them, copying their shapes from the runtime.

export type Accelerator = string

/** The event record handed to listeners; preventDefault cancels what the event announces. */
export interface ShellEvent {
  /**
   * StandInApp.quit() reads defaultPrevented as soon as its listeners have returned, so a listener
   * must call this synchronously. A call made after an await comes too late to stop the quit.
   */
  preventDefault(): void
  readonly defaultPrevented: boolean
}

/**
 * Units are device-independent pixels, not physical ones, and the origin is the top left of the
 * primary display. x and y can be negative on a display to its left or above it.
 */
export interface Rectangle {
  x: number
  y: number
  width: number
  height: number
}

export interface Point {
  x: number
  y: number
}

export interface Size {
  width: number
  height: number
}

// ---- app -------------------------------------------------------------------------------

export type AppPathName =
  'home' | 'appData' | 'userData' | 'sessionData' | 'temp' | 'exe' | 'desktop' | 'documents' | 'downloads' | 'logs'

/**
 * StandInApp merges each call into the settings it already holds, so a field left out keeps its
 * value. After { openAtLogin: true, args: ['--hidden'] }, a call with { openAtLogin: false } turns
 * the login item off and still keeps args.
 */
export interface LoginItemSettingsInput {
  openAtLogin?: boolean
  openAsHidden?: boolean
  path?: string
  args?: string[]
  enabled?: boolean
  name?: string
}

export interface LoginItemSettings {
  openAtLogin: boolean
  openAsHidden: boolean
  wasOpenedAtLogin: boolean
  wasOpenedAsHidden: boolean
  restoreState: boolean
  /**
   * Can differ from openAtLogin. StandInApp computes openAtLogin && enabled !== false, so
   * openAtLogin true with enabled false gives false here, while an unset enabled counts as
   * enabled.
   */
  executableWillLaunchAtLogin: boolean
}

export interface App {
  /**
   * False means another process holds the lock, and this one should quit. StandInApp remembers the
   * first answer: a second call returns it without a new hand-over, so additionalData passed on
   * that second call is ignored.
   */
  requestSingleInstanceLock(additionalData?: Record<any, any>): boolean
  /**
   * Returning from this does not mean the app is ending. A before-quit or will-quit listener can
   * cancel, and so can a window that refuses to close; the app then goes on running and quit() may
   * be called again.
   */
  quit(): void
  /**
   * Skips before-quit and will-quit and destroys the open windows without asking them, so unsaved
   * work gets no chance to object.
   */
  exit(exitCode?: number): void
  getVersion(): string
  /**
   * StandInApp throws when no path is known for the name, so callers need no check for an empty
   * result.
   */
  getPath(name: AppPathName): string
  setPath(name: AppPathName, path: string): void
  setAppUserModelId(id: string): void
  /**
   * StandInApp resolves this after its 'ready' listeners have run. It stays pending if the app
   * quits first or the instance lock was refused, so cleanup must not wait on it.
   */
  whenReady(): Promise<void>
  isReady(): boolean
  setLoginItemSettings(settings: LoginItemSettingsInput): void
  getLoginItemSettings(): LoginItemSettings
  /**
   * On Windows the path and args given here must also be given to isDefaultProtocolClient, or the
   * check compares against a different command line. StandInApp ignores both and goes by the
   * protocol name alone.
   */
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean
  isDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean

  /**
   * Each overload ties one event name to the arguments of its listener, so code typed against App
   * gets a compile error for a wrong name or a wrong argument.
   */
  on(event: 'ready', listener: (event: ShellEvent, launchInfo: unknown) => void): this
  on(event: 'before-quit', listener: (event: ShellEvent) => void): this
  on(event: 'will-quit', listener: (event: ShellEvent) => void): this
  on(event: 'quit', listener: (event: ShellEvent, exitCode: number) => void): this
  /**
   * Merely having a listener changes behaviour: StandInApp.lastWindowClosed() then emits the event
   * and keeps running, while without one it calls quit().
   */
  on(event: 'window-all-closed', listener: () => void): this
  /**
   * Fires in the process that holds the lock. argv and workingDirectory belong to the process that
   * was refused, so relative paths in argv must be resolved against that directory, not this
   * process's own.
   */
  on(
    event: 'second-instance',
    listener: (event: ShellEvent, argv: string[], workingDirectory: string, additionalData: unknown) => void,
  ): this
  on(event: 'web-contents-created', listener: (event: ShellEvent, webContents: WebContents) => void): this
  once(event: 'ready', listener: (event: ShellEvent, launchInfo: unknown) => void): this
  once(event: 'before-quit', listener: (event: ShellEvent) => void): this
  once(event: 'will-quit', listener: (event: ShellEvent) => void): this
  once(event: 'quit', listener: (event: ShellEvent, exitCode: number) => void): this
  /**
   * Removal goes by function identity, so pass the same function object that was given to on or
   * once; an equal-looking arrow function removes nothing.
   */
  removeListener(event: string, listener: (...args: any[]) => void): this
  off(event: string, listener: (...args: any[]) => void): this
}

// ---- windows ---------------------------------------------------------------------------

export interface WebPreferences {
  preload?: string
  /**
   * Runs the preload script in its own JavaScript world, so page code cannot replace the globals
   * the preload relies on. Values then reach the page through contextBridge, not by assignment to
   * window.
   */
  contextIsolation?: boolean
  sandbox?: boolean
  nodeIntegration?: boolean
  nodeIntegrationInWorker?: boolean
  nodeIntegrationInSubFrames?: boolean
  webviewTag?: boolean
  webSecurity?: boolean
  allowRunningInsecureContent?: boolean
  spellcheck?: boolean
  plugins?: boolean
  devTools?: boolean
  /**
   * Set to false, timers and animation in the page keep their normal rate while the window is
   * hidden or in the background.
   */
  backgroundThrottling?: boolean
  /**
   * Appended to process.argv of the page's process, which lets a preload script read start-up
   * values without waiting for a message.
   */
  additionalArguments?: string[]
}

export interface BrowserWindowConstructorOptions {
  width?: number
  height?: number
  /**
   * Give x and y together; the runtime expects both once either is set. With neither, the window
   * is centred.
   */
  x?: number
  y?: number
  minWidth?: number
  minHeight?: number
  maxWidth?: number
  maxHeight?: number
  center?: boolean
  frame?: boolean
  transparent?: boolean
  resizable?: boolean
  movable?: boolean
  minimizable?: boolean
  maximizable?: boolean
  closable?: boolean
  fullscreenable?: boolean
  focusable?: boolean
  /**
   * With false the window stays hidden until show() is called. Doing that from 'ready-to-show'
   * avoids a flash of empty background before the first paint.
   */
  show?: boolean
  title?: string
  icon?: string
  alwaysOnTop?: boolean
  skipTaskbar?: boolean
  hasShadow?: boolean
  thickFrame?: boolean
  backgroundColor?: string
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset' | 'customButtonsOnHover'
  autoHideMenuBar?: boolean
  webPreferences?: WebPreferences
}

export interface LoadURLOptions {
  userAgent?: string
  extraHeaders?: string
}

/** The query Windows sends before the session ends; preventDefault asks it to wait. */
export interface WindowSessionEndEvent extends ShellEvent {
  reasons: Array<'shutdown' | 'close-app' | 'critical' | 'logoff'>
}

export type AlwaysOnTopLevel =
  'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver'

export interface BrowserWindow {
  readonly id: number
  readonly webContents: WebContents
  loadURL(url: string, options?: LoadURLOptions): Promise<void>
  show(): void
  showInactive(): void
  hide(): void
  focus(): void
  isFocused(): boolean
  /**
   * Emits 'close', where preventDefault keeps the window open, and the page's beforeunload can
   * also refuse. destroy() passes over both, though 'closed' still follows.
   */
  close(): void
  destroy(): void
  /**
   * The JavaScript object outlives the native window, and most calls on it then throw. Check this
   * first in timers and other late callbacks.
   */
  isDestroyed(): boolean
  isVisible(): boolean
  isMinimized(): boolean
  isMaximized(): boolean
  restore(): void
  minimize(): void
  maximize(): void
  unmaximize(): void
  getBounds(): Rectangle
  /**
   * Fields left out keep their current value: { width: 800 } changes the width and leaves position
   * and height as they were.
   */
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void
  /**
   * Gives the bounds of the normal state even while the window is maximized or minimized. Use
   * these when saving a position to restore later, since getBounds() would give the maximized
   * size.
   */
  getNormalBounds(): Rectangle
  setPosition(x: number, y: number, animate?: boolean): void
  setSize(width: number, height: number, animate?: boolean): void
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void
  setOpacity(opacity: number): void
  setSkipTaskbar(skip: boolean): void
  setTitle(title: string): void
  getTitle(): string
  setBackgroundColor(backgroundColor: string): void
  /**
   * While ignore is true, clicks fall through to whatever lies beneath. With forward, mouse moves
   * still reach the page, so it can notice the pointer over an interactive area and have the
   * setting turned off.
   */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void
  /**
   * Passing null removes the overlay. The description is what screen readers announce for it.
   */
  setOverlayIcon(overlay: NativeImage | null, description: string): void
  getNativeWindowHandle(): Buffer

  on(event: 'close', listener: (event: ShellEvent) => void): this
  on(event: 'closed', listener: () => void): this
  on(event: 'show', listener: () => void): this
  on(event: 'hide', listener: () => void): this
  on(event: 'focus', listener: () => void): this
  on(event: 'blur', listener: () => void): this
  on(event: 'move', listener: () => void): this
  /**
   * Comes once at the end of a move, while 'move' repeats during the drag; saving a position
   * belongs here.
   */
  on(event: 'moved', listener: () => void): this
  on(event: 'resize', listener: () => void): this
  on(event: 'maximize', listener: () => void): this
  on(event: 'unmaximize', listener: () => void): this
  on(event: 'minimize', listener: () => void): this
  on(event: 'restore', listener: () => void): this
  on(event: 'ready-to-show', listener: () => void): this
  /**
   * preventDefault keeps the native window title as it is when the page changes its own.
   */
  on(event: 'page-title-updated', listener: (event: ShellEvent, title: string, explicitSet: boolean) => void): this
  on(event: 'query-session-end', listener: (event: WindowSessionEndEvent) => void): this
  on(event: 'session-end', listener: (event: WindowSessionEndEvent) => void): this
  once(event: 'ready-to-show', listener: () => void): this
  once(event: 'closed', listener: () => void): this
  once(event: 'close', listener: (event: ShellEvent) => void): this
  once(event: 'show', listener: () => void): this
  removeListener(event: string, listener: (...args: any[]) => void): this
  off(event: string, listener: (...args: any[]) => void): this
}

/**
 * Types the class value itself, not an instance: the construct signature together with the static
 * lookups. The lookups return null when nothing matches.
 */
export interface BrowserWindowConstructor {
  new (options?: BrowserWindowConstructorOptions): BrowserWindow
  getAllWindows(): BrowserWindow[]
  getFocusedWindow(): BrowserWindow | null
  fromWebContents(webContents: WebContents): BrowserWindow | null
  fromId(id: number): BrowserWindow | null
}

// ---- web contents ----------------------------------------------------------------------

export interface WebFrameMain {
  readonly url: string
  readonly origin: string
  readonly top: WebFrameMain | null
  /**
   * Null for the top frame, so this tells a main page from an embedded one.
   */
  readonly parent: WebFrameMain | null
  isDestroyed(): boolean
}

export interface HandlerDetails {
  url: string
  frameName: string
  features: string
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other'
}

/**
 * The handler returns this synchronously, so the decision cannot wait for a dialog or a promise.
 * To open the link elsewhere, start that separately and return 'deny'.
 */
export interface WindowOpenHandlerResponse {
  action: 'allow' | 'deny'
}

export interface EditFlags {
  canUndo: boolean
  canRedo: boolean
  canCut: boolean
  canCopy: boolean
  canPaste: boolean
  canDelete: boolean
  canSelectAll: boolean
}

export interface ContextMenuParams {
  x: number
  y: number
  frame: WebFrameMain | null
  linkURL: string
  pageURL: string
  frameURL: string
  srcURL: string
  mediaType: 'none' | 'image' | 'audio' | 'video' | 'canvas' | 'file' | 'plugin'
  selectionText: string
  isEditable: boolean
  editFlags: EditFlags
}

export interface Input {
  type: string
  /**
   * The value produced under the current layout and modifiers, while code names the physical key.
   * On a French layout the key with code 'KeyQ' gives key 'a'.
   */
  key: string
  code: string
  isAutoRepeat: boolean
  shift: boolean
  control: boolean
  alt: boolean
  meta: boolean
}

export interface WebContents {
  readonly id: number
  readonly mainFrame: WebFrameMain
  /**
   * Arguments are copied by structured clone, so functions, promises and symbols make the call
   * throw, and later changes to an object do not reach the page.
   */
  send(channel: string, ...args: any[]): void
  getURL(): string
  getTitle(): string
  loadURL(url: string, options?: LoadURLOptions): Promise<void>
  isDestroyed(): boolean
  isFocused(): boolean
  focus(): void
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void
  setZoomFactor(factor: number): void
  setVisualZoomLevelLimits(minimumLevel: number, maximumLevel: number): Promise<void>
  /**
   * Resolves with the value of the script's last expression, waiting for it if it is a promise,
   * and rejects if the script throws or that promise rejects.
   */
  executeJavaScript(code: string, userGesture?: boolean): Promise<any>
  openDevTools(): void
  cut(): void
  copy(): void
  paste(): void
  selectAll(): void

  /**
   * Fires when the page or the user starts a navigation, not when the host calls loadURL, so
   * host-side loads need their own check.
   */
  on(
    event: 'will-navigate',
    listener: (event: ShellEvent & { url: string; isMainFrame: boolean }, url: string) => void,
  ): this
  on(
    event: 'will-attach-webview',
    listener: (event: ShellEvent, webPreferences: WebPreferences, params: Record<string, string>) => void,
  ): this
  on(event: 'did-finish-load', listener: () => void): this
  on(event: 'context-menu', listener: (event: ShellEvent, params: ContextMenuParams) => void): this
  on(event: 'before-input-event', listener: (event: ShellEvent, input: Input) => void): this
  on(event: 'zoom-changed', listener: (event: ShellEvent, zoomDirection: 'in' | 'out') => void): this
  once(event: 'did-finish-load', listener: () => void): this
  removeListener(event: string, listener: (...args: any[]) => void): this
  off(event: string, listener: (...args: any[]) => void): this
}

// ---- page <-> host messages ------------------------------------------------------------

export interface IpcMainInvokeEvent extends ShellEvent {
  readonly sender: WebContents
  /**
   * Null once the frame has navigated away or been destroyed. Read it before the first await in a
   * handler, and treat null as an unknown sender.
   */
  readonly senderFrame: WebFrameMain | null
  readonly processId: number
}

export interface IpcMainEvent extends ShellEvent {
  readonly sender: WebContents
  readonly senderFrame: WebFrameMain | null
  readonly processId: number
  /**
   * Answers a page that used sendSync, which stays blocked until this is set.
   */
  returnValue: any
  reply: (channel: string, ...args: any[]) => void
}

export interface IpcMain {
  /**
   * Takes one handler per channel; a second registration throws until removeHandler has run. When
   * the listener rejects, the page's invoke rejects as well, with the message but not the original
   * error object.
   */
  handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: any[]) => Promise<any> | any): void
  removeHandler(channel: string): void
  on(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => void): this
  removeListener(channel: string, listener: (...args: any[]) => void): this
  off(channel: string, listener: (...args: any[]) => void): this
}

// ---- scheme, session, network ----------------------------------------------------------

export interface Privileges {
  /**
   * Lets relative URLs resolve as they do under http and gives pages of the scheme access to web
   * storage.
   */
  standard?: boolean
  secure?: boolean
  bypassCSP?: boolean
  allowServiceWorkers?: boolean
  supportFetchAPI?: boolean
  corsEnabled?: boolean
  stream?: boolean
  codeCache?: boolean
}

export interface CustomScheme {
  scheme: string
  privileges?: Privileges
}

export interface Protocol {
  /**
   * Must run before the app is ready, and in a single call, because a later call replaces the
   * earlier list. handle() below is registered after ready.
   */
  registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void
}

export interface PermissionRequestDetails {
  requestingUrl: string
  isMainFrame: boolean
}

export interface PermissionCheckDetails {
  requestingUrl?: string
  isMainFrame: boolean
}

export interface Session {
  setUserAgent(userAgent: string, acceptLanguages?: string): void
  getUserAgent(): string
  /**
   * The callback must be called on every path, or the page's request stays pending. This covers
   * explicit requests; setPermissionCheckHandler answers synchronous status checks, so the two
   * should follow the same policy. Null restores the default behaviour.
   */
  setPermissionRequestHandler(
    handler:
      | ((
          webContents: WebContents,
          permission: string,
          callback: (permissionGranted: boolean) => void,
          details: PermissionRequestDetails,
        ) => void)
      | null,
  ): void
  setPermissionCheckHandler(
    handler:
      | ((
          webContents: WebContents | null,
          permission: string,
          requestingOrigin: string,
          details: PermissionCheckDetails,
        ) => boolean)
      | null,
  ): void
  fetch(input: string | Request, init?: RequestInit): Promise<Response>
}

export interface SessionModule {
  readonly defaultSession: Session
}

export interface Net {
  /**
   * Goes through Chromium's network stack with the default session, so its proxy settings apply,
   * unlike Node's own fetch.
   */
  fetch(input: string | Request, init?: RequestInit): Promise<Response>
}

// ---- menus, tray, notifications --------------------------------------------------------

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio'
export type MenuItemRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'delete'
  | 'selectAll'
  | 'reload'
  | 'minimize'
  | 'close'
  | 'quit'
  | 'togglefullscreen'

/** The keyboard state of a menu click, as the runtime passes it. */
export interface MenuClickEvent {
  shiftKey?: boolean
  ctrlKey?: boolean
  altKey?: boolean
  metaKey?: boolean
  triggeredByAccelerator?: boolean
}

export interface MenuItemConstructorOptions {
  click?: (menuItem: MenuItem, window: BaseWindow | undefined, event: MenuClickEvent) => void
  /**
   * A role brings its own action, and click is ignored when one is set. Label and accelerator get
   * suitable defaults.
   */
  role?: MenuItemRole
  type?: MenuItemType
  label?: string
  sublabel?: string
  toolTip?: string
  accelerator?: Accelerator
  icon?: string
  enabled?: boolean
  visible?: boolean
  checked?: boolean
  submenu?: MenuItemConstructorOptions[]
  id?: string
}

/** What a menu click hands over as the window: enough to tell which window it was. */
export interface BaseWindow {
  readonly id: number
  isDestroyed(): boolean
}

export interface MenuItem {
  id: string
  label: string
  type: MenuItemType | 'header' | 'palette'
  role?: string
  accelerator?: Accelerator | null
  enabled: boolean
  visible: boolean
  checked: boolean
  submenu?: Menu
}

export interface PopupOptions {
  window?: BaseWindow
  /**
   * Without x and y the menu opens at the mouse cursor; give both or neither.
   */
  x?: number
  y?: number
  positioningItem?: number
  callback?: () => void
}

export interface Menu {
  readonly items: MenuItem[]
  popup(options?: PopupOptions): void
}

export interface MenuConstructor {
  buildFromTemplate(template: MenuItemConstructorOptions[]): Menu
  setApplicationMenu(menu: Menu | null): void
}

/**
 * Keep a reference for as long as the icon should show. Once the object is garbage collected, the
 * icon disappears.
 */
export interface Tray {
  setToolTip(toolTip: string): void
  setContextMenu(menu: Menu | null): void
  setImage(image: NativeImage | string): void
  popUpContextMenu(menu?: Menu, position?: Point): void
  destroy(): void
  isDestroyed(): boolean
  on(event: 'click', listener: (event: MenuClickEvent, bounds: Rectangle, position: Point) => void): this
  on(event: 'double-click', listener: (event: MenuClickEvent, bounds: Rectangle) => void): this
  on(event: 'right-click', listener: (event: MenuClickEvent, bounds: Rectangle) => void): this
  removeListener(event: string, listener: (...args: any[]) => void): this
}

export interface TrayConstructor {
  new (image: string, guid?: string): Tray
}

export interface NotificationConstructorOptions {
  title?: string
  body?: string
  icon?: string
  silent?: boolean
  timeoutType?: 'default' | 'never'
  urgency?: 'normal' | 'critical' | 'low'
}

export interface Notification {
  title: string
  body: string
  silent: boolean
  show(): void
  close(): void
  on(event: 'click', listener: (event: ShellEvent) => void): this
  on(event: 'close', listener: (event: ShellEvent) => void): this
  once(event: 'click', listener: (event: ShellEvent) => void): this
  removeListener(event: string, listener: (...args: any[]) => void): this
}

export interface NotificationConstructor {
  new (options?: NotificationConstructorOptions): Notification
  isSupported(): boolean
}

// ---- system services -------------------------------------------------------------------

export interface GlobalShortcut {
  /**
   * Returns false instead of throwing when another application already holds the combination, so
   * the result has to be checked.
   */
  register(accelerator: Accelerator, callback: () => void): boolean
  unregister(accelerator: Accelerator): void
  unregisterAll(): void
  isRegistered(accelerator: Accelerator): boolean
}

export interface FileFilter {
  name: string
  extensions: string[]
}

export interface MessageBoxOptions {
  message: string
  type?: 'none' | 'info' | 'error' | 'question' | 'warning'
  buttons?: string[]
  defaultId?: number
  /**
   * Index returned as response when the user dismisses the box without a button. With buttons
   * ['Save', 'Discard', 'Cancel'] and cancelId 2, pressing Escape gives response 2, the same as
   * clicking Cancel.
   */
  cancelId?: number
  title?: string
  detail?: string
  checkboxLabel?: string
  checkboxChecked?: boolean
  noLink?: boolean
  signal?: AbortSignal
}

export interface MessageBoxReturnValue {
  response: number
  checkboxChecked: boolean
}

export interface SaveDialogOptions {
  title?: string
  defaultPath?: string
  buttonLabel?: string
  filters?: FileFilter[]
  properties?: Array<
    'showHiddenFiles' | 'createDirectory' | 'treatPackageAsDirectory' | 'showOverwriteConfirmation' | 'dontAddToRecent'
  >
}

export interface SaveDialogReturnValue {
  canceled: boolean
  /**
   * Check canceled before using this; a cancelled dialog has no chosen path.
   */
  filePath: string
}

export interface OpenDialogOptions {
  title?: string
  defaultPath?: string
  buttonLabel?: string
  filters?: FileFilter[]
  properties?: Array<
    | 'openFile'
    | 'openDirectory'
    | 'multiSelections'
    | 'showHiddenFiles'
    | 'createDirectory'
    | 'promptToCreate'
    | 'noResolveAliases'
    | 'treatPackageAsDirectory'
    | 'dontAddToRecent'
  >
}

export interface OpenDialogReturnValue {
  canceled: boolean
  filePaths: string[]
}

export interface Dialog {
  /**
   * With a window the dialog is modal to it; the overload without one opens independently.
   */
  showMessageBox(window: BaseWindow, options: MessageBoxOptions): Promise<MessageBoxReturnValue>
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>
  showSaveDialog(window: BaseWindow, options: SaveDialogOptions): Promise<SaveDialogReturnValue>
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue>
  showOpenDialog(window: BaseWindow, options: OpenDialogOptions): Promise<OpenDialogReturnValue>
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>
}

export interface OpenExternalOptions {
  activate?: boolean
}

export interface ShellModule {
  openExternal(url: string, options?: OpenExternalOptions): Promise<void>
  /**
   * Resolves with an error text on failure and does not reject, so a catch alone misses a failed
   * open.
   */
  openPath(path: string): Promise<string>
  showItemInFolder(fullPath: string): void
  trashItem(path: string): Promise<void>
}

export interface PowerSaveBlocker {
  /**
   * Each start makes a separate blocker, and the returned id is needed to stop it. Sleep stays
   * blocked until every started id has been stopped.
   */
  start(type: 'prevent-app-suspension' | 'prevent-display-sleep'): number
  stop(id: number): boolean
  isStarted(id: number): boolean
}

export interface PowerMonitor {
  on(event: 'suspend', listener: () => void): this
  on(event: 'resume', listener: () => void): this
  on(event: 'shutdown', listener: () => void): this
  removeListener(event: string, listener: (...args: any[]) => void): this
}

export interface SafeStorage {
  isEncryptionAvailable(): boolean
  /**
   * Throws when encryption is unavailable, so ask isEncryptionAvailable() first. On Windows the
   * result is bound to the user account and cannot be decrypted under another one.
   */
  encryptString(plainText: string): Buffer
  decryptString(encrypted: Buffer): string
}

export interface NativeImage {
  getSize(scaleFactor?: number): Size
  /**
   * Check this after createFromPath, which yields an empty image for a missing or unreadable file
   * instead of throwing.
   */
  isEmpty(): boolean
}

export interface NativeImageModule {
  createEmpty(): NativeImage
  createFromPath(path: string): NativeImage
  createFromBuffer(buffer: Buffer, options?: { width?: number; height?: number; scaleFactor?: number }): NativeImage
}

export interface Display {
  id: number
  label: string
  bounds: Rectangle
  /**
   * The bounds without the taskbar and docked bars, so place windows within this.
   */
  workArea: Rectangle
  size: Size
  workAreaSize: Size
  /**
   * Physical pixels per device-independent pixel. A 1920 by 1080 panel at 1.5 reports a size of
   * 1280 by 720.
   */
  scaleFactor: number
  rotation: number
  internal: boolean
}

export interface Screen {
  getPrimaryDisplay(): Display
  getAllDisplays(): Display[]
  getDisplayNearestPoint(point: Point): Display
  getDisplayMatching(rect: Rectangle): Display
  getCursorScreenPoint(): Point
}

export interface NativeTheme {
  /**
   * 'light' and 'dark' override the system setting and thereby change shouldUseDarkColors and the
   * page's prefers-color-scheme; 'system' removes the override.
   */
  themeSource: 'system' | 'light' | 'dark'
  readonly shouldUseDarkColors: boolean
}

// ---- the whole ---------------------------------------------------------------------------

export interface ShellApi {
  app: App
  BrowserWindow: BrowserWindowConstructor
  ipcMain: IpcMain
  protocol: Protocol
  session: SessionModule
  net: Net
  Menu: MenuConstructor
  Tray: TrayConstructor
  Notification: NotificationConstructor
  globalShortcut: GlobalShortcut
  dialog: Dialog
  shell: ShellModule
  powerSaveBlocker: PowerSaveBlocker
  powerMonitor: PowerMonitor
  safeStorage: SafeStorage
  nativeImage: NativeImageModule
  screen: Screen
  nativeTheme: NativeTheme
}
