/*
 * Checks the pure helpers behind the organise lists, the location tree and the expiry warning
 * choices. Most cases are tables that give an input and the wanted ids, patches or keys, so a new
 * edge case is one more row. Small builders make rows and tree nodes with just enough data for the
 * helper under test.
 */
import { describe, expect, it } from 'vitest'
import type { LocationNode } from '../../foundation/reference/pure/locations'
import { flattenLocations } from '../../foundation/reference/pure/locations'
import { pruneSubtree } from './locationTree'
import { applyOrder, sortOrderPatches } from './order'
import { warnDayOptions } from './warnDays'

const rows = (...ids: string[]) => ids.map((id) => ({ id }))
/**
 * Serves as both row and patch, since the two have the same shape.
 */
const f = (id: string, sortOrder: number) => ({ id, sortOrder })

describe('applyOrder', () => {
  it.each([
    ['the given order', ['a', 'b', 'c'], ['c', 'a', 'b'], ['c', 'a', 'b']],
    ['unknown ids skipped', ['a', 'b'], ['x', 'b', 'y', 'a'], ['b', 'a']],
    ['rows the order lacks last, in their old order', ['a', 'b', 'c', 'd'], ['c'], ['c', 'a', 'b', 'd']],
    ['an id twice counts once', ['a', 'b'], ['b', 'b', 'a'], ['b', 'a']],
    ['no ids keeps the rows', ['a', 'b'], [], ['a', 'b']],
  ])('%s', (_, have, ids, want) => {
    expect(applyOrder(rows(...have), ids).map((r) => r.id)).toEqual(want)
  })
})

describe('sortOrderPatches', () => {
  // Patches come in the order of ids, and the place in ids counts even when its row is missing:
  // with a, x, c the row c gets 2, not 1. With base 3, b at place 0 gets 3 and a at place 1 gets
  // 4.
  it.each([
    [
      'positions 10, 20, 30 all change',
      [f('a', 10), f('b', 20), f('c', 30)],
      ['a', 'b', 'c'],
      0,
      [f('a', 0), f('b', 1), f('c', 2)],
    ],
    ['swapping the last two of 0, 1, 2', [f('a', 0), f('b', 1), f('c', 2)], ['a', 'c', 'b'], 0, [f('c', 1), f('b', 2)]],
    ['nothing moved', [f('a', 0), f('b', 1)], ['a', 'b'], 0, []],
    ['a missing row is skipped but keeps its place', [f('a', 0), f('c', 5)], ['a', 'x', 'c'], 0, [f('c', 2)]],
    ['counted from a base', [f('a', 0), f('b', 1)], ['b', 'a'], 3, [f('b', 3), f('a', 4)]],
    [
      'equal orders from a partial reorder',
      [f('c', 0), f('a', 0), f('b', 1)],
      ['c', 'a', 'b'],
      0,
      [f('a', 1), f('b', 2)],
    ],
  ])('%s', (_, have, ids, base, want) => {
    expect(sortOrderPatches(have, ids, base)).toEqual(want)
  })
})

describe('warnDayOptions', () => {
  const days = (current?: number | null) => warnDayOptions(current).map((o) => o.key)
  // 7 is already a standard choice and is not doubled. 10 lands between 7 and 14 because the sort
  // compares numbers; sorting as text would put it right after 1. Negative and fractional values
  // are left out.
  it.each([
    [undefined, ['1', '3', '7', '14', '30', '60', '90', '180', '365']],
    [7, ['1', '3', '7', '14', '30', '60', '90', '180', '365']],
    [10, ['1', '3', '7', '10', '14', '30', '60', '90', '180', '365']],
    [0, ['0', '1', '3', '7', '14', '30', '60', '90', '180', '365']],
    [400, ['1', '3', '7', '14', '30', '60', '90', '180', '365', '400']],
    [-1, ['1', '3', '7', '14', '30', '60', '90', '180', '365']],
    [2.5, ['1', '3', '7', '14', '30', '60', '90', '180', '365']],
  ])('current %s', (current, want) => {
    expect(days(current)).toEqual(want)
  })

  it('labels 0 as 当天 and the rest in days', () => {
    expect(warnDayOptions(0).slice(0, 2)).toEqual([
      { key: '0', text: '当天' },
      { key: '1', text: '1 天' },
    ])
  })
})

describe('pruneSubtree', () => {
  // pruneSubtree reads only id and children; the other fields are there to satisfy the type.
  const n = (id: string, children: LocationNode[] = []): LocationNode => ({
    id,
    name: id,
    parentId: null,
    depth: 1,
    path: id,
    itemCount: 0,
    children,
  })
  // Six nodes: home holds kitchen and garage, kitchen holds fridge, fridge holds top, and office
  // stands alone. All cases share this tree, so a helper that changed it would upset the cases
  // after it.
  const tree = [n('home', [n('kitchen', [n('fridge', [n('top')])]), n('garage')]), n('office')]
  const ids = (t: LocationNode[]) => flattenLocations(t).map((x) => x.id)

  it.each([
    ['a middle node takes its subtree', 'kitchen', ['home', 'garage', 'office']],
    ['a top node takes everything under it', 'home', ['office']],
    ['a leaf alone', 'top', ['home', 'kitchen', 'fridge', 'garage', 'office']],
    ['an unknown id changes nothing', 'nope', ['home', 'kitchen', 'fridge', 'top', 'garage', 'office']],
  ])('%s', (_, id, want) => {
    expect(ids(pruneSubtree(tree, id))).toEqual(want)
  })

  it('leaves the given tree as it was', () => {
    pruneSubtree(tree, 'fridge')
    expect(ids(tree)).toHaveLength(6)
  })
})
