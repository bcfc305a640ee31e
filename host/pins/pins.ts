// The two strips pinned to the desktop: their windows, their stored look and
// their places, kept per display and resolution in the user's preferences.
import type { DisplayLike, MenuItemTemplate, Rect, ScreenLike, WindowLike } from '../desktop/shell'
import type { PrefsLike } from '../settings/settings'
import {
  defaultStripPosition,
  snapToEdges,
  SNAP_PX,
  stripHeight,
  STRIP_BAR_HEIGHT,
  STRIP_FIRST_HEIGHT,
  STRIP_WIDTH,
} from './geometry'

export const KINDS = ['todos', 'events'] as const
export type PinKind = (typeof KINDS)[number]
export const PREF_KEY = 'pins'

export type PinLayer = 'desktop' | 'top'
export type PinOpacity = 1 | 0.9 | 0.8

export interface PinLook {
  on: boolean
  layer: PinLayer
  opacity: PinOpacity
  collapsed: boolean
}

/**
 * One look per strip, but one place per display key, so changing the look leaves the places alone.
 */
export interface PinEntry extends PinLook {
  positions: Record<string, { x: number; y: number }>
}

export type PinState = Record<PinKind, PinLook>
export type PinPatch = Partial<PinLook>
type Stored = Record<PinKind, PinEntry>

/**
 * readEntry borrows the four look fields from here and builds its own positions object, so entries
 * don't share this one.
 */
export const DEFAULT: PinEntry = { on: false, layer: 'desktop', opacity: 1, collapsed: false, positions: {} }

/**
 * Display 7 at 1920x1080 gives "7@1920x1080". At 2560x1440 the key differs, so the old place is
 * kept but not applied to the new resolution.
 */
export function displayKey(d: DisplayLike): string {
  return `${d.id}@${d.size.width}x${d.size.height}`
}

/**
 * Stored data is checked field by field, so one bad value doesn't cost the others: { on: true,
 * opacity: 0.5 } reads as on, with opacity 1 and layer 'desktop'.
 */
function readEntry(v: unknown): PinEntry {
  const r = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>
  const positions: PinEntry['positions'] = {}
  if (r.positions && typeof r.positions === 'object') {
    for (const [key, p] of Object.entries(r.positions as Record<string, unknown>)) {
      const q = p as { x?: unknown; y?: unknown } | null
      // Number.isFinite doesn't convert its argument, so "12", NaN and null all fail. A place with
      // one bad coordinate is dropped whole.
      if (q && Number.isFinite(q.x) && Number.isFinite(q.y)) positions[key] = { x: q.x as number, y: q.y as number }
    }
  }
  return {
    on: typeof r.on === 'boolean' ? r.on : DEFAULT.on,
    layer: r.layer === 'top' || r.layer === 'desktop' ? r.layer : DEFAULT.layer,
    opacity: r.opacity === 1 || r.opacity === 0.9 || r.opacity === 0.8 ? r.opacity : DEFAULT.opacity,
    collapsed: typeof r.collapsed === 'boolean' ? r.collapsed : DEFAULT.collapsed,
    positions,
  }
}

const lookOf = (e: PinEntry): PinLook => ({ on: e.on, layer: e.layer, opacity: e.opacity, collapsed: e.collapsed })

export interface PinsInputs {
  prefs: PrefsLike
  userId(): string | null
  screen: ScreenLike
  createWindow(kind: PinKind, bounds: Rect): WindowLike
  sendToBottom(win: WindowLike): boolean
  onChanged(state: PinState): void
}

export function createPins(inputs: PinsInputs) {
  const { screen, prefs } = inputs
  const windows: Record<PinKind, WindowLike | null> = { todos: null, events: null }
  // Last height passed to resize. It outlives the window, and while it is null fit uses
  // STRIP_FIRST_HEIGHT.
  const contentHeight: Record<PinKind, number | null> = { todos: null, events: null }

  // Without a user both entries come back as defaults, so both strips read as off. Nothing is
  // cached: callers see whatever was written last.
  function read(): Stored {
    const uid = inputs.userId()
    const v = (uid ? prefs.get(uid, PREF_KEY) : null) as Record<string, unknown> | null
    return { todos: readEntry(v?.todos), events: readEntry(v?.events) }
  }

  function write(s: Stored): void {
    const uid = inputs.userId()
    if (uid) prefs.set(uid, PREF_KEY, s)
  }

  function state(): PinState {
    const s = read()
    return { todos: lookOf(s.todos), events: lookOf(s.events) }
  }

  // A destroyed window counts as absent even while its slot is still filled.
  const openWin = (kind: PinKind): WindowLike | null => {
    const w = windows[kind]
    return w && !w.isDestroyed() ? w : null
  }

  // The desktop layer takes two steps: ending always-on-top makes the strip an ordinary window,
  // then sendToBottom asks for it to go below the others.
  function applyLook(win: WindowLike, e: PinEntry): void {
    win.setOpacity(e.opacity)
    if (e.layer === 'top') {
      win.setAlwaysOnTop(true, 'floating')
    } else {
      win.setAlwaysOnTop(false)
      inputs.sendToBottom(win)
    }
  }

  // Takes the first connected display that has a stored place under its current key. Width and
  // height come from here, since only x and y are stored.
  function placeFor(kind: PinKind, e: PinEntry, height: number): Rect {
    for (const d of screen.getAllDisplays()) {
      const p = e.positions[displayKey(d)]
      if (p)
        return {
          ...snapToEdges({ x: p.x, y: p.y, width: STRIP_WIDTH, height }, d.workArea, 0),
          width: STRIP_WIDTH,
          height,
        }
    }
    const other = openWin(kind === 'todos' ? 'events' : 'todos')
    const pos = defaultStripPosition(screen.getPrimaryDisplay().workArea, STRIP_WIDTH, other ? other.getBounds() : null)
    return { ...pos, width: STRIP_WIDTH, height }
  }

  function open(kind: PinKind, e: PinEntry): void {
    const existing = openWin(kind)
    // An open strip only gets its look again; its place and height stay as they are.
    if (existing) {
      applyLook(existing, e)
      return
    }
    const win = inputs.createWindow(kind, placeFor(kind, e, e.collapsed ? STRIP_BAR_HEIGHT : STRIP_FIRST_HEIGHT))
    windows[kind] = win
    win.once('ready-to-show', () => {
      if (win.isDestroyed()) return
      win.showInactive()
      // The look is read again because set may have changed it between creating the window and
      // this event.
      applyLook(win, read()[kind])
    })
    // Clicking a desktop strip must not lift it above other windows.
    win.on('focus', () => {
      if (!win.isDestroyed() && read()[kind].layer === 'desktop') inputs.sendToBottom(win)
    })
    win.on('moved', () => {
      if (win.isDestroyed()) return
      const b = win.getBounds()
      const d = screen.getDisplayMatching(b)
      const p = snapToEdges(b, d.workArea, SNAP_PX)
      if (p.x !== b.x || p.y !== b.y) win.setBounds({ x: p.x, y: p.y, width: b.width, height: b.height })
      // Read at the time of the move, so look changes made since the window opened aren't
      // overwritten. Only the key of the display under the strip is replaced.
      const s = read()
      s[kind] = { ...s[kind], positions: { ...s[kind].positions, [displayKey(d)]: p } }
      write(s)
    })
    win.on('closed', () => {
      // After close and a quick reopen, the slot already holds the new window when the old one
      // reports 'closed'. Clearing it without this test would lose track of the new one.
      if (windows[kind] === win) windows[kind] = null
    })
  }

  function close(kind: PinKind): void {
    const win = windows[kind]
    // Forget it now: a restore right after must open a fresh window, not reuse a closing one.
    windows[kind] = null
    if (win && !win.isDestroyed()) win.close()
  }

  // Changes the height and keeps x and y. The collapsed flag comes from the preferences, so set
  // has to write before calling this.
  function fit(kind: PinKind): void {
    const win = openWin(kind)
    if (!win) return
    const b = win.getBounds()
    const area = screen.getDisplayMatching(b).workArea
    const h = stripHeight(contentHeight[kind] ?? STRIP_FIRST_HEIGHT, area, read()[kind].collapsed)
    if (h !== b.height) win.setBounds({ x: b.x, y: b.y, width: STRIP_WIDTH, height: h })
  }

  function set(kind: PinKind, patch: PinPatch): PinState {
    const s = read()
    // positions comes last so that no patch can replace the stored places.
    s[kind] = { ...s[kind], ...patch, positions: s[kind].positions }
    write(s)
    // Without a user the write above did nothing, yet s[kind].on may be true from the patch. The
    // second test keeps a window from opening then.
    if (s[kind].on && inputs.userId()) {
      open(kind, s[kind])
      if (patch.collapsed !== undefined) fit(kind)
    } else {
      close(kind)
    }
    const out = state()
    inputs.onChanged(out)
    return out
  }

  return {
    state,
    set,
    resize(kind: PinKind, height: number): void {
      // Kept even when no strip is open; fit then returns early and a later call uses the value.
      contentHeight[kind] = height
      fit(kind)
    },
    restore(): void {
      const s = read()
      for (const kind of KINDS) if (s[kind].on && inputs.userId()) open(kind, s[kind])
      inputs.onChanged(state())
    },
    // Stored `on` flags stay untouched, so a later restore for the same user opens the same
    // strips.
    closeAll(): void {
      for (const kind of KINDS) close(kind)
    },
    /** The open strip window of a kind, if any. */
    windowOf: (kind: PinKind): WindowLike | null => openWin(kind),
  }
}

export type Pins = ReturnType<typeof createPins>

export function pinMenu(
  kind: PinKind,
  which: 'layer' | 'context',
  look: PinLook,
  actions: { set(kind: PinKind, patch: PinPatch): void; showMain(path: string): void },
): MenuItemTemplate[] {
  if (which === 'context') {
    return [
      { label: '打开栖澜', click: () => actions.showMain(kind === 'todos' ? '/todos' : '/calendar') },
      { type: 'separator' },
      { label: '取下', click: () => actions.set(kind, { on: false }) },
    ]
  }
  const opacities: PinOpacity[] = [1, 0.9, 0.8]
  // Electron treats neighbouring radio items as one group, so the separator lets layer and opacity
  // each keep their own checked item.
  return [
    {
      label: '贴在桌面上',
      sublabel: '在所有窗口下面；按 Win + D 时会一起收起',
      type: 'radio',
      checked: look.layer === 'desktop',
      click: () => actions.set(kind, { layer: 'desktop' }),
    },
    {
      label: '浮在最上面',
      sublabel: '一直看得到',
      type: 'radio',
      checked: look.layer === 'top',
      click: () => actions.set(kind, { layer: 'top' }),
    },
    { type: 'separator' },
    ...opacities.map((o): MenuItemTemplate => ({
      label: `不透明度 ${Math.round(o * 100)}%`,
      type: 'radio',
      checked: look.opacity === o,
      click: () => actions.set(kind, { opacity: o }),
    })),
  ]
}
