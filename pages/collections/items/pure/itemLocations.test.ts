/*
 * Exercises the pure location helpers: path text, chips, hint matching and the recent list. The
 * tree helper turns slash paths into nested nodes whose ids equal their paths, so an expected id
 * reads as the place itself. The chip and hint cases pass such trees in and compare the ids or
 * names that come back; the path and recent cases need plain strings.
 */
import { describe, expect, it } from 'vitest'
import type { LocationNode } from '../../../foundation/reference/pure/locations'
import { formatLocationPath, locationChips, matchLocationHint, mergeRecent } from './itemLocations'

/** A tree from "a/b/c" paths, ids equal to the paths. */
function tree(paths: string[]): LocationNode[] {
  const roots: LocationNode[] = []
  const byPath = new Map<string, LocationNode>()
  for (const path of paths) {
    const names = path.split('/')
    names.forEach((name, i) => {
      const p = names.slice(0, i + 1).join('/')
      // A shared prefix becomes one node: "家/厨房/冰箱" and "家/车库/冰箱" give a single 家 with two
      // children.
      if (byPath.has(p)) return
      // Names are walked from the root down, so the parent is already in the map.
      const parent = i === 0 ? null : byPath.get(names.slice(0, i).join('/'))!
      const node: LocationNode = {
        id: p,
        name,
        parentId: parent?.id ?? null,
        depth: i,
        path: p,
        itemCount: 0,
        children: [],
      }
      byPath.set(p, node)
      ;(parent ? parent.children : roots).push(node)
    })
  }
  return roots
}

describe('location paths and chips', () => {
  it('writes paths, dropping the root only when there is more than one segment', () => {
    expect(formatLocationPath('家/厨房/冰箱')).toBe('家 › 厨房 › 冰箱')
    expect(formatLocationPath('家/厨房/冰箱', true)).toBe('厨房 › 冰箱')
    expect(formatLocationPath('家', true)).toBe('家')
    expect(formatLocationPath(null)).toBe('')
  })

  it('skips a single root, walks two levels and adds a deeper selection last', () => {
    const t = tree(['家/厨房/冰箱/上层', '家/厨房/橱柜', '家/卧室'])
    const names = (sel: string | null) => locationChips(t, sel).map((c) => c.name)
    expect(names(null)).toEqual(['厨房', '冰箱', '橱柜', '卧室'])
    // 上层 sits below the two walked levels, so it appears just when selected, and then at the end.
    expect(names('家/厨房/冰箱/上层')).toEqual(['厨房', '冰箱', '橱柜', '卧室', '上层'])
    expect(names('gone')).toEqual(['厨房', '冰箱', '橱柜', '卧室'])
    // With two roots neither is skipped: the roots take level 1 and their children level 2.
    expect(locationChips(tree(['家/厨房', '公司/抽屉']), null).map((c) => c.name)).toEqual([
      '家',
      '厨房',
      '公司',
      '抽屉',
    ])
  })
})

describe('matching a place hint', () => {
  // Both fridges have the same depth, so a bare 冰箱 falls to the first in tree order.
  const fridges = tree(['家/厨房/冰箱', '家/车库/冰箱'])
  it.each([
    ['厨房 冰箱', '家/厨房/冰箱'],
    ['厨房›冰箱', '家/厨房/冰箱'],
    ['厨房/冰箱', '家/厨房/冰箱'],
    ['车库、冰箱', '家/车库/冰箱'],
    ['冰箱', '家/厨房/冰箱'],
    ['阳台 冰箱', '家/厨房/冰箱'],
    ['\u3000冰箱\u3000', '家/厨房/冰箱'],
    ['/', null],
    ['', null],
  ])('%j finds %s', (hint, id) => expect(matchLocationHint(fridges, hint)).toBe(id))

  it('prefers the deepest of equal names, the longest name inside the text, and one-character names only exactly', () => {
    expect(matchLocationHint(tree(['家/冰箱', '家/厨房/冰箱']), '冰箱')).toBe('家/厨房/冰箱')
    const room = tree(['客厅/电视柜', '柜'])
    expect(matchLocationHint(room, '客厅电视柜')).toBe('客厅/电视柜')
    // 柜 occurs in this text, but a one-character name is not matched by containment.
    expect(matchLocationHint(room, '大柜子')).toBeNull()
    expect(matchLocationHint(room, '柜')).toBe('柜')
    expect(matchLocationHint([], '冰箱')).toBeNull()
  })
})

describe('recent places', () => {
  it('moves a known id to the front and keeps five', () => {
    expect(mergeRecent(['a', 'b', 'c'], 'b')).toEqual(['b', 'a', 'c'])
    expect(mergeRecent(['a', 'b', 'c', 'd', 'e'], 'f')).toEqual(['f', 'a', 'b', 'c', 'd'])
  })
})
