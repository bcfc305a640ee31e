/*
 * Drives the window registry with a fake window class in place of Electron's. The fake records
 * what the registry asks of it (options, address, title, messages sent), and the tests emit the
 * events a real window would, then read the record. Events run their handlers synchronously, so
 * results can be checked on the next line without waiting. Tests build their own registry, while
 * the id counter is shared by the whole file.
 */
import { EventEmitter } from 'node:events'
import { describe, expect, it } from 'vitest'
import type { WindowOptions } from './types'
import { createWindowRegistry } from './windows'

/**
 * Shared so that ids stay distinct across registries. A window uses up two numbers and keeps the
 * second, so the first one made has id 2.
 */
let nextId = 1

// A window with the members the registry uses; events are emitted by the test.
class FakeWindow extends EventEmitter {
  static made: FakeWindow[] = []
  options: WindowOptions
  destroyed = false
  shown = false
  maximized = false
  focused = false
  title: string
  url = ''
  sent: unknown[][] = []
  pageTitle = ''
  /**
   * The functions read the window's fields when called, so a test can set destroyed or pageTitle
   * later and the registry sees the new value.
   */
  webContents = {
    id: nextId++,
    isDestroyed: () => this.destroyed,
    send: (...args: unknown[]) => void this.sent.push(args),
    getTitle: () => this.pageTitle,
    on: () => this.webContents,
    setWindowOpenHandler: () => {},
    setVisualZoomLevelLimits: () => {},
  }
  constructor(options: WindowOptions) {
    super()
    this.options = options
    this.title = options.title ?? ''
    this.webContents.id = nextId++
    FakeWindow.made.push(this)
  }
  isDestroyed = () => this.destroyed
  isMaximized = () => this.maximized
  show = () => void (this.shown = true)
  focus = () => void (this.focused = true)
  /**
   * The field is set before the event goes out because the registry's listener reads isMaximized()
   * while the event is being handled.
   */
  maximize = () => {
    this.maximized = true
    this.emit('maximize')
  }
  setTitle = (title: string) => void (this.title = title)
  /**
   * Async because the registry chains a catch on the result; the address is still stored before
   * the promise comes back, so tests read it without awaiting.
   */
  loadURL = async (url: string) => void (this.url = url)
  /**
   * Marks the window destroyed first, so closed handlers run on a window that is already gone.
   */
  closeNow() {
    this.destroyed = true
    this.emit('closed')
  }
  /**
   * Plays a title change coming from the page and returns whether the handler stopped the default.
   * The fake does not touch its own title here, so a new title can only have come through
   * setTitle.
   */
  titleFromPage(title: string) {
    this.pageTitle = title
    const event = { prevented: false, preventDefault: () => void (event.prevented = true) }
    this.emit('page-title-updated', event, title)
    return event.prevented
  }
}

/**
 * A fresh registry per call keeps recorded windows and the background colour from carrying over
 * between tests.
 */
function registry() {
  return createWindowRegistry(FakeWindow, '/app/host/preload/bridge.ts')
}

describe('window factories', () => {
  it('give each kind its size, look, title, page and fixed page settings', () => {
    const r = registry()
    const main = r.createMainWindow()
    const quick = r.createQuickWindow()
    const strip = r.createStripWindow('events', { x: 5, y: 6, width: 300, height: 400 })
    const extra = r.createExtraWindow({ path: '/vireon?extra=1', modeOf: () => 'local' })

    expect(main.options).toMatchObject({
      width: 1440,
      height: 900,
      minWidth: 960,
      minHeight: 640,
      frame: false,
      backgroundColor: '#f6f4ef',
      title: '栖澜',
      show: false,
    })
    expect(main.url).toBe('app://marlune/')
    expect(extra.url).toBe('app://marlune/vireon?extra=1')
    expect(quick.options).toMatchObject({
      width: 480,
      height: 240,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      title: '记一笔',
      show: false,
    })
    expect(quick.url).toBe('app://marlune/quick')
    expect(strip.options).toMatchObject({
      x: 5,
      y: 6,
      width: 300,
      height: 400,
      frame: false,
      transparent: true,
      resizable: false,
      maximizable: false,
      minimizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      title: '今天的日程',
    })
    expect(strip.url).toBe('app://marlune/strip/events')
    expect(r.createStripWindow('todos', { width: 1, height: 1 }).title).toBe('今天的待办')

    for (const win of [main, extra, quick, strip]) {
      expect(win.options.webPreferences).toMatchObject({
        preload: '/app/host/preload/bridge.ts',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        spellcheck: false,
        devTools: false,
      })
    }
    // The caller asks for a visible window with looser page settings; secureWindow spreads the
    // options first and then sets show and webPreferences, so the fixed values win.
    const own = r.secureWindow('quick', {
      show: true,
      webPreferences: { nodeIntegration: true, sandbox: false, devTools: true },
    })
    expect(own.options).toMatchObject({
      show: false,
      webPreferences: { nodeIntegration: false, sandbox: true, devTools: false },
    })
    // Plugins and the recorded kind go together: an extra window is made with kind 'main', so it
    // matches the main window in this list and in the next.
    expect([main, extra, quick, strip].map((w) => w.options.webPreferences?.plugins)).toEqual([
      true,
      true,
      false,
      false,
    ])
    expect([main, extra, quick, strip].map((w) => r.windowKindOf(w.webContents.id))).toEqual([
      'main',
      'main',
      'quick',
      'strip',
    ])
  })

  it('forget a window on its closed event', () => {
    const r = registry()
    const main = r.createMainWindow({ path: '/todos' })
    const extra = r.createExtraWindow({ path: '/vireon?extra=1', modeOf: () => 'local' })
    expect(r.mainWindow()).toBe(main)
    expect(r.extraWindows()).toEqual([extra])
    main.closeNow()
    extra.closeNow()
    // The id lookups check that the record itself was deleted; mainWindow and extraWindows would
    // hide a destroyed window even if its record had stayed.
    expect(r.isOwnWindow(main.webContents.id)).toBe(false)
    expect(r.windowKindOf(extra.webContents.id)).toBeNull()
    expect(r.mainWindow()).toBeNull()
    expect(r.extraWindows()).toEqual([])
    expect(r.isOwnWindow(9999)).toBe(false)
  })

  // In the second row hidden wins over maximized, because the ready-to-show handler returns before
  // it reaches maximize.
  it.each([
    [{ hidden: true }, false, false],
    [{ hidden: true, maximized: true }, false, false],
    [{}, true, false],
    [{ maximized: true }, true, true],
  ])('main window %j: shown %s, maximized %s', (options, shown, maximized) => {
    const main = registry().createMainWindow({ ...options, bounds: { x: 1, y: 2, width: 1000, height: 700 } })
    // The given bounds replace the default 1440 by 900, while the minimum width stays at 960.
    expect(main.options).toMatchObject({ x: 1, y: 2, width: 1000, height: 700, minWidth: 960 })
    expect(main.shown).toBe(false)
    main.emit('ready-to-show')
    expect([main.shown, main.maximized]).toEqual([shown, maximized])
  })

  it('main and extra windows tell their page when they maximize', () => {
    const r = registry()
    const main = r.createMainWindow({})
    main.maximize()
    // Set by hand because the fake has no unmaximize method; the message carries the state read at
    // that moment, not one implied by the event's name.
    main.maximized = false
    main.emit('unmaximize')
    expect(main.sent).toEqual([
      ['win:maximized', true],
      ['win:maximized', false],
    ])
    // With the window destroyed the listener must skip the send, so the count stays at the two
    // earlier messages.
    main.destroyed = true
    main.emit('maximize')
    expect(main.sent).toHaveLength(2)
  })

  it('an extra window keeps its own title with the assistant mode', () => {
    const r = registry()
    // Stands for mode state kept outside the registry; an id without an entry reads as local.
    const modes = new Map<number, 'local' | 'remote'>()
    const extra = r.createExtraWindow({ path: '/vireon?extra=1', modeOf: (id) => modes.get(id) ?? 'local' })
    // The mode is missing at first: it joins the title on the page's first title event or on a
    // retitle.
    expect(extra.title).toBe('栖澜')
    extra.emit('ready-to-show')
    expect([extra.shown, extra.focused]).toEqual([true, true])

    expect(extra.titleFromPage('栖澜')).toBe(true)
    expect(extra.title).toBe('栖澜（本地岚隼）')
    modes.set(extra.webContents.id, 'remote')
    // The page title is still the bare app name, so the local suffix is replaced and not followed
    // by a second one.
    r.retitleExtra(extra.webContents.id, 'remote')
    expect(extra.title).toBe('栖澜（云服务岚隼）')
    // No extra window has this id, so the call changes nothing.
    r.retitleExtra(12345, 'local')
    expect(extra.title).toBe('栖澜（云服务岚隼）')
  })

  it('new app windows take the current background; quick and strip stay transparent', () => {
    const r = registry()
    // Set before the windows below are made, since the colour is read while a window's options are
    // being built.
    r.setWindowBackground('#1c2026')
    expect(r.windowBackground()).toBe('#1c2026')
    expect(r.createMainWindow({}).options.backgroundColor).toBe('#1c2026')
    expect(r.createExtraWindow({ path: '/v', modeOf: () => 'local' }).options.backgroundColor).toBe('#1c2026')
    expect(r.createQuickWindow().options.backgroundColor).toBe('#00000000')
  })
})
