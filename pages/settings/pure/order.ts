// Orders of the organise lists: rows shown in an order made on the page, and the patches a
// list without a reorder request needs to reach that order. Pure.

/** The rows in the order of ids (unknown ids skipped), then the rows ids lacks, in their old order. */
export function applyOrder<R extends { id: string }>(rows: readonly R[], ids: readonly string[]): R[] {
  const byId = new Map(rows.map((r) => [r.id, r]))
  const placed = new Set<string>()
  const out: R[] = []
  for (const id of ids) {
    const row = byId.get(id)
    if (row && !placed.has(id)) {
      placed.add(id)
      out.push(row)
    }
  }
  return [...out, ...rows.filter((r) => !placed.has(r.id))]
}

export interface SortOrderPatch {
  id: string
  sortOrder: number
}

/** One patch per row whose sortOrder differs from base + its place in ids. */
export function sortOrderPatches(
  rows: readonly { id: string; sortOrder: number }[],
  ids: readonly string[],
  base = 0,
): SortOrderPatch[] {
  const byId = new Map(rows.map((r) => [r.id, r]))
  const out: SortOrderPatch[] = []
  ids.forEach((id, i) => {
    const row = byId.get(id)
    if (row && row.sortOrder !== base + i) out.push({ id, sortOrder: base + i })
  })
  return out
}
