/*
 * Checks the reader that turns an unknown reply into a statistics record or null. Each case starts
 * from a fresh valid record and bends it in one spot, so a rejection can be traced to that change.
 * The accepted cases fix the other side of the boundary: unknown fields are dropped, and an empty
 * list, a null latest entry and 400 days are all allowed.
 */
import { describe, expect, it } from 'vitest'
import { readStats } from './useWorkbenchStats'

/**
 * A function rather than a constant, because the cases change the record in place and a shared one
 * would carry one case's damage into the next.
 */
const good = () => ({
  today: '2026-03-04',
  weekStart: '2026-03-02',
  weekDone: 3,
  lastWeekSamePeriod: 5,
  due30: { total: 6, done: 5 },
  days: [
    { date: '2026-03-02', done: 1 },
    { date: '2026-03-03', done: 0 },
  ],
  collections: { thisWeek: 1, thisMonth: 2, total: 9, latest: { title: '读书笔记' } },
})

type Reply = ReturnType<typeof good>
/**
 * Applies the change and returns the record itself; what the callback returns is ignored, so a
 * bare delete or assignment can serve as one.
 */
const bent = (f: (r: Reply & Record<string, unknown>) => void) => {
  const r = good() as Reply & Record<string, unknown>
  f(r)
  return r
}

describe('readStats', () => {
  it('keeps a record of the right shape and drops fields it does not know', () => {
    const reply = bent((r) => {
      r.extra = '<script>'
      ;(r.due30 as Record<string, unknown>).extra = 1
      ;(r.days[0] as Record<string, unknown>).extra = 1
      ;(r.collections.latest as Record<string, unknown>).extra = 1
    })
    // Extra fields were added at the top, in due30, in a day and in the latest entry, so equality
    // with a fresh record shows that the dropping reaches nested levels too.
    expect(readStats(reply)).toEqual(good())
    expect(readStats(bent((r) => (r.collections.latest = null as never)))?.collections.latest).toBeNull()
    expect(readStats(bent((r) => (r.days = [])))?.days).toEqual([])
  })

  // One bad part rejects the whole record; nothing is repaired or skipped. 2 ** 53 is the first
  // integer past the safe range, and 2026-02-30 has the right form but is no real date. Leaving
  // out the latest entry fails although null is accepted, so absence and null are not the same
  // here.
  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [good()]],
    ['text', JSON.stringify(good())],
    ['no today', bent((r) => delete (r as Partial<Reply>).today)],
    ['a date of the wrong form', bent((r) => (r.weekStart = '2026-3-2'))],
    ['a date with a tail', bent((r) => (r.today = '2026-03-04T00:00'))],
    ['a negative count', bent((r) => (r.weekDone = -1))],
    ['a fraction', bent((r) => (r.lastWeekSamePeriod = 1.5))],
    ['a count as text', bent((r) => (r.weekDone = '3' as never))],
    ['an endless count', bent((r) => (r.due30.total = Infinity))],
    ['NaN', bent((r) => (r.due30.done = NaN))],
    ['a count past safe integers', bent((r) => (r.collections.total = 2 ** 53))],
    ['due30 missing', bent((r) => delete (r as Partial<Reply>).due30)],
    ['days not a list', bent((r) => (r.days = {} as never))],
    ['a day that is not a record', bent((r) => (r.days = [null as never]))],
    ['a day with a bad date', bent((r) => (r.days[1]!.date = 'yesterday'))],
    ['a day of the right form that is no calendar date', bent((r) => (r.days[1]!.date = '9999-99-99'))],
    ['a today that does not exist', bent((r) => (r.today = '2026-02-30'))],
    ['a week start that does not exist', bent((r) => (r.weekStart = '2026-13-02'))],
    ['a day with a bad count', bent((r) => (r.days[1]!.done = -2))],
    ['too many days', bent((r) => (r.days = Array.from({ length: 401 }, () => ({ date: '2026-03-02', done: 0 }))))],
    ['collections missing', bent((r) => delete (r as Partial<Reply>).collections)],
    ['latest left out', bent((r) => delete (r.collections as Partial<Reply['collections']>).latest)],
    ['latest without a title', bent((r) => (r.collections.latest = {} as never))],
    ['a title that is not text', bent((r) => (r.collections.latest = { title: 7 } as never))],
  ])('reads %s as no numbers', (_name, reply) => {
    expect(readStats(reply)).toBeNull()
  })

  // The upper side of the limit, next to the rejected 401. All 400 entries carry the same date, so
  // repeated dates are no reason to reject.
  it('takes up to 400 days', () => {
    const days = Array.from({ length: 400 }, () => ({ date: '2026-03-02', done: 0 }))
    expect(readStats(bent((r) => (r.days = days)))?.days).toHaveLength(400)
  })

  // A date far from the rest is still valid data and is kept unchanged. The day after it would
  // need a five-digit year, which makes it the edge of the date form.
  it('keeps the last real day there is, 9999-12-31', () => {
    const days = [
      { date: '2026-03-02', done: 1 },
      { date: '9999-12-31', done: 2 },
    ]
    expect(readStats(bent((r) => (r.days = days)))?.days).toEqual(days)
  })
})
