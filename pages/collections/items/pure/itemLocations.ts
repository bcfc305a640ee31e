// Location paths as the item screens show them, the items list's location chips, matching a
// free-text place hint to a node, and the order of the recently used places. Pure.
import { flattenLocations, type LocationNode } from '../../../foundation/reference/pure/locations'

export interface LocationChip {
  id: string
  name: string
}

export function segmentsOf(path: string | null | undefined): string[] {
  // Empty segments are dropped, so null, "" and doubled or outer slashes yield no blank names.
  return (path ?? '').split('/').filter((s) => s !== '')
}

export function formatLocationPath(path: string | null | undefined, dropRoot = false): string {
  const segs = segmentsOf(path)
  // The root stays when it is the sole segment, so a top-level place never turns into an empty
  // text.
  return (dropRoot && segs.length > 1 ? segs.slice(1) : segs).join(' › ')
}

export function findLocation(tree: readonly LocationNode[], id: string | null | undefined): LocationNode | null {
  if (!id) return null
  return flattenLocations(tree).find((n) => n.id === id) ?? null
}

export function locationChips(tree: readonly LocationNode[], selected: string | null, levels = 2): LocationChip[] {
  // A single root would head every chip list without narrowing anything, so its children become
  // level 1. If it has no children, the walk yields no chips.
  const roots = tree.length === 1 ? (tree[0]!.children ?? []) : tree
  const chips: LocationChip[] = []
  const walk = (nodes: readonly LocationNode[], level: number) => {
    for (const n of nodes) {
      chips.push({ id: n.id, name: n.name })
      // Levels count from the chosen roots: with the default 2, a skipped root's children and
      // grandchildren get chips, in depth-first order.
      if (level < levels && n.children?.length) walk(n.children, level + 1)
    }
  }
  walk(roots, 1)
  // A selection deeper than the walk still needs a chip to show as selected; an id that is not in
  // the tree adds nothing.
  if (selected && !chips.some((c) => c.id === selected)) {
    const node = findLocation(tree, selected)
    if (node) chips.push({ id: node.id, name: node.name })
  }
  return chips
}

// white space of every kind (the ideographic space included) and the path-like separators
const HINT_SPLIT = /[\s\u3000›>/·,，、]+/u
const trimAll = (text: string) => text.replace(/^[\s\u3000]+|[\s\u3000]+$/gu, '')

/** The greatest depth wins; at equal depth the first in tree order. */
function deepest(nodes: readonly LocationNode[]): LocationNode | null {
  let best: LocationNode | null = null
  // The strict comparison keeps the earlier node on a tie.
  for (const n of nodes) if (best === null || n.depth > best.depth) best = n
  return best
}

/**
 * Tries the last part of the hint as an exact name, then the whole text as an exact name, then
 * names contained in the text. The first stage that finds something decides.
 */
export function matchLocationHint(tree: readonly LocationNode[], hint: string | null | undefined): string | null {
  const text = trimAll(hint ?? '')
  if (text === '') return null
  const nodes = flattenLocations(tree)
  if (nodes.length === 0) return null
  const parts = text.split(HINT_SPLIT).filter((p) => p !== '')
  // The last part names the place and earlier parts narrow it. A hint made of separators, such as
  // "/", has no parts, so the text itself is the key.
  const key = parts.length > 0 ? parts[parts.length - 1]! : text
  const named = nodes.filter((n) => n.name === key)
  if (named.length > 0) {
    if (parts.length > 1) {
      const earlier = parts.slice(0, -1)
      const fitting = named.filter((n) => {
        const segs = n.path.split('/')
        // Earlier parts may stand anywhere in the path, in any order. When no candidate holds them
        // all, they are ignored: "阳台 冰箱" still finds a 冰箱.
        return earlier.every((p) => segs.includes(p))
      })
      if (fitting.length > 0) return deepest(fitting)!.id
    }
    return deepest(named)!.id
  }
  // Reaches names that contain a separator themselves: for a node called "A 1" the key is "1", but
  // the whole text matches.
  const whole = nodes.filter((n) => n.name === text)
  if (whole.length > 0) return deepest(whole)!.id
  let best: LocationNode | null = null
  for (const n of nodes) {
    // One-character names would turn up inside unrelated words, so they need an exact match above.
    // Of the rest the longest wins, then the deeper: "客厅电视柜" holds 客厅 and 电视柜, and the latter is
    // taken.
    if (n.name.length < 2 || !text.includes(n.name)) continue
    if (
      best === null ||
      n.name.length > best.name.length ||
      (n.name.length === best.name.length && n.depth > best.depth)
    )
      best = n
  }
  return best?.id ?? null
}

export function mergeRecent(list: readonly string[], id: string, max = 5): string[] {
  // Filtering the id out before the cut keeps it unique and lets a repeated place move forward
  // without pushing another out.
  return [id, ...list.filter((x) => x !== id)].slice(0, max)
}
