// Rules of the storage-location tree that the organise pane keeps on the page. Pure.
import type { LocationNode } from '../../foundation/reference/pure/locations'

export const MAX_LOCATION_DEPTH = 5

/** A copy of the tree without the node and everything under it. */
export function pruneSubtree(tree: readonly LocationNode[], id: string): LocationNode[] {
  return tree.filter((n) => n.id !== id).map((n) => ({ ...n, children: pruneSubtree(n.children ?? [], id) }))
}
