// Changes of the storage-location tree: create, rename, move and delete, keeping the tree's
// rules here rather than trusting the page: at most MAX_DEPTH levels, no "/" in a name (the
// path joins names with it), no move under the node itself or its subtree, no deletion of a
// node with children; a deleted node's items move one level up.
import type { DatabaseSync } from 'node:sqlite'
import { z } from 'zod'
import type { ServiceContext } from '../context'
import { body } from '../http/body'
import { fieldError, notFound } from '../http/errors'
import type { Router } from '../http/router'
import { transaction } from '../store/db'
import { newId } from '../store/ids'
import { pathId } from './params'
import { nameField, refuse } from './referenceEdits'

export const MAX_DEPTH = 5

const LocationName = nameField('位置', 50).refine((s) => !s.includes('/'), '位置名不能包含 /')
const CreateBody = z.object({ name: LocationName, parentId: z.string().max(64).nullish() })
const RenameBody = z.object({ name: LocationName })
const MoveBody = z.object({ parentId: z.string({ error: '请选择要移到哪里' }).max(64).nullable() })

interface Node {
  id: string
  parent_id: string | null
}

/** The caller's nodes by id; the whole tree is small, and every rule needs it. */
function nodesOf(db: DatabaseSync, userId: string): Map<string, Node> {
  const rows = db.prepare('SELECT id, parent_id FROM locations WHERE user_id = ?').all(userId) as unknown as Node[]
  return new Map(rows.map((r) => [r.id, r]))
}

/** Level of a node, 1 at the top; a loop in stored data counts as too deep. */
function levelOf(nodes: Map<string, Node>, id: string): number {
  let level = 0
  for (let at: string | null = id; at !== null && level <= nodes.size; level++) at = nodes.get(at)?.parent_id ?? null
  return level
}

/** Levels of the subtree under and including the node (1 for a leaf). */
function heightOf(nodes: Map<string, Node>, id: string, guard = 0): number {
  if (guard > nodes.size) return Infinity
  let h = 1
  for (const n of nodes.values()) if (n.parent_id === id) h = Math.max(h, 1 + heightOf(nodes, n.id, guard + 1))
  return h
}

function isInSubtree(nodes: Map<string, Node>, rootId: string, id: string): boolean {
  for (let at: string | null = id, n = 0; at !== null && n <= nodes.size; n++) {
    if (at === rootId) return true
    at = nodes.get(at)?.parent_id ?? null
  }
  return false
}

function checkFreeSibling(db: DatabaseSync, userId: string, parentId: string | null, name: string, selfId?: string) {
  const hit = db
    .prepare('SELECT id FROM locations WHERE user_id = ? AND parent_id IS ? AND name = ?')
    .get(userId, parentId, name) as { id: string } | undefined
  if (hit && hit.id !== selfId) throw fieldError('name', `这一层已经有「${name}」了`)
}

export function mountLocations(r: Router, ctx: ServiceContext): void {
  const db = ctx.db
  const missing = '位置不存在或已删除'

  r.on('POST', '/locations', async ({ c, user }) => {
    const { name, parentId = null } = await body(c, CreateBody)
    return transaction(db, () => {
      const nodes = nodesOf(db, user.id)
      const parent = parentId ?? null
      if (parent !== null && !nodes.has(parent)) throw fieldError('parentId', '上级位置不存在或已删除')
      if (parent !== null && levelOf(nodes, parent) + 1 > MAX_DEPTH) throw refuse(`位置最多 ${MAX_DEPTH} 层`)
      checkFreeSibling(db, user.id, parent, name)
      const id = newId(ctx.clock.now())
      const m = db
        .prepare('SELECT COALESCE(MAX(sort_order), -1) AS m FROM locations WHERE user_id = ? AND parent_id IS ?')
        .get(user.id, parent) as { m: number }
      db.prepare('INSERT INTO locations (id, user_id, parent_id, name, sort_order) VALUES (?, ?, ?, ?, ?)').run(
        id,
        user.id,
        parent,
        name,
        m.m + 1,
      )
      return { id }
    })
  })

  r.on('PATCH', '/locations/:id', async ({ c, user }) => {
    const id = pathId(c, 'id', missing)
    const { name } = await body(c, RenameBody)
    transaction(db, () => {
      const node = nodesOf(db, user.id).get(id)
      if (!node) throw notFound(missing)
      checkFreeSibling(db, user.id, node.parent_id, name, id)
      db.prepare('UPDATE locations SET name = ? WHERE id = ? AND user_id = ?').run(name, id, user.id)
    })
    return null
  })

  r.on('POST', '/locations/:id/move', async ({ c, user }) => {
    const id = pathId(c, 'id', missing)
    const { parentId } = await body(c, MoveBody)
    transaction(db, () => {
      const nodes = nodesOf(db, user.id)
      const node = nodes.get(id)
      if (!node) throw notFound(missing)
      if (parentId !== null && !nodes.has(parentId)) throw fieldError('parentId', '目标位置不存在或已删除')
      if (parentId !== null && isInSubtree(nodes, id, parentId)) throw refuse('不能移到它自己或它的子位置下面')
      const above = parentId === null ? 0 : levelOf(nodes, parentId)
      if (above + heightOf(nodes, id) > MAX_DEPTH) throw refuse(`移过去会超过 ${MAX_DEPTH} 层，位置最多 ${MAX_DEPTH} 层`)
      if (node.parent_id === parentId) return
      const name = (db.prepare('SELECT name FROM locations WHERE id = ?').get(id) as { name: string }).name
      checkFreeSibling(db, user.id, parentId, name, id)
      db.prepare('UPDATE locations SET parent_id = ? WHERE id = ? AND user_id = ?').run(parentId, id, user.id)
    })
    return null
  })

  r.on('DELETE', '/locations/:id', ({ c, user }) => {
    const id = pathId(c, 'id', missing)
    transaction(db, () => {
      const node = nodesOf(db, user.id).get(id)
      if (!node) throw notFound(missing)
      if (db.prepare('SELECT 1 FROM locations WHERE parent_id = ? AND user_id = ?').get(id, user.id))
        throw refuse('请先移走或删除它的子位置')
      // the bin's items too, so no item points at a place that is gone
      db.prepare('UPDATE items SET location_id = ?, updated_at = ? WHERE location_id = ? AND user_id = ?').run(
        node.parent_id,
        ctx.clock.now(),
        id,
        user.id,
      )
      db.prepare('DELETE FROM locations WHERE id = ? AND user_id = ?').run(id, user.id)
    })
    return null
  })
}
