/*
 * Checks how frames, older pages and resets fold into the state of one thread. Many tests start
 * from one window of three items that has older ones not loaded, since that is where an item may
 * have to be left out. Results are compared by key and rev in list order, which shows both the
 * order and the copy that won. Where nothing may change, tests demand the same object, not an
 * equal one.
 */
import { describe, expect, it } from 'vitest'
import {
  emptyLive,
  emptyThread,
  inWindow,
  isBusy,
  maxRev,
  mergeItems,
  reduce,
  reducer,
  seededThread,
  upsert,
} from './threadReducer'
import type { SessionInfo, StreamFrame, ThreadItem, ThreadState } from './threadTypes'

/**
 * ord is the place in the list and rev the version of the item. The text defaults to the key, so a
 * replaced copy can be told apart by giving it another text.
 */
const item = (key: string, ord: number, rev: number, text = key): ThreadItem => ({
  kind: 'assistant',
  text,
  key,
  ord,
  rev,
  at: '2026-01-01T00:00:00.000Z',
})
/**
 * Lists key and rev in held order, so one comparison covers order, presence and version.
 */
const keys = (s: ThreadState) => s.items.map((i) => `${i.key}@${i.rev}`)
const session = (status: SessionInfo['status']): SessionInfo =>
  ({ id: 's1', title: null, status }) as unknown as SessionInfo

// a thread holding b..d with older items not loaded
const windowed: ThreadState = {
  ...emptyThread,
  items: [item('b', 5, 5), item('c', 6, 6), item('d', 8, 9)],
  rev: 9,
  hasMore: true,
}

describe('item frames', () => {
  // The last column is the rev of the thread, which is the highest seen and not that of the item
  // sent. In the last row ord 2 lies before the first held ord 5, so the item is left out, yet the
  // thread's rev rises to 15.
  it.each<[string, ThreadItem, string[], number]>([
    ['a lower rev of a held key is ignored', item('c', 6, 2, 'old'), ['b@5', 'c@6', 'd@9'], 9],
    ['an equal rev replaces', item('c', 6, 6, 'again'), ['b@5', 'c@6', 'd@9'], 9],
    ['a higher rev replaces in place', item('b', 5, 12), ['b@12', 'c@6', 'd@9'], 12],
    ['a new key goes after the last item not above its ord', item('x', 7, 10), ['b@5', 'c@6', 'x@10', 'd@9'], 10],
    ['a new key with the highest ord goes last', item('y', 20, 20), ['b@5', 'c@6', 'd@9', 'y@20'], 20],
    ['an item older than the window is unseen but its rev counts', item('a', 2, 15), ['b@5', 'c@6', 'd@9'], 15],
  ])('%s', (_name, it_, want, rev) => {
    const next = reduce(windowed, { type: 'item', item: it_ })
    expect(keys(next)).toEqual(want)
    expect(next.rev).toBe(rev)
  })

  it('keeps the same list when nothing changed', () => {
    // Rev 1 is below the held 6 and below the thread's 9, so neither list nor rev changes and the
    // state itself comes back.
    expect(reduce(windowed, { type: 'item', item: item('c', 6, 1) })).toBe(windowed)
    expect(reduce(windowed, { type: 'item', item: item('c', 6, 6, 'x') }).items).not.toBe(windowed.items)
  })

  it('replaces the equal rev copy with the new data', () => {
    const next = reduce(windowed, { type: 'item', item: item('c', 6, 6, 'again') })
    // keys() cannot tell two copies with the same rev apart, so the text is checked.
    expect(next.items[1].text).toBe('again')
  })
})

describe('hello frames', () => {
  it('a fresh thread takes every item and the hasMore', () => {
    // The items arrive out of order, ord 3 before ord 1, and must be sorted. The rev becomes 4,
    // the highest among them, though the last item in the list has 3.
    const next = reduce(emptyThread, {
      type: 'hello',
      session: session('running'),
      items: [item('b', 3, 3), item('a', 1, 4)],
      live: { text: 'hi', thinking: '', pendingTool: null, wait: null },
      todos: [{ content: 'x', status: 'pending' }],
      hasMore: true,
    })
    expect(keys(next)).toEqual(['a@4', 'b@3'])
    expect([next.rev, next.hasMore, next.live.text, next.todos?.length]).toEqual([4, true, 'hi', 1])
  })

  it('after a reconnect keeps hasMore, merges only the window and counts every rev', () => {
    // Item a has ord 2, before the window's first ord 5, so it is left out; its rev 14 is still
    // the highest of 9, 14, 13 and 11. Taking it would hide the gap between ord 2 and ord 5.
    const next = reduce(windowed, {
      type: 'hello',
      session: session('idle'),
      items: [item('a', 2, 14), item('d', 8, 13), item('e', 10, 11)],
      live: null,
      hasMore: false,
    })
    expect(keys(next)).toEqual(['b@5', 'c@6', 'd@13', 'e@11'])
    expect([next.rev, next.hasMore, next.live, next.todos, next.session?.status]).toEqual([
      14,
      true,
      emptyLive,
      null,
      'idle',
    ])
  })
})

describe('live frames', () => {
  // A fixed arrival time handed to reduce, so the end of a wait can be stated exactly.
  const at = Date.parse('2026-03-01T00:00:00.000Z')
  // Frames are applied in order and only the named live fields are compared. In the row of absurd
  // seconds, 1e300 s is past what a date can hold, so the wait ends at the arrival time itself.
  it.each<[string, StreamFrame[], Partial<ThreadState['live']>]>([
    [
      'a thinking delta grows the thinking only',
      [
        { type: 'delta', channel: 'thinking', text: 'a' },
        { type: 'delta', channel: 'thinking', text: 'b' },
      ],
      { text: '', thinking: 'ab' },
    ],
    ['a text delta grows the text', [{ type: 'delta', channel: 'text', text: '岚' }], { text: '岚', thinking: '' }],
    [
      'a delta of another channel or no text is dropped',
      [
        { type: 'delta', channel: 'x', text: 'a' },
        { type: 'delta', channel: 'text', text: 5 },
      ],
      { text: '' },
    ],
    [
      'tool.pending sets the pending tool',
      [{ type: 'tool.pending', callId: 'c1', name: 'shell' }],
      { pendingTool: { callId: 'c1', name: 'shell' } },
    ],
    [
      'a wait of 30 s ends 30 s after arrival',
      [{ type: 'wait', provider: 'kimi', seconds: 30 }],
      { wait: { provider: 'kimi', until: '2026-03-01T00:00:30.000Z' } },
    ],
    [
      'a wait of 0 clears it',
      [
        { type: 'wait', provider: 'kimi', seconds: 30 },
        { type: 'wait', seconds: 0 },
      ],
      { wait: null },
    ],
    [
      'a wait of absurd seconds does not throw',
      [{ type: 'wait', provider: 'p', seconds: 1e300 }],
      { wait: { provider: 'p', until: '2026-03-01T00:00:00.000Z' } },
    ],
    [
      'live.reset empties text, thinking, tool and wait',
      [
        { type: 'delta', channel: 'text', text: 'a' },
        { type: 'tool.pending', callId: 'c', name: 'n' },
        { type: 'wait', seconds: 5 },
        { type: 'live.reset' },
      ],
      emptyLive,
    ],
  ])('%s', (_name, frames, want) => {
    // The starting state is frozen, so a reducer that wrote into it would throw here.
    const next = frames.reduce((s, f) => reduce(s, f, at), emptyThread)
    expect(next.live).toMatchObject(want)
  })
})

describe('hostile frames leave the state as it was', () => {
  // The reset row shows that reduce has no such case: a reset takes effect through reducer alone.
  it.each<[string, unknown]>([
    ['an unknown kind', { type: 'explode', items: [1] }],
    ['an item without a key', { type: 'item', item: { ord: 1, rev: 99 } }],
    ['an item with a text rev', { type: 'item', item: { key: 'k', ord: 1, rev: '99' } }],
    ['a session that is not a record', { type: 'session', session: 'x' }],
    ['a reset sent as a stream frame goes through reduce', { type: 'reset' }],
    ['tool.pending without a name', { type: 'tool.pending', callId: 'c' }],
  ])('%s', (_name, frame) => {
    // The same object must come back, which also proves that the rev of 99 in a broken item was
    // not counted.
    expect(reduce(windowed, frame as StreamFrame)).toBe(windowed)
  })

  it('a hello with junk among its items keeps the good ones', () => {
    // Bad entries are dropped one by one, not the whole frame; { key: 1 } fails because its key is
    // a number.
    const next = reduce(emptyThread, { type: 'hello', items: [null, 'x', { key: 1 }, item('a', 1, 1)], todos: 'no' })
    expect(keys(next)).toEqual(['a@1'])
    expect(next.todos).toBeNull()
  })

  it('a huge delta text is appended whole', () => {
    const text = '字'.repeat(1_000_000)
    expect(reduce(emptyThread, { type: 'delta', channel: 'text', text }).live.text.length).toBe(1_000_000)
  })
})

describe('out-of-order revs and older pages', () => {
  it('mergeItems keeps the higher rev whichever comes first, in ascending ord', () => {
    // The late copy of c has rev 4 against the held 9 and loses. b is new, and sorting puts its
    // ord 2 between 1 and 3.
    const late = mergeItems([item('a', 1, 1), item('c', 3, 9)], [item('c', 3, 4), item('b', 2, 2)])
    expect(late.map((i) => `${i.key}@${i.rev}`)).toEqual(['a@1', 'b@2', 'c@9'])
    const held = [item('a', 1, 5)]
    expect(mergeItems(held, [])).toBe(held)
    // When no incoming item wins, the held array itself is returned, so callers can compare by
    // identity.
    expect(mergeItems(held, [item('a', 1, 2)])).toBe(held)
  })

  it('an older page joins before the window and sets hasMore', () => {
    // The page overlaps the window at c, whose rev 1 loses to the held 6. Item a is taken although
    // it is older than the window, because a page is meant to extend it.
    const next = reducer(windowed, {
      type: 'older',
      page: { items: [item('a', 2, 3), item('c', 6, 1)], hasMore: false },
    })
    expect(keys(next)).toEqual(['a@3', 'b@5', 'c@6', 'd@9'])
    expect(next.hasMore).toBe(false)
  })

  it('a reset seeds from a page, or empties', () => {
    // The rev is the higher of the seed's 7 and the best item's 4. Nothing of the earlier window
    // survives.
    const seeded = reducer(windowed, {
      type: 'reset',
      seed: { items: [item('z', 4, 4), item('y', 2, 2)], hasMore: true, rev: 7 },
    })
    expect([keys(seeded), seeded.rev, seeded.hasMore]).toEqual([['y@2', 'z@4'], 7, true])
    expect(reducer(windowed, { type: 'reset' })).toBe(emptyThread)
    expect(seededThread(null)).toBe(emptyThread)
  })

  it('upsert, inWindow, maxRev and isBusy', () => {
    expect(upsert([item('a', 1, 1)], item('a', 1, 0))[0].rev).toBe(1)
    // ord 4 is below the first held ord 5 while more is unloaded; with hasMore false, as on the
    // next line, there is no gap to leave and it fits.
    expect(inWindow(windowed, item('q', 4, 1))).toBe(false)
    expect(inWindow({ ...windowed, hasMore: false }, item('q', 4, 1))).toBe(true)
    expect(maxRev(3, [item('a', 1, 8), item('b', 2, 2)])).toBe(8)
    expect([isBusy(session('running')), isBusy(session('waiting')), isBusy(session('idle')), isBusy(null)]).toEqual([
      true,
      true,
      false,
      false,
    ])
  })
})
