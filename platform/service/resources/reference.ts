// The slowly changing reference lists: todo lists, item categories, collection folders and
// the storage-location tree. Replies are plain lists in the user's order.
import type { ServiceContext } from '../context'
import type { Router } from '../http/router'
import { mountLocations } from './locations'
import { mountReferenceEdits } from './referenceEdits'

/**
 * Answers the read side of the reference lists, with one route per kind. Each query is limited to
 * the calling user and counts the records under each entry in a subquery that leaves out deleted
 * ones. Rows are then mapped from column names to the record shapes declared here. Locations go
 * through locationTree, which turns the flat rows into nested nodes. The routes that change these
 * lists are mounted from here as well.
 */
export interface TodoListRecord {
  id: string
  name: string
  openCount: number
  isInbox: boolean
}

export interface CategoryRecord {
  id: string
  name: string
  defaultWarnDays: number
  itemCount: number
  builtin: boolean
}

export interface FolderRecord {
  id: string
  name: string
  count: number
  sortOrder: number
}

export interface LocationNode {
  id: string
  name: string
  parentId: string | null
  depth: number
  path: string
  itemCount: number
  children: LocationNode[]
}

interface LocationRow {
  id: string
  parent_id: string | null
  name: string
  item_count: number
}

/**
 * Groups the rows by parent, then builds downwards from the top. Siblings keep the order of the
 * rows passed in, so the query's ORDER BY decides how the tree is sorted.
 */
export function locationTree(rows: LocationRow[]): LocationNode[] {
  const byParent = new Map<string | null, LocationRow[]>()
  // All ids are gathered first because a child's row may come before its parent's.
  const ids = new Set(rows.map((r) => r.id))
  for (const row of rows) {
    // a node whose parent is gone shows at the top rather than vanishing
    const parent = row.parent_id !== null && ids.has(row.parent_id) ? row.parent_id : null
    byParent.set(parent, [...(byParent.get(parent) ?? []), row])
  }
  // Each branch carries its own copy of the ids above it, so no node can appear again beneath
  // itself. A place 玄关 under 家 gets depth 2 and the path "家/玄关".
  const build = (parent: string | null, depth: number, prefix: string, seen: Set<string>): LocationNode[] =>
    (byParent.get(parent) ?? [])
      .filter((r) => !seen.has(r.id))
      .map((r) => {
        const path = prefix ? `${prefix}/${r.name}` : r.name
        const inner = new Set(seen).add(r.id)
        // parentId is the parent used for grouping, so a node lifted to the top reports null and
        // not the missing id in its row.
        return { id: r.id, name: r.name, parentId: parent, depth, path, itemCount: r.item_count, children: build(r.id, depth + 1, path, inner) }
      })
  // levels count from 1 at the top, as the tree's depth limit does
  return build(null, 1, '', new Set())
}

export function mountReference(r: Router, ctx: ServiceContext): void {
  r.on('POST', '/todo-lists/list', ({ user }) =>
    (
      ctx.db
        .prepare(
          `SELECT l.id, l.name, l.is_inbox,
             (SELECT COUNT(*) FROM todos t WHERE t.list_id = l.id AND t.status = 'open' AND t.deleted_at IS NULL) AS open_count
           FROM todo_lists l WHERE l.user_id = ? ORDER BY l.is_inbox DESC, l.sort_order, l.created_at, l.id`,
        )
        .all(user.id) as { id: string; name: string; is_inbox: number; open_count: number }[]
    ).map((l): TodoListRecord => ({ id: l.id, name: l.name, openCount: l.open_count, isInbox: l.is_inbox === 1 })),
  )

  // The id settles equal sort_order values, which keeps the order the same between reads.
  r.on('POST', '/categories/list', ({ user }) =>
    (
      ctx.db
        .prepare(
          `SELECT c.id, c.name, c.default_warn_days, c.builtin,
             (SELECT COUNT(*) FROM items i WHERE i.category_id = c.id AND i.deleted_at IS NULL) AS item_count
           FROM categories c WHERE c.user_id = ? ORDER BY c.sort_order, c.id`,
        )
        .all(user.id) as { id: string; name: string; default_warn_days: number; builtin: number; item_count: number }[]
    ).map(
      (c): CategoryRecord => ({ id: c.id, name: c.name, defaultWarnDays: c.default_warn_days, itemCount: c.item_count, builtin: c.builtin === 1 }),
    ),
  )

  // the pages reorder folders by one patch each; when some of them fail, two folders can
  // share a sortOrder, and creation then settles which comes first, the same on every read
  r.on('POST', '/collection-folders/list', ({ user }) =>
    (
      ctx.db
        .prepare(
          `SELECT f.id, f.name, f.sort_order,
             (SELECT COUNT(*) FROM collections c WHERE c.folder_id = f.id AND c.deleted_at IS NULL) AS count
           FROM collection_folders f WHERE f.user_id = ? ORDER BY f.sort_order, f.created_at, f.id`,
        )
        .all(user.id) as { id: string; name: string; sort_order: number; count: number }[]
    ).map((f): FolderRecord => ({ id: f.id, name: f.name, count: f.count, sortOrder: f.sort_order })),
  )

  // itemCount covers the items placed directly in a location; those in the places below it are not
  // added in.
  r.on('POST', '/locations/tree', ({ user }) =>
    locationTree(
      ctx.db
        .prepare(
          `SELECT l.id, l.parent_id, l.name,
             (SELECT COUNT(*) FROM items i WHERE i.location_id = l.id AND i.deleted_at IS NULL) AS item_count
           FROM locations l WHERE l.user_id = ? ORDER BY l.sort_order, l.id`,
        )
        .all(user.id) as unknown as LocationRow[],
    ),
  )

  mountReferenceEdits(r, ctx)
  mountLocations(r, ctx)
}
