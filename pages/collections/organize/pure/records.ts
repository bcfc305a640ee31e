// Service answers of the reference lists, checked before a pane reads them: a list that is no
// array counts as not loaded, entries without a text id and name are left out. Pure.
import type { LocationNode } from '../../../foundation/reference/pure/locations'

type Named = { id: string; name: string }

const isNamed = (v: unknown): v is Named =>
  typeof v === 'object' && v !== null && typeof (v as Named).id === 'string' && typeof (v as Named).name === 'string'

export function namedRecords<T extends Named>(data: unknown): T[] | undefined {
  return Array.isArray(data) ? (data.filter(isNamed) as T[]) : undefined
}

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/** The tree with only well-formed nodes, each with a list of children and a count. */
export function checkedTree(data: unknown): LocationNode[] | undefined {
  if (!Array.isArray(data)) return undefined
  const walk = (nodes: unknown[], seen: Set<string>): LocationNode[] =>
    nodes.filter(isNamed).flatMap((n) => {
      if (seen.has(n.id)) return []
      seen.add(n.id)
      const raw = n as Partial<LocationNode> & Named
      return [
        {
          ...raw,
          path: typeof raw.path === 'string' ? raw.path : n.name,
          itemCount: count(raw.itemCount),
          children: Array.isArray(raw.children) ? walk(raw.children, seen) : [],
        } as LocationNode,
      ]
    })
  return walk(data, new Set())
}
