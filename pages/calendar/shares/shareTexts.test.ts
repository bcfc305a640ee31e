/*
 * Pins down the wording and the day arithmetic of the share helpers, all with fixed dates, so no
 * result depends on the clock of the machine. The instants are chosen around the +08:00 day, and
 * the sample event serves as the base record for the filtering and preview cases.
 */
import { describe, expect, it } from 'vitest'
import type { EventOccurrence } from '../events'
import { addDays } from '../../foundation/dates'
import {
  clampEnd,
  endAfter,
  maxEnd,
  pickPreview,
  rangeText,
  sampleEvent,
  scopeText,
  shareDays,
  sharedEvents,
  viewStatText,
} from './shareTexts'

/**
 * Starts from the sample event, 14:00 to 15:30 in category work, so a case states just the fields
 * it depends on.
 */
const occ = (id: string, over: Partial<EventOccurrence>): EventOccurrence => ({
  ...sampleEvent('2026-05-05'),
  id,
  ...over,
})

describe('share texts', () => {
  // Both ends count as shared days: 15 days from 5 May end on 19 May, not on 20 May.
  it('keeps a range within 90 days', () => {
    expect(endAfter('2026-05-05', 15)).toBe('2026-05-19')
    expect(shareDays('2026-05-05', '2026-05-19')).toBe(15)
    expect(maxEnd('2026-05-05')).toBe('2026-08-02')
    expect(shareDays('2026-05-05', maxEnd('2026-05-05'))).toBe(90)
    const clamped = clampEnd('2026-05-05', addDays('2026-05-05', 120))
    expect([clamped, shareDays('2026-05-05', clamped)]).toEqual([addDays('2026-05-05', 89), 90])
  })

  // View times are given in UTC and read at +08:00: 13:05Z on 4 May becomes 21:05 that day, which
  // is yesterday seen from 5 May.
  it.each([
    [{ viewCount: 3, lastViewedAt: '2026-05-04T13:05:00Z' }, '查看 3 次 · 最近昨天 21:05'],
    [{ viewCount: 1, lastViewedAt: '2026-05-05T01:00:00Z' }, '查看 1 次 · 最近今天 09:00'],
    [{ viewCount: 2, lastViewedAt: '2026-03-01T04:00:00Z' }, '查看 2 次 · 最近3 月 1 日'],
    [{ viewCount: 2, lastViewedAt: '2025-12-01T04:00:00Z' }, '查看 2 次 · 最近2025 年 12 月 1 日'],
    [{ viewCount: 0, lastViewedAt: null }, '还没有人打开过'],
  ])('viewStatText %o', (share, text) => {
    expect(viewStatText(share, '2026-05-05')).toBe(text)
  })

  // In the first row only the end lies outside the current year, yet both ends must carry their
  // year.
  it.each([
    ['2026-12-25', '2027-01-08', '2026-12-20', '2026 年 12 月 25 日 – 2027 年 1 月 8 日'],
    ['2026-05-05', '2026-05-19', '2026-05-01', '5 月 5 日 – 5 月 19 日'],
  ])('rangeText %s – %s seen on %s', (from, to, today, text) => {
    expect(rangeText(from, to, today)).toBe(text)
  })

  it('names the categories of a link', () => {
    expect(scopeText({ categories: ['work', 'family', 'health', 'other'], includeReminders: false })).toBe('全部分类')
    expect(scopeText({ categories: ['work', 'other'], includeReminders: true })).toBe('工作、其他 · 含提醒')
  })

  it('shares events of the chosen categories only, no reminders, and counts the uncategorised as other', () => {
    const list = [
      occ('a', { category: null, endsAt: '2026-05-05T08:00:00+08:00', startsAt: '2026-05-05T07:00:00+08:00' }),
      occ('b', { kind: 'reminder', category: 'other' }),
      occ('c', { category: 'family' }),
      occ('d', { category: 'work' }),
    ]
    expect(sharedEvents(list, ['other', 'work']).map((o) => o.id)).toEqual(['a', 'd'])
    const noon = Date.parse('2026-05-05T12:00:00+08:00')
    // At noon "a" has ended at 08:00, so "d", ending 15:30, wins. With "other" alone nothing is
    // left to come, and the ended "a" is the fallback.
    expect(pickPreview(list, ['other', 'work'], noon)?.id).toBe('d')
    expect(pickPreview(list, ['other'], noon)?.id).toBe('a')
    expect(pickPreview(list, ['health'], noon)).toBeNull()
  })
})
