// The location tree as the rows of its editor, depth-first. Pure.
import type { LocationNode } from '../../../foundation/reference/pure/locations'

export interface LocationRow {
  node: LocationNode
  /** 0 at the top level. */
  depth: number
  parent: LocationNode | null
  /** Names from the top level down to the node. */
  trail: string[]
}

export function locationRows(tree: readonly LocationNode[]): LocationRow[] {
  const out: LocationRow[] = []
  const walk = (nodes: readonly LocationNode[], parent: LocationNode | null, trail: string[]) => {
    for (const node of nodes) {
      const here = [...trail, node.name]
      out.push({ node, depth: trail.length, parent, trail: here })
      walk(node.children ?? [], node, here)
    }
  }
  walk(tree, null, [])
  return out
}
