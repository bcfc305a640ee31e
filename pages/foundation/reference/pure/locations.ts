// The storage-location tree as the service sends it, turned into a flat list
// and into the options of a cascading menu. Pure: no React, DOM or Node.

export interface LocationNode {
  id: string
  name: string
  parentId: string | null
  depth: number
  /** Names from the top joined by "/". */
  path: string
  itemCount: number
  children: LocationNode[]
}

/** Same shape as the kit's cascade menu takes. */
export interface LocationOption {
  label: string
  value: string
  children?: LocationOption[]
}

/** Every node, each before its children, children in their order. */
export function flattenLocations(tree: readonly LocationNode[]): LocationNode[] {
  const out: LocationNode[] = []
  const walk = (nodes: readonly LocationNode[]) => {
    for (const node of nodes) {
      out.push(node)
      if (node.children?.length) walk(node.children)
    }
  }
  walk(tree)
  return out
}

function uniqueByValue(options: LocationOption[]): LocationOption[] {
  const seen = new Set<string>()
  return options.filter((o) => (seen.has(o.value) ? false : (seen.add(o.value), true)))
}

/** A parent opens its children and can itself be picked through "（name）" first. */
export function locationCascadeOptions(tree: readonly LocationNode[]): LocationOption[] {
  const build = (nodes: readonly LocationNode[]): LocationOption[] =>
    uniqueByValue(
      nodes.map((node) => {
        if (!node.children?.length) return { label: node.name, value: node.id }
        const self: LocationOption = { label: `（${node.name}）`, value: node.id }
        return { label: node.name, value: node.id, children: uniqueByValue([self, ...build(node.children)]) }
      }),
    )
  return build(tree)
}
