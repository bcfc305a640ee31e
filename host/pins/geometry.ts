// Where a strip goes and how tall it is: snapping to work-area edges, the
// default place at the top right, and the height fitted to the content.
import type { Rect } from '../desktop/shell'

export const STRIP_SHADOW_GAP = 6
export const STRIP_WIDTH = 300
export const STRIP_BAR_HEIGHT = 48
export const STRIP_FIRST_HEIGHT = 240
export const STRIP_LEAST_HEIGHT = 80
export const SNAP_PX = 16

export function snapToEdges(bounds: Rect, area: Rect, distance: number): { x: number; y: number } {
  const cx = Math.min(Math.max(bounds.x, area.x), area.x + area.width - bounds.width)
  const cy = Math.min(Math.max(bounds.y, area.y), area.y + area.height - bounds.height)
  // Both edges are judged from the clamped place, so near both the right (bottom) one wins.
  let x = cx
  if (Math.abs(cx - area.x) <= distance) x = area.x
  if (Math.abs(area.x + area.width - (cx + bounds.width)) <= distance) x = area.x + area.width - bounds.width
  let y = cy
  if (Math.abs(cy - area.y) <= distance) y = area.y
  if (Math.abs(area.y + area.height - (cy + bounds.height)) <= distance) y = area.y + area.height - bounds.height
  return { x, y }
}

export function defaultStripPosition(area: Rect, width: number, below: Rect | null): { x: number; y: number } {
  const x = area.x + area.width - width - SNAP_PX
  const y = below ? below.y + below.height + SNAP_PX : area.y + SNAP_PX
  return { x, y: Math.min(y, area.y + area.height - STRIP_LEAST_HEIGHT) }
}

export function stripHeight(content: number, area: Rect, collapsed: boolean): number {
  if (collapsed) return STRIP_BAR_HEIGHT
  return Math.round(Math.max(STRIP_LEAST_HEIGHT, Math.min(content, area.height / 2)))
}
