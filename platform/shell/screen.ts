// The displays the stand-in reports: one 1920×1080 primary display with a 40 px taskbar at the
// bottom unless a test configures others. Lookups follow the runtime: the display that holds a
// point (else the nearest one), and the display that overlaps a rectangle most.
import { EventEmitter } from 'node:events'
import type { Display, Point, Rectangle, Screen } from './api'

/**
 * Only bounds is required; makeDisplay fills in the rest.
 */
export interface DisplaySpec {
  id?: number
  bounds: Rectangle
  workArea?: Rectangle
  scaleFactor?: number
  label?: string
}

export const TASKBAR_PX = 40

/**
 * Without an id, the position in the list gives one: the first display gets 1. setDisplays pairs
 * old and new displays by id, so ids should differ within a list.
 */
export function makeDisplay(spec: DisplaySpec, index: number): Display {
  const b = spec.bounds
  const workArea = spec.workArea ?? { x: b.x, y: b.y, width: b.width, height: b.height - TASKBAR_PX }
  return {
    id: spec.id ?? index + 1,
    label: spec.label ?? `Display ${index + 1}`,
    bounds: { ...b },
    workArea: { ...workArea },
    size: { width: b.width, height: b.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: spec.scaleFactor ?? 1,
    rotation: 0,
    internal: false,
  }
}

/**
 * Zero for a point inside. The last column is x + width - 1, so a 1920 px display at 0 is 1 px
 * away from x = 1920.
 */
function distanceTo(r: Rectangle, p: Point): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1))
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1))
  return Math.hypot(dx, dy)
}

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y)
  // Both sides are tested because two negative lengths would multiply to a positive area;
  // rectangles that merely touch count as 0.
  return w > 0 && h > 0 ? w * h : 0
}

type DisplayListener = (event: object, display: Display, changedMetrics?: string[]) => void

export interface StandInScreen extends Screen {
  on(event: 'display-added' | 'display-removed' | 'display-metrics-changed', listener: DisplayListener): this
  removeListener(event: string, listener: DisplayListener): this
  /** Replaces the displays (the first is the primary one) and announces the change. */
  setDisplays(specs: DisplaySpec[]): void
  setCursorScreenPoint(point: Point): void
}

export function createScreen(specs?: DisplaySpec[]): StandInScreen {
  const emitter = new EventEmitter()
  // An empty list falls back to the default as a missing one does, so displays[0] exists for the
  // lookups below.
  let displays = (specs?.length ? specs : [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }]).map(makeDisplay)
  let cursor: Point = { x: displays[0].bounds.x + 100, y: displays[0].bounds.y + 100 }
  // A deep copy, since a shallow one would still share the nested bounds and workArea with the
  // caller.
  const copy = (d: Display): Display => structuredClone(d)
  // The strict comparison keeps the earlier display when two are equally near.
  const nearest = (p: Point) =>
    displays.reduce((best, d) => (distanceTo(d.bounds, p) < distanceTo(best.bounds, p) ? d : best), displays[0])

  const screen: StandInScreen = {
    getPrimaryDisplay: () => copy(displays[0]),
    getAllDisplays: () => displays.map(copy),
    getDisplayNearestPoint: (p) => copy(nearest(p)),
    getDisplayMatching(rect) {
      let best: Display | null = null
      let bestArea = 0
      for (const d of displays) {
        const a = overlap(d.bounds, rect)
        // Starting from 0, a display without overlap is never chosen, and on equal areas the
        // earlier one stays.
        if (a > bestArea) {
          best = d
          bestArea = a
        }
      }
      return copy(best ?? nearest({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 }))
    },
    getCursorScreenPoint: () => ({ ...cursor }),
    on(event: string, listener: DisplayListener) {
      emitter.on(event, listener)
      return screen
    },
    removeListener(event: string, listener: DisplayListener) {
      emitter.removeListener(event, listener)
      return screen
    },
    // The new list is in place before any event goes out, so a listener that queries the screen
    // already sees it. Removals come first, then additions and changes in list order; listeners
    // run before this returns.
    setDisplays(next) {
      const old = displays
      displays = (next.length ? next : [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }]).map(makeDisplay)
      for (const d of old) if (!displays.some((n) => n.id === d.id)) emitter.emit('display-removed', {}, copy(d))
      for (const d of displays) {
        const before = old.find((o) => o.id === d.id)
        if (!before) emitter.emit('display-added', {}, copy(d))
        else if (JSON.stringify(before) !== JSON.stringify(d))
          emitter.emit('display-metrics-changed', {}, copy(d), ['bounds', 'workArea'])
      }
    },
    setCursorScreenPoint(p) {
      // Copied so that later changes to the caller's point don't move the cursor.
      cursor = { ...p }
    },
  } as StandInScreen
  return screen
}
