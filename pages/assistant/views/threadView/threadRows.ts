// The thread's blocks as rows of a windowed list: the key each row keeps, a first guess at its
// height, and the reading line that an older page must leave where it was on screen.
import { turnRef } from '../../common/thread/blocks'
import type { TurnBlock } from '../../common/thread/blocks'
import { findRef } from '../../common/share/useSelectAnchor'
import { cronOf } from './threadViewRules'

export interface BlockKeys {
  list: readonly TurnBlock[]
  keys: string[]
  /** Turn ref → the row key it inherited. */
  alias: ReadonlyMap<string, string>
}

/**
 * Row keys of the blocks: each block's ref, except that the first turn, when an older page puts
 * items in front of it and so changes its ref, goes on under the key it had. The row keeps its
 * element and its measured height, and the reader's row is found again by its key.
 */
export function blockKeys(list: readonly TurnBlock[], prev?: BlockKeys): BlockKeys {
  const alias = new Map(prev?.alias)
  const head = prev?.list[0]
  if (prev && head?.kind === 'turn' && list.length > 0) {
    const headRef = turnRef(head)
    if (!list.some((b) => turnRef(b) === headRef)) {
      const after = prev.list[1]
      const at = after ? list.findIndex((b) => turnRef(b) === turnRef(after)) : list.length
      const merged = at > 0 ? list[at - 1] : undefined
      if (merged?.kind === 'turn') alias.set(turnRef(merged), prev.keys[0]!)
    }
  }
  const refs = new Set(list.map(turnRef))
  for (const ref of alias.keys()) if (!refs.has(ref)) alias.delete(ref)
  const used = new Set<string>()
  const keys = list.map((b) => {
    const ref = turnRef(b)
    const kept = alias.get(ref)
    const key = kept !== undefined && !refs.has(kept) && !used.has(kept) ? kept : ref
    used.add(key)
    return key
  })
  return { list, keys, alias }
}

const lines = (text: string) => Math.max(1, Math.ceil(text.length / 40) + (text.match(/\n/g)?.length ?? 0) / 2)

/** A first guess at a block's height before it is drawn. */
export function estimateBlock(b: TurnBlock): number {
  if (b.kind === 'user') {
    if (cronOf(b.item)) return 44
    const text = typeof b.item.text === 'string' ? b.item.text : ''
    const files = Array.isArray(b.item.attachments) ? b.item.attachments.length : 0
    return Math.min(4000, 52 + lines(text) * 22 + (files > 0 ? 72 : 0))
  }
  let h = 40
  if (b.thinking) h += 34
  for (const p of b.parts) {
    if (p.kind === 'text') h += lines(p.text) * 22 + 12
    else if (p.kind === 'tools') h += 30 * Math.min(p.items.length, 4) + 6
    else h += 120
  }
  return Math.min(4000, h)
}

export interface ReadingLine {
  el: Element
  top: number
  /** Found again by this share ref on each look: the element is drawn anew as the mode changes. */
  ref?: string
}

/** How deep the reading line is looked for inside a row. */
const DEPTH = 8

/**
 * The element under the scroller's top edge: the first row reaching below it, then within it
 * the first child reaching below it, as deep as it goes, with where it stands on screen.
 */
export function noteLine(scroller: HTMLElement, list: HTMLElement): ReadingLine | null {
  const line = scroller.getBoundingClientRect().top
  const below = (parent: Element) => {
    for (const child of Array.from(parent.children)) {
      const r = child.getBoundingClientRect()
      if (r.height > 0 && r.bottom > line) return { el: child, top: r.top }
    }
    return null
  }
  let found = below(list)
  for (let depth = 0; found && depth < DEPTH; depth++) {
    const inner = below(found.el)
    if (!inner) break
    found = inner
  }
  return found
}

/** Moves the scroller so the noted element stands where it stood; false when it is gone. */
export function restoreLine(scroller: HTMLElement, note: ReadingLine): boolean {
  const el = note.ref === undefined ? note.el : findRef(scroller, note.ref)
  if (!el?.isConnected) return false
  const delta = el.getBoundingClientRect().top - note.top
  if (Math.abs(delta) >= 0.5) scroller.scrollTop += delta
  return true
}
