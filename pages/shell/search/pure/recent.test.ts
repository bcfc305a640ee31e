/*
 * Checks the pure rules behind recent searches and search hits, with plain values and neither
 * storage nor rendering. Stored lists are read both from hand-written JSON and after a round trip
 * through the serializer. Replies are turned into sections, and hits into the action that opens
 * them.
 */
import { describe, expect, it } from 'vitest'
import { searchSections, hitAction } from './hits'
import { parseRecent, pushRecent, serializeRecent } from './recent'

describe('the recent-search list', () => {
  it('puts the trimmed text first, drops an equal older entry and keeps eight', () => {
    let list: readonly string[] = []
    // The list goes from [A] to [B, A] to [A, B]: the second A moves to the front instead of being
    // added twice.
    for (const q of ['A', ' B ', 'A']) list = pushRecent(list, q)
    expect(list).toEqual(['A', 'B'])
    for (let i = 1; i <= 8; i++) list = pushRecent(list, `q${i}`)
    // Ten texts went in, so A and B, the oldest, fell off the end.
    expect(list).toEqual(['q8', 'q7', 'q6', 'q5', 'q4', 'q3', 'q2', 'q1'])
    expect(pushRecent(['x', 'y'], 'z', 2)).toEqual(['z', 'x'])
  })

  it('gives back the very same list for a blank text', () => {
    const list = ['a']
    // toBe compares identity: a caller can tell by reference that nothing changed.
    expect(pushRecent(list, '   ')).toBe(list)
    expect(pushRecent(list, '')).toBe(list)
  })

  // A missing user counts as null, so such a list is read when nobody is signed in but not for u1.
  it.each([
    ['no text', null, 'u1', []],
    ['not JSON', '{oops', 'u1', []],
    ['not an object', '["a"]', 'u1', []],
    ['a number', '3', 'u1', []],
    ['another user', '{"user":"u2","list":["a"]}', 'u1', []],
    ['a missing user read as nobody', '{"list":["a"]}', null, ['a']],
    ['a missing user for a signed-in one', '{"list":["a"]}', 'u1', []],
    ['a list that is not a list', '{"user":"u1","list":"a"}', 'u1', []],
    ['non-texts and blanks left out', '{"user":"u1","list":["a",3,"  ",null,"b"]}', 'u1', ['a', 'b']],
    [
      'at most eight',
      `{"user":"u1","list":${JSON.stringify(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'])}}`,
      'u1',
      ['1', '2', '3', '4', '5', '6', '7', '8'],
    ],
  ])('reads %s', (_what, raw, user, want) => {
    expect(parseRecent(raw, user)).toEqual(want)
  })

  it('stores the user with the list and nothing for an empty list', () => {
    expect(parseRecent(serializeRecent(['a', 'b'], 'u1'), 'u1')).toEqual(['a', 'b'])
    // Null tells the caller to remove the key rather than store an empty list.
    expect(serializeRecent([], 'u1')).toBeNull()
  })
})

describe('search hits', () => {
  it('come in the fixed section order without empty sections', () => {
    const hit = (type: 'todo' | 'event' | 'item' | 'collection', id: string) => ({ id, type, title: id })
    // The collection is given first and the event list is empty, to show that neither the key
    // order nor an empty list affects the sections.
    const s = searchSections({
      collection: [hit('collection', 'c')],
      todo: [hit('todo', 't1'), hit('todo', 't2')],
      event: [],
    })
    expect(s.map((x) => [x.label, x.hits.map((h) => h.id)])).toEqual([
      ['待办', ['t1', 't2']],
      ['收藏', ['c']],
    ])
    expect(searchSections(undefined)).toEqual([])
  })

  it.each([
    [
      { id: 'a/b', type: 'todo' as const },
      { type: 'todo', id: 'a/b' },
    ],
    [
      { id: 'e 1', type: 'event' as const },
      { type: 'navigate', to: '/calendar/events/e%201' },
    ],
    [
      { id: 'i?1', type: 'item' as const },
      { type: 'navigate', to: '/items/i%3F1' },
    ],
    [
      { id: 'c#1', type: 'collection' as const },
      { type: 'navigate', to: '/collections/c%231' },
    ],
  ])('open %o as %o', (hit, want) => {
    expect(hitAction(hit)).toEqual(want)
  })
})
