/*
 * Checks locationRows on a small tree with two top-level nodes. The helper gives every node depth
 * 1 and a null parentId, so the expected levels and parents can only come from the walk through
 * children.
 */
import { describe, expect, it } from 'vitest'
import type { LocationNode } from '../../../foundation/reference/pure/locations'
import { locationRows } from './locationRows'

const n = (id: string, children: LocationNode[] = []): LocationNode => ({
  id,
  name: id,
  parentId: null,
  depth: 1,
  path: id,
  itemCount: 0,
  children,
})

describe('locationRows', () => {
  it('lists depth-first with levels from 0, the parent and the trail of names', () => {
    const rows = locationRows([n('家', [n('厨房', [n('冰箱')]), n('车库')]), n('公司')])
    expect(rows.map((r) => [r.node.id, r.depth, r.parent?.id ?? null, r.trail.join('>')])).toEqual([
      ['家', 0, null, '家'],
      ['厨房', 1, '家', '家>厨房'],
      ['冰箱', 2, '厨房', '家>厨房>冰箱'],
      ['车库', 1, '家', '家>车库'],
      ['公司', 0, null, '公司'],
    ])
  })
})
