// Where a dragged or moved workspace lands, and whether an order is worth sending.
export const DRAG_START_PX = 4
export const EDGE_PX = 28
export const SCROLL_STEP_PX = 14

/** The insert index: the first head whose middle lies below the pointer, else the count. */
export function insertIndexAt(pointerY: number, middles: readonly number[]): number {
  const i = middles.findIndex((m) => m > pointerY)
  return i === -1 ? middles.length : i
}

/** The order after moving `from` to the insert index `insert` (between heads). */
export function dropOrder(ids: readonly string[], from: number, insert: number): string[] {
  let to = insert > from ? insert - 1 : insert
  to = Math.max(0, Math.min(ids.length - 1, to))
  const next = [...ids]
  const [moved] = next.splice(from, 1)
  next.splice(to, 0, moved!)
  return next
}

/** Swaps with the neighbour; at either end the order stays. */
export function moveBy(ids: readonly string[], index: number, step: -1 | 1): string[] {
  const other = index + step
  if (index < 0 || other < 0 || other >= ids.length) return [...ids]
  const next = [...ids]
  ;[next[index], next[other]] = [next[other]!, next[index]!]
  return next
}

/** Only a different arrangement of exactly the current workspaces is sent. */
export function orderChanged(current: readonly string[], next: readonly string[]): boolean {
  if (current.length !== next.length) return false
  const have = new Set(current)
  if (new Set(next).size !== next.length || next.some((id) => !have.has(id))) return false
  return next.some((id, i) => id !== current[i])
}

export function edgeScroll(pointerY: number, top: number, bottom: number): number {
  if (pointerY - top < EDGE_PX) return -SCROLL_STEP_PX
  if (bottom - pointerY < EDGE_PX) return SCROLL_STEP_PX
  return 0
}

export function movedFar(dx: number, dy: number): boolean {
  return Math.hypot(dx, dy) >= DRAG_START_PX
}
