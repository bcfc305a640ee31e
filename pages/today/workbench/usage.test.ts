/*
 * Checks the pure helpers that turn a week of AI use into chart data. Small builders make day and
 * quota records, and the cases then follow the data from the quota text through the week's bars to
 * segment heights and tooltip places. No rendering or network is involved, so each expectation can
 * be worked out by hand from the numbers passed in.
 */
import { describe, expect, it } from 'vitest'
import { barSegments, quotaOf, tipPlace, usageView, type UsageDay } from './usage'

const day = (date: string, chat: number, cloud = 0, computer = 0, more: Partial<UsageDay> = {}): UsageDay => ({
  date,
  chat,
  vireonCloud: cloud,
  vireonComputer: computer,
  cached: 0,
  topModel: null,
  ...more,
})
/**
 * The key source is left out entirely when not given, rather than set to undefined, as in a record
 * that lacks the field.
 */
const quota = (requests: number, limitRequests: number, tokens: number, limitTokens: number, keySource?: string) => ({
  today: { requests, tokens },
  limit: { requests: limitRequests, tokens: limitTokens },
  ...(keySource ? { keySource } : {}),
})

describe('the quota text', () => {
  // The text shows whichever limit is used up further: 30/50 is 0.6 against 0.2, so requests win,
  // while 10/50 is 0.2 against 0.9, so tokens do. A tie at 0.5 stays with requests, and a limit of
  // 0 counts as a share of 0.
  it.each([
    [quota(30, 50, 200_000, 1_000_000), { kind: 'system', text: '30 / 50 次' }],
    [quota(10, 50, 900_000, 1_000_000), { kind: 'system', text: '900K / 1M token' }],
    [quota(25, 50, 500_000, 1_000_000), { kind: 'system', text: '25 / 50 次' }],
    [quota(3, 0, 100, 1_000_000), { kind: 'system', text: '100 / 1M token' }],
    [quota(30, 50, 0, 0, 'custom'), { kind: 'custom' }],
    [undefined, null],
  ])('%j gives %j', (q, want) => {
    expect(quotaOf(q)).toEqual(want)
  })
})

describe('the usage view', () => {
  const week = ['2026-03-04', '2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08', '2026-03-09', '2026-03-10']

  it('labels the days by weekday and the last one 今天, and takes today’s figures from it', () => {
    // Only the last day has assistant tokens: 60 chat, 500 cloud and 100 computer. The assistant's
    // 600 already includes the computer's 100, so the day's total is 660, not 760.
    const v = usageView(
      {
        days: week.map((d, i) => day(d, i * 10, i === 6 ? 500 : 0, i === 6 ? 100 : 0, i === 6 ? { cached: 40 } : {})),
        customCost: { today: 0.5, total: 1 },
      },
      null,
      { vire: false },
    )
    expect(v.bars.map((b) => b.label)).toEqual(['三', '四', '五', '六', '日', '一', '今天'])
    expect(v).toMatchObject({
      degraded: false,
      today: 660,
      chatToday: 60,
      vireToday: 600,
      computerToday: 100,
      cachedToday: 40,
      twoSeries: true,
      max: 660,
      quota: null,
      money: { today: 0.5, total: 1 },
    })
  })

  it.each([
    ['no summary', null, { degraded: true, bars: [], max: 1, today: 0 }],
    ['an empty week', { days: [], customCost: null }, { degraded: false, bars: [], max: 1 }],
    ['a list that is not one', { days: 'x', customCost: null }, { degraded: false, bars: [] }],
  ])('%s', (_name, summary, want) => {
    expect(usageView(summary as never, undefined, { vire: false })).toMatchObject(want)
  })

  it('shows two series when the assistant is offered, even with none of its tokens', () => {
    const summary = { days: week.map((d) => day(d, 5)), customCost: null }
    expect(usageView(summary, null, { vire: false }).twoSeries).toBe(false)
    expect(usageView(summary, null, { vire: true }).twoSeries).toBe(true)
  })

  it('never draws a segment that is there below 2 px, and leaves out the empty ones', () => {
    const bar = usageView({ days: [day('2026-03-10', 10, 0)], customCost: null }, null, { vire: true }).bars[0]!
    // 10 of 1,000,000 over 42 px would be about 0.0004 px, so the minimum applies; the zero
    // assistant value yields no segment at all.
    expect(barSegments(bar, 1_000_000, true, 42)).toEqual([{ series: 0, px: 2 }])
    expect(barSegments({ ...bar, chat: 500, vire: 500, total: 1000 }, 1000, true, 42)).toEqual([
      { series: 0, px: 21 },
      { series: 1, px: 21 },
    ])
    expect(barSegments({ ...bar, chat: 0, vire: 0, total: 0 }, 1000, false, 42)).toEqual([])
  })

  it.each([
    [0, { align: 'left' }],
    [1, { align: 'left' }],
    [2, { align: 'center', at: 2.5 / 7 }],
    [4, { align: 'center', at: 4.5 / 7 }],
    [5, { align: 'right' }],
    [6, { align: 'right' }],
  ])('puts the tooltip of bar %d at %j', (i, place) => {
    expect(tipPlace(i)).toEqual(place)
  })
})
