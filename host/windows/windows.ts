// Every window of the app is made here: one maker that fixes the page settings and records the
// window's kind, and the four factories built on it. The registry is what makes a caller one
// of our own windows for the channel layer.

import { fileURLToPath } from 'node:url'
import { APP_ORIGIN } from '../identity'
import { extraTitle, type AssistantMode } from './extraTitle'
import type { Bounds, WebPreferences, WindowCtor, WindowKind, WindowLike, WindowOptions } from './types'

// The page bridge, bundled into one script a sandboxed preload can load (scripts/buildPreload.ts);
// it runs before every page, isolated from it.
export const PAGE_BRIDGE = fileURLToPath(new URL('../../dist/preload/bridge.cjs', import.meta.url))

export const DEFAULT_BACKGROUND = '#f6f4ef'
export const MAXIMIZED_EVENT = 'win:maximized'
export const APP_TITLE = '栖澜'
const TRANSPARENT = '#00000000'
const MAIN_SIZE = { width: 1440, height: 900 }
const MAIN_MIN = { minWidth: 960, minHeight: 640 }
const QUICK_SIZE = { width: 480, height: 240 }

export type StripKind = 'todos' | 'events'
const STRIP_TITLES: Record<StripKind, string> = { todos: '今天的待办', events: '今天的日程' }

/**
 * Null and undefined mean the same for bounds and path: the default size and the start page.
 */
export interface MainWindowOptions {
  bounds?: Bounds | null
  maximized?: boolean
  hidden?: boolean
  path?: string | null
}

export interface ExtraWindowOptions {
  bounds?: Bounds | null
  path: string
  /**
   * Asked again on each page title change, so a mode switched after the window was made is picked
   * up.
   */
  modeOf: (contentsId: number) => AssistantMode
}

export function pageUrl(path: string): string {
  return APP_ORIGIN + path
}

/**
 * Only plugins depends on the kind; the other settings are the same for all windows.
 */
function pageSettings(kind: WindowKind, preload: string): WebPreferences {
  return {
    preload,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    spellcheck: false,
    plugins: kind === 'main',
    devTools: false,
  }
}

export function createWindowRegistry<W extends WindowLike>(
  BrowserWindow: WindowCtor<W>,
  preload: string = PAGE_BRIDGE,
) {
  // Keyed by web-contents id because a channel caller is known by its sender's id, not by a window
  // object.
  const kinds = new Map<number, WindowKind>()
  const extras = new Set<W>()
  let main: W | null = null
  let background = DEFAULT_BACKGROUND

  // The fixed show and webPreferences come after the spread so that a caller cannot override them.
  // Windows therefore start hidden, and the quick and strip factories add no show call: the code
  // that asks for one has to show it.
  function secureWindow(kind: WindowKind, options: WindowOptions): W {
    const win = new BrowserWindow({ ...options, show: false, webPreferences: pageSettings(kind, preload) })
    // Read now and kept for the closed handler, which runs when the window's contents can no
    // longer be relied on.
    const id = win.webContents.id
    kinds.set(id, kind)
    win.on('closed', () => {
      kinds.delete(id)
      extras.delete(win)
      // Compared first because a newer main window may have taken the place; the older one closing
      // must not clear it.
      if (main === win) main = null
    })
    return win
  }

  function load(win: W, path: string): void {
    // A page that fails to load shows as a blank window; the shell logs the reason.
    win.loadURL(pageUrl(path)).catch(() => {})
  }

  function reportMaximized(win: W): void {
    const send = () => {
      // Sending to destroyed web contents throws in Electron, so both objects are checked before
      // the send.
      if (!win.isDestroyed() && !win.webContents.isDestroyed()) win.webContents.send(MAXIMIZED_EVENT, win.isMaximized())
    }
    win.on('maximize', send)
    win.on('unmaximize', send)
  }

  function appWindowOptions(bounds: Bounds | null | undefined): WindowOptions {
    // Spread order matters: bounds of 1000 by 700 replace the default size, null bounds add
    // nothing and leave 1440 by 900, and the minimum sizes come last so that bounds cannot change
    // them.
    return { ...MAIN_SIZE, ...bounds, ...MAIN_MIN, frame: false, backgroundColor: background, title: APP_TITLE }
  }

  function createMainWindow(options: MainWindowOptions = {}): W {
    const win = secureWindow('main', appWindowOptions(options.bounds))
    // Points to the newest main window; an earlier one is not closed by this.
    main = win
    win.once('ready-to-show', () => {
      // Has to come before maximize, which in Electron also shows a window that is not yet
      // visible.
      if (options.hidden || win.isDestroyed()) return
      if (options.maximized) win.maximize()
      win.show()
    })
    reportMaximized(win)
    // An empty path falls back to the start page just as null does.
    load(win, options.path || '/')
    return win
  }

  function createExtraWindow(options: ExtraWindowOptions): W {
    // Shares the kind 'main', so windowKindOf cannot tell an extra window from the main one; only
    // the extras set does.
    const win = secureWindow('main', appWindowOptions(options.bounds))
    extras.add(win)
    const id = win.webContents.id
    win.on('page-title-updated', (event: { preventDefault(): void }, title: string) => {
      // Without this Electron would go on to put the page's bare title on the window, and the mode
      // would be lost.
      event.preventDefault()
      win.setTitle(extraTitle(title, options.modeOf(id)))
    })
    win.once('ready-to-show', () => {
      if (win.isDestroyed()) return
      win.show()
      win.focus()
    })
    reportMaximized(win)
    load(win, options.path)
    return win
  }

  function createQuickWindow(): W {
    const win = secureWindow('quick', {
      ...QUICK_SIZE,
      frame: false,
      transparent: true,
      backgroundColor: TRANSPARENT,
      resizable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      title: '记一笔',
    })
    load(win, '/quick')
    return win
  }

  function createStripWindow(kind: StripKind, bounds: Bounds): W {
    const win = secureWindow('strip', {
      ...bounds,
      frame: false,
      transparent: true,
      backgroundColor: TRANSPARENT,
      resizable: false,
      maximizable: false,
      minimizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      title: STRIP_TITLES[kind],
    })
    load(win, '/strip/' + kind)
    return win
  }

  // Returns a new array, so callers can close windows while walking it without disturbing the set.
  function extraWindows(): W[] {
    return [...extras].filter((win) => !win.isDestroyed())
  }

  function retitleExtra(contentsId: number, mode: AssistantMode): void {
    const win = extraWindows().find((w) => w.webContents.id === contentsId)
    // Starts from the page's title and not the window's, which already ends in a mode and would
    // collect a second one.
    if (win) win.setTitle(extraTitle(win.webContents.getTitle(), mode))
  }

  return {
    secureWindow,
    createMainWindow,
    createExtraWindow,
    createQuickWindow,
    createStripWindow,
    // A function because main is reassigned over time; a plain property would keep the null it
    // held when the registry was built.
    mainWindow: (): W | null => (main && !main.isDestroyed() ? main : null),
    extraWindows,
    windowBackground: () => background,
    setWindowBackground: (colour: string) => {
      // Affects windows made from now on; open ones keep the colour they were created with.
      background = colour
    },
    pageUrl,
    extraTitle,
    retitleExtra,
    // True from a window's creation until its closed event, whatever its kind.
    isOwnWindow: (contentsId: number) => kinds.has(contentsId),
    windowKindOf: (contentsId: number): WindowKind | null => kinds.get(contentsId) ?? null,
  }
}

/**
 * Derived from the factory's return value, so a member added there appears in this type without a
 * second edit.
 */
export type WindowRegistry<W extends WindowLike = WindowLike> = ReturnType<typeof createWindowRegistry<W>>
