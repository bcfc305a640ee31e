/*
 * Pins the number cells and the heat map: what each cell says at its limits, how days are tallied
 * into runs and weeks, and how the grid maps to places on screen and back. The cases start from
 * one empty set of statistics with just the fields under test replaced, and dates are calendar
 * strings without a time.
 */
import { describe, expect, it } from 'vitest'
import { addDays } from '../../foundation/dates'
import {
  cellAt,
  eventsCell,
  heatTip,
  heatView,
  level,
  rateCell,
  streak,
  tipPlace,
  weekCell,
  weekCount,
  type WorkbenchStats,
} from './stats'

/**
 * 12 March 2026 is a Thursday and the week starts on Monday the 9th; a test that moves `today` has
 * to move `weekStart` with it.
 */
const stats = (over: Partial<WorkbenchStats> = {}): WorkbenchStats => ({
  today: '2026-03-12',
  weekStart: '2026-03-09',
  weekDone: 0,
  lastWeekSamePeriod: 0,
  due30: { total: 0, done: 0 },
  days: [],
  collections: { thisWeek: 0, thisMonth: 0, total: 0, latest: null },
  ...over,
})
const pick = (c: { value: string; unit: string; note: string; tone?: string }) => [c.value, c.unit, c.note, c.tone]

describe('number cells', () => {
  // Two zeros read as no data yet, not as a tie, while 4 against 4 is a tie. Neither gets a tone.
  it.each([
    [3, 5, ['3', '件', '▼ 2 比上周同期', 'down']],
    [0, 2, ['0', '件', '▼ 2 比上周同期', 'down']],
    [0, 0, ['0', '件', '上周还没有数据', undefined]],
    [4, 4, ['4', '件', '和上周持平', undefined]],
    [6, 1, ['6', '件', '▲ 5 比上周同期', 'up']],
  ])('this week %i against %i', (weekDone, lastWeekSamePeriod, cell) => {
    expect(pick(weekCell(stats({ weekDone, lastWeekSamePeriod })))).toEqual(cell)
  })

  it.each([
    [{ total: 6, done: 5 }, ['83', '%', '近 30 天到期的待办']],
    [{ total: 4, done: 4 }, ['—', '', '到期的待办还不到 5 件']],
    [{ total: 8, done: 1 }, ['13', '%', '近 30 天到期的待办']],
  ])('the rate of %o', (due30, cell) => {
    expect(pick(rateCell(stats({ due30 }))).slice(0, 3)).toEqual(cell)
  })

  it('shows a dash without statistics or a tally', () => {
    expect([weekCell(null).value, rateCell(null).value, eventsCell(null).value]).toEqual(['—', '—', '—'])
    expect([rateCell(null).unit, rateCell(null).note]).toEqual(['', ''])
  })

  it('tallies the week from Monday, the earlier of two busiest days winning', () => {
    const ws = '2026-03-09'
    const tue = addDays(ws, 1)
    const thu = addDays(ws, 3)
    // Eight dates go in and six count: the next Monday and the Sunday before lie outside the week.
    // Tuesday and Thursday tie at 3, and Tuesday wins though Thursday is listed first.
    const tally = weekCount(ws, [thu, tue, thu, tue, tue, thu, addDays(ws, 7), addDays(ws, -1)])
    expect(tally).toEqual({ total: 6, busiest: { date: tue, count: 3 } })
    expect(pick(eventsCell(tally))).toEqual(['6', '个', '最忙周二 3 个', undefined])
    expect(pick(eventsCell(weekCount(ws, [])))).toEqual(['0', '个', '这周没有日程', undefined])
  })
})

describe('the heat map', () => {
  it.each([
    [0, 0],
    [1, 1],
    [2, 1],
    [3, 2],
    [4, 2],
    [5, 3],
    [6, 3],
    [7, 4],
    [12, 4],
  ])('level of %i is %i', (n, l) => expect(level(n)).toBe(l))

  it('finds the longest run over calendar dates, a missing date breaking it', () => {
    const run = (counts: number[]) => counts.map((done, i) => ({ date: addDays('2026-03-01', i), done }))
    // A day with 0 done breaks a run just as a missing date does, and the longest run counts, not
    // the latest.
    expect(streak(run([2, 0, 1, 1, 1, 0, 4]))).toBe(3)
    expect(streak([])).toBe(0)
    // the 3rd is missing: two runs of two, not one of four
    const gap = run([1, 1, 0, 1, 1]).filter((d) => d.date !== '2026-03-03')
    expect(streak(gap)).toBe(2)
  })

  // Going day by day from the first date to the last would take over three and a half million
  // steps, and 9999-12-31 has no next day with a four-digit year.
  it('counts a record that reaches the last day there is, at once', () => {
    const far = [
      { date: '0001-01-01', done: 1 },
      { date: '2026-03-01', done: 1 },
      { date: '2026-03-02', done: 1 },
      { date: '9999-12-30', done: 1 },
      { date: '9999-12-31', done: 1 },
    ]
    expect(streak(far)).toBe(2)
    // The result must not depend on the order of the list.
    expect(streak([...far].reverse())).toBe(2)
  })

  // The last column is the current week, so the first begins 77 days before 9 March, on 22
  // December.
  it('lays twelve weeks from Monday to Sunday, future dates without a count, months on the 1st', () => {
    const v = heatView(
      stats({
        days: [
          { date: '2026-03-12', done: 5 },
          { date: '2025-12-22', done: 1 },
          { date: '2025-01-01', done: 2 },
        ],
      }),
    )
    expect(v.columns).toHaveLength(12)
    expect(v.columns.every((c) => c.length === 7)).toBe(true)
    expect(v.columns[0]![0]).toEqual({ date: '2025-12-22', done: 1, level: 1, isToday: false })
    const last = v.columns[11]!
    // Thursday is row 3 counted from Monday.
    expect(last[3]).toEqual({ date: '2026-03-12', done: 5, level: 3, isToday: true })
    // A future date has null, which keeps it distinct from a past day with nothing done.
    expect(last[4]).toMatchObject({ date: '2026-03-13', done: null, level: 0 })
    // 1 January falls in column 1 (week of 29 Dec), so column 0 stays unlabelled
    expect(v.months.slice(0, 3)).toEqual(['', '1 月', ''])
    // Column 5 runs from 26 January to 1 February, so its Sunday brings the label.
    expect(v.months[5]).toBe('2 月')
    // the total counts every entry of the list, not only the grid's dates
    expect([v.total, v.empty]).toEqual([8, false])
  })

  it('labels the first column with its month when neither of the first two holds a 1st', () => {
    // This grid starts on 2 March, and its first two weeks reach the 15th, so without the rule the
    // left edge would have no month.
    expect(heatView(stats({ today: '2026-05-20', weekStart: '2026-05-18' })).months.slice(0, 2)).toEqual(['3 月', ''])
    expect(heatView(stats()).empty).toBe(true)
  })

  it('tips a cell with its day and count', () => {
    expect(heatTip({ date: '2026-03-12', done: 5, level: 3, isToday: true })).toBe('3 月 12 日 周四 · 做完 5 件')
    // A null count is worded as 0.
    expect(heatTip({ date: '2026-03-13', done: null, level: 0, isToday: false })).toBe('3 月 13 日 周五 · 做完 0 件')
  })

  // In the narrow grid the top is 19 × row − 18 for these rows: row 2 gives 20 and row 6 gives 96.
  // The left does not grow evenly with the column: 0, 28 and 120 for columns 0, 4 and 11.
  it.each([
    [false, 0, 0, { left: 0, top: -18 }],
    [false, 11, 6, { left: 120, top: 96 }],
    [true, 0, 0, { left: 0, top: -18 }],
    [true, 11, 6, { left: 180, top: 120 }],
    [false, 4, 2, { left: 28, top: 20 }],
  ])('tip place (wide %s) at column %i row %i', (wide, column, row, place) => {
    expect(tipPlace(column, row, wide)).toEqual(place)
  })

  // A gap belongs to the cell before it, so 18.9 is still column 0 and 19 starts column 1. Past
  // the twelfth column, at 228, there is no cell.
  it('finds the cell under the pointer by steps of the cell and its gap', () => {
    expect(cellAt(18.9, 0, false)).toEqual({ column: 0, row: 0 })
    expect(cellAt(19, 19, false)).toEqual({ column: 1, row: 1 })
    expect(cellAt(22 * 12 - 1, 22 * 7 - 1, true)).toEqual({ column: 11, row: 6 })
    expect(cellAt(19 * 12, 0, false)).toBeNull()
  })
})
