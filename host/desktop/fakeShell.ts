// Small in-memory stand-ins for shell objects, for unit tests of the desktop
// services: windows that keep their state and record what was done to them.
import { EventEmitter } from 'node:events'
import type { DisplayLike, Point, Rect, ScreenLike, WebContentsLike, WindowLike } from './shell'

/**
 * Shared by the windows of one module load, so ids differ between windows but depend on how many
 * were made before; compare ids instead of expecting a number.
 */
let nextId = 1

export class FakeWindow extends EventEmitter implements WindowLike {
  readonly webContents: WebContentsLike & EventEmitter & { sent: [string, unknown[]][] }
  bounds: Rect
  normal: Rect
  visible = false
  minimized = false
  maximized = false
  focused = false
  destroyed = false
  opacity = 1
  onTop: [boolean, string | undefined] = [false, undefined]
  background = ''
  overlay: [unknown, string] | null = null
  log: string[] = []

  constructor(
    bounds: Rect = { x: 0, y: 0, width: 800, height: 600 },
    readonly label = 'win',
  ) {
    super()
    const id = nextId++
    const sent: [string, unknown[]][] = []
    const contents = new EventEmitter() as EventEmitter & WebContentsLike & { sent: typeof sent }
    contents.id = id
    contents.sent = sent
    contents.send = (channel: string, ...args: unknown[]) => void sent.push([channel, args])
    this.webContents = contents
    // Copies, so that changing the caller's rect later moves neither record, and the two can drift
    // apart while maximized.
    this.bounds = { ...bounds }
    this.normal = { ...bounds }
  }

  /**
   * Arrow fields keep their `this` when passed on detached, and each window has its own, so
   * replacing one affects a single window.
   */
  isDestroyed = () => this.destroyed
  isVisible = () => this.visible
  isMinimized = () => this.minimized
  isMaximized = () => this.maximized
  isFocused = () => this.focused
  getBounds = () => ({ ...this.bounds })
  getNormalBounds = () => ({ ...this.normal })
  /**
   * Merges a partial change: from 0,0 800x600, { x: 10 } logs 'bounds 10,0 800x600'. While
   * maximized, only bounds moves and normal keeps the size to go back to.
   */
  setBounds = (b: Partial<Rect>) => {
    this.bounds = { ...this.bounds, ...b }
    if (!this.maximized) this.normal = { ...this.bounds }
    this.log.push(`bounds ${this.bounds.x},${this.bounds.y} ${this.bounds.width}x${this.bounds.height}`)
  }
  /**
   * Changes state and log only: no 'show' event is emitted, so a test whose code waits for one
   * must emit it.
   */
  show = () => {
    this.visible = true
    this.minimized = false
    this.log.push('show')
  }
  showInactive = () => {
    this.visible = true
    this.log.push('showInactive')
  }
  hide = () => {
    this.visible = false
    this.log.push('hide')
  }
  focus = () => {
    this.focused = true
    this.log.push('focus')
    this.emit('focus')
  }
  restore = () => {
    this.minimized = false
    this.log.push('restore')
  }
  /** Runs the close request the way the shell does: listeners may prevent it. */
  close = () => {
    if (this.destroyed) return
    let prevented = false
    // emit runs the listeners synchronously, so a preventDefault called after an await comes too
    // late. 'closed' follows once destroyed is already true.
    this.emit('close', { preventDefault: () => (prevented = true) })
    if (prevented) return
    this.destroyed = true
    this.visible = false
    this.emit('closed')
  }
  setOpacity = (o: number) => {
    this.opacity = o
  }
  setAlwaysOnTop = (flag: boolean, level?: string) => {
    this.onTop = [flag, level]
  }
  setBackgroundColor = (c: string) => {
    this.background = c
  }
  setOverlayIcon = (icon: unknown, description: string) => {
    this.overlay = [icon, description]
  }
  getNativeWindowHandle = () => Buffer.alloc(8)
  sentOf(channel: string): unknown[][] {
    return this.webContents.sent.filter(([c]) => c === channel).map(([, a]) => a)
  }
}

export function display(
  id: number,
  workArea: Rect,
  size = { width: workArea.width, height: workArea.height + 40 },
): DisplayLike {
  // Both rects share one corner, so the default extra 40 lies along the bottom: a 1000x700 work
  // area gives 1000x740 bounds.
  return { id, bounds: { x: workArea.x, y: workArea.y, ...size }, workArea, size }
}

export class FakeScreen implements ScreenLike {
  cursor: Point = { x: 0, y: 0 }
  constructor(public displays: DisplayLike[]) {}
  getAllDisplays = () => this.displays
  getPrimaryDisplay = () => this.displays[0] as DisplayLike
  getCursorScreenPoint = () => this.cursor
  getDisplayNearestPoint = (p: Point) => this.nearest({ ...p, width: 1, height: 1 })
  getDisplayMatching = (r: Rect) => this.nearest(r)
  private nearest(r: Rect): DisplayLike {
    let best = this.displays[0] as DisplayLike
    let bestArea = -1
    for (const d of this.displays) {
      const b = d.bounds
      const w = Math.min(r.x + r.width, b.x + b.width) - Math.max(r.x, b.x)
      const h = Math.min(r.y + r.height, b.y + b.height) - Math.max(r.y, b.y)
      // Both sides must be positive: for rects apart on both axes, two negative lengths would
      // multiply to a positive area.
      const a = w > 0 && h > 0 ? w * h : 0
      // The strict comparison keeps the earlier display on a tie, and a rect outside them all gets
      // the first. With 1000-wide displays side by side, a rect at x 900 with width 300 overlaps
      // them by 100 and 200 across, so the second wins.
      if (a > bestArea) {
        best = d
        bestArea = a
      }
    }
    return best
  }
}
