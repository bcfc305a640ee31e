/*
 * Checks how an anchor and its added weeks become week blocks, with the first and last cut to the
 * window while `start` stays the full week's first day.
 */
import { describe, expect, it } from 'vitest'
import { weekBefore, weeksCovering, windowRange } from './calendarWindow'

const blocks = (anchor: string, weekStart = 1, before = 0, after = 0) => {
  const { first, last } = windowRange({ anchor, before, after })
  return weeksCovering(first, last, weekStart)
}

describe('the window of days', () => {
  it('starts the first block on a Thursday anchor although its week began on Monday', () => {
    const weeks = blocks('2026-03-05')
    expect(weeks[0]).toEqual({ start: '2026-03-02', days: ['2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08'] })
  })

  it('ends fourteen days from a Wednesday with a block of Monday and Tuesday', () => {
    // The window ends on 16 June, 15 days after Monday the 1st, so a third block opens at day 14
    // and holds days 14 and 15.
    const weeks = blocks('2026-06-03')
    expect(weeks.map((w) => w.start)).toEqual(['2026-06-01', '2026-06-08', '2026-06-15'])
    expect(weeks.at(-1)!.days).toEqual(['2026-06-15', '2026-06-16'])
  })

  it('grows by whole weeks, with Sunday weeks too', () => {
    const weeks = blocks('2026-06-03', 0, 1, 1)
    expect(weeks[0]).toEqual({ start: '2026-05-24', days: ['2026-05-27', '2026-05-28', '2026-05-29', '2026-05-30'] })
    expect(weeks.at(-1)!.days.at(-1)).toBe('2026-06-23')
    expect(weekBefore('2026-05-27', 0)).toEqual({ from: '2026-05-17', to: '2026-05-23' })
  })

  it('has its weeks when it runs past the last day of the year 9999', () => {
    // The window runs from 9999-12-24 to 10000-01-20. As text '10000-01-03' sorts before
    // '9999-12-20', so only counting days gives all five weeks.
    const weeks = blocks('9999-12-31', 1, 1, 1)
    expect(weeks.map((w) => w.start)).toEqual(['9999-12-20', '9999-12-27', '10000-01-03', '10000-01-10', '10000-01-17'])
    expect(weeks[0].days).toEqual(['9999-12-24', '9999-12-25', '9999-12-26'])
    expect(weeks.at(-1)!.days).toEqual(['10000-01-17', '10000-01-18', '10000-01-19', '10000-01-20'])
  })
})
