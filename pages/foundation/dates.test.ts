/*
 * Checks the date helpers against fixed tables, so no result depends on the clock or time zone of
 * the machine. Instants enter as ISO text or milliseconds, and an offset in minutes turns them
 * into local date and time texts or back. The later blocks take those date texts through calendar
 * arithmetic, Chinese labels and the lookup of the day at a scroll position. The relative texts
 * receive today as an argument for the same reason. The cases share no changing state and can run
 * in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  addDays,
  addMonths,
  compactMonthDay,
  dateLine,
  diffDays,
  dotDate,
  eachDay,
  fromLocal,
  localDate,
  localHour,
  localTime,
  minutesBetween,
  monthDay,
  offsetString,
  relativeDay,
  startOfMonth,
  startOfWeek,
  toIso,
  tzOffsetMinutes,
  visibleDay,
  weekdayLabel,
  weekdayOf,
} from './dates'

const ms = (iso: string) => Date.parse(iso)

describe('time zones', () => {
  // Null and undefined take the default zone name, while unlisted names fall back to 480. The last
  // two rows would return an inherited function instead of a number if the table were indexed
  // without the own-key check.
  it.each([
    ['Asia/Shanghai', 480],
    ['Asia/Hong_Kong', 480],
    ['Asia/Singapore', 480],
    ['Asia/Tokyo', 540],
    ['UTC', 0],
    [null, 480],
    [undefined, 480],
    ['Europe/Berlin', 480],
    ['constructor', 480],
    ['toString', 480],
  ])('%s → %i', (zone, offset) => {
    expect(tzOffsetMinutes(zone)).toBe(offset)
  })

  // The sign is split off before dividing: -330 becomes 330, then 5 hours and 30 minutes. Flooring
  // -330 / 60 directly would give -6 hours.
  it.each([
    [480, '+08:00'],
    [0, '+00:00'],
    [540, '+09:00'],
    [-330, '-05:30'],
    [345, '+05:45'],
  ])('offset %i is written %s', (offset, text) => {
    expect(offsetString(offset)).toBe(text)
  })
})

describe('instant to local fields', () => {
  // The helpers add the offset and read the UTC fields of the sum. 16:00Z plus 480 minutes is
  // midnight of the next day, and one second less still reads 23:59, because seconds are cut and
  // not rounded.
  it.each([
    ['2024-05-01T16:00:00Z', 480, '2024-05-02', '00:00', 0],
    ['2024-05-01T15:59:59Z', 480, '2024-05-01', '23:59', 23],
    ['2024-04-30T16:30:00Z', 0, '2024-04-30', '16:30', 16],
    ['2024-04-30T16:30:00Z', 540, '2024-05-01', '01:30', 1],
    ['2024-05-01T00:10:00+08:00', 0, '2024-04-30', '16:10', 16],
    ['2024-03-01T02:00:00Z', -330, '2024-02-29', '20:30', 20],
    ['2023-12-31T16:00:00.999Z', 480, '2024-01-01', '00:00', 0],
  ])('%s at %i', (iso, offset, date, time, hour) => {
    expect(localDate(iso, offset)).toBe(date)
    expect(localTime(iso, offset)).toBe(time)
    expect(localHour(iso, offset)).toBe(hour)
    // a timestamp reads the same as its text
    expect(localDate(ms(iso), offset)).toBe(date)
    expect(localTime(ms(iso), offset)).toBe(time)
  })

  it('uses +08:00 when no offset is given', () => {
    expect(localDate('2024-05-01T16:00:00Z')).toBe('2024-05-02')
    expect(localTime('2024-05-01T01:02:59Z')).toBe('09:02')
  })
})

describe('local fields to instant', () => {
  // The offset is subtracted after the fields are read as UTC. Hour 24 rolls over: 24:00 on May 1
  // is 00:00 on May 2, which at +08:00 is 16:00Z on May 1. The year 0050 row fails if the year is
  // read as 1950.
  it.each([
    ['2024-05-01', '23:59:59', 480, '2024-05-01T15:59:59.000Z'],
    ['2024-05-01', '24:00', 480, '2024-05-01T16:00:00.000Z'],
    ['2024-05-01', undefined, 480, '2024-04-30T16:00:00.000Z'],
    ['2024-05-01', '09:30', 0, '2024-05-01T09:30:00.000Z'],
    ['2024-05-01', '09:30', 540, '2024-05-01T00:30:00.000Z'],
    ['2024-05-01', '09:30', -330, '2024-05-01T15:00:00.000Z'],
    ['2024-12-31', '23:00', -60, '2025-01-01T00:00:00.000Z'],
    ['0050-06-15', '12:00', 0, '0050-06-15T12:00:00.000Z'],
  ])('%s %s at %i', (date, time, offset, iso) => {
    expect(new Date(fromLocal(date, time, offset)).toISOString()).toBe(iso)
  })

  // At 540 minutes, 07:45 on the leap day is 22:45Z on February 28, so the trip crosses midnight
  // in both directions.
  it('round-trips through the local fields at every listed offset', () => {
    for (const offset of [480, 540, 0, -330]) {
      const t = fromLocal('2024-02-29', '07:45', offset)
      expect([localDate(t, offset), localTime(t, offset)]).toEqual(['2024-02-29', '07:45'])
    }
  })

  // No conversion takes place here: the wall clock is copied and the offset appended. A
  // five-character time gains ":00", and a zero offset is written +00:00, not Z.
  it.each([
    ['2024-05-01', '09:30', 480, '2024-05-01T09:30:00+08:00'],
    ['2024-05-01', '09:30:15', 480, '2024-05-01T09:30:15+08:00'],
    ['2024-05-01', undefined, 480, '2024-05-01T00:00:00+08:00'],
    ['2024-05-01', '09:30', -330, '2024-05-01T09:30:00-05:30'],
    ['2024-05-01', '09:30', 0, '2024-05-01T09:30:00+00:00'],
  ])('toIso %s %s at %i', (date, time, offset, text) => {
    expect(toIso(date, time, offset)).toBe(text)
  })
})

describe('date arithmetic', () => {
  // Day overflow is left to the UTC calendar: January 31 plus 30 is "January 61", which is
  // "February 30", which in 2024 is March 1. The 1900 and 2000 rows cover the century rule for
  // leap years.
  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2023-02-28', 1, '2023-03-01'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2025-01-01', -1, '2024-12-31'],
    ['2024-01-31', 30, '2024-03-01'],
    ['2024-05-01', 0, '2024-05-01'],
    ['2024-05-01', 366, '2025-05-02'],
    ['1900-02-28', 1, '1900-03-01'],
    ['2000-02-28', 1, '2000-02-29'],
  ])('addDays %s %i → %s', (date, n, out) => {
    expect(addDays(date, n)).toBe(out)
  })

  // The day is clamped to the length of the target month, so going forward and back need not
  // return to the start. For 2024-01-31 and -13 the month index is 2024 * 12 - 13 = 24275, which
  // is year 2022, month 12.
  it.each([
    ['2024-01-31', 1, '2024-02-29'],
    ['2023-01-31', 1, '2023-02-28'],
    ['2023-03-31', -1, '2023-02-28'],
    ['2024-12-15', 1, '2025-01-15'],
    ['2024-01-15', -1, '2023-12-15'],
    ['2024-01-31', -13, '2022-12-31'],
    ['2024-02-29', 12, '2025-02-28'],
    ['2024-02-29', 48, '2028-02-29'],
    ['2024-10-31', 1, '2024-11-30'],
    ['2024-05-10', 0, '2024-05-10'],
  ])('addMonths %s %i → %s', (date, n, out) => {
    expect(addMonths(date, n)).toBe(out)
  })

  // The result is the second date minus the first, so a later first date gives a negative number.
  it.each([
    ['2024-03-01', '2024-02-28', -2],
    ['2024-12-31', '2025-01-02', 2],
    ['2024-05-01', '2024-05-01', 0],
    ['2023-01-01', '2024-01-01', 365],
    ['2024-01-01', '2025-01-01', 366],
  ])('diffDays %s → %s is %i', (a, b, n) => {
    expect(diffDays(a, b)).toBe(n)
  })

  // Sunday is 0 in JavaScript and must become 7, because slot 0 of the label table is empty.
  it.each([
    ['2024-05-05', 7, '周日'],
    ['2024-05-06', 1, '周一'],
    ['2024-05-01', 3, '周三'],
    ['2024-02-29', 4, '周四'],
    ['2024-05-04', 6, '周六'],
  ])('%s is weekday %i (%s)', (date, n, label) => {
    expect(weekdayOf(date)).toBe(n)
    expect(weekdayLabel(date)).toBe(label)
  })

  // Week starts 0 and 7 both mean Sunday. For Wednesday 2024-05-08 with start 6, (3 - 6 + 7) % 7 =
  // 4 days back gives May 4; without the added 7 the result would move forward.
  it.each([
    ['2024-05-05', 1, '2024-04-29'],
    ['2024-05-05', 7, '2024-05-05'],
    ['2024-05-05', 0, '2024-05-05'],
    ['2024-05-08', 0, '2024-05-05'],
    ['2024-05-08', 7, '2024-05-05'],
    ['2024-05-06', 1, '2024-05-06'],
    ['2024-05-08', 6, '2024-05-04'],
    ['2024-03-01', 1, '2024-02-26'],
    ['2025-01-01', 1, '2024-12-30'],
  ])('startOfWeek %s with week start %i → %s', (date, ws, out) => {
    expect(startOfWeek(date, ws)).toBe(out)
  })

  it('starts weeks on Monday by default', () => {
    expect(startOfWeek('2024-05-05')).toBe('2024-04-29')
  })

  it('lists the days of a range, both ends included', () => {
    expect(eachDay('2024-02-27', '2024-03-01')).toEqual(['2024-02-27', '2024-02-28', '2024-02-29', '2024-03-01'])
    expect(eachDay('2024-05-01', '2024-05-01')).toEqual(['2024-05-01'])
    expect(eachDay('2024-05-02', '2024-05-01')).toEqual([])
    expect(eachDay('2024-12-31', '2025-01-01')).toEqual(['2024-12-31', '2025-01-01'])
  })

  // The bad end makes the day count NaN, which fails the n >= 0 test before the loop. A loop
  // comparing date texts would never stop, since digits sort before "z".
  it('does not loop on an end date that is not a date', () => {
    expect(eachDay('2024-05-01', 'zzzz')).toEqual([])
  })

  it('takes the first of the month', () => {
    expect(startOfMonth('2024-02-29')).toBe('2024-02-01')
  })

  // Thirty seconds backwards rounds up to -0, and toBe tells -0 from 0, so that row fails unless
  // the result is normalised.
  it.each([
    ['2024-05-01T09:00:00Z', '2024-05-01T09:00:30Z', 1],
    ['2024-05-01T09:00:00Z', '2024-05-01T09:00:00Z', 0],
    ['2024-05-01T09:00:00Z', '2024-05-01T10:00:01Z', 61],
    ['2024-05-01T09:00:00Z', '2024-05-01T10:00:00Z', 60],
    ['2024-05-01T09:00:30Z', '2024-05-01T09:00:00Z', 0],
    ['2024-05-01T09:02:00Z', '2024-05-01T09:00:00Z', -2],
  ])('minutesBetween %s and %s is %i', (a, b, n) => {
    expect(minutesBetween(ms(a), ms(b))).toBe(n)
  })
})

describe('date texts', () => {
  it.each([
    ['2024-05-01', '5 月 1 日', '5 月 1 日 · 周三', '5.1'],
    ['2024-12-31', '12 月 31 日', '12 月 31 日 · 周二', '12.31'],
  ])('%s', (date, md, line, dot) => {
    expect(monthDay(date)).toBe(md)
    expect(dateLine(date)).toBe(line)
    expect(dotDate(date)).toBe(dot)
  })

  it.each([
    ['2024-05-01', '2024-01-02', '5/1'],
    ['2023-12-30', '2024-01-02', '2023/12/30'],
  ])('compact %s with today %s → %s', (date, today, out) => {
    expect(compactMonthDay(date, today)).toBe(out)
  })

  // The day distance is looked up before the years are compared, so 2025-01-02 seen from
  // 2024-12-31 is 后天 without a year. Three days ahead already gets a plain date.
  it.each([
    ['2024-05-01', '2024-05-01', '今天'],
    ['2024-05-02', '2024-05-01', '明天'],
    ['2024-05-03', '2024-05-01', '后天'],
    ['2024-04-30', '2024-05-01', '昨天'],
    ['2024-04-29', '2024-05-01', '前天'],
    ['2025-01-02', '2024-12-31', '后天'],
    ['2024-12-30', '2025-01-01', '前天'],
    ['2025-01-05', '2024-12-31', '2025 年 1 月 5 日'],
    ['2024-06-10', '2024-05-01', '6 月 10 日'],
    ['2024-05-04', '2024-05-01', '5 月 4 日'],
    ['2023-05-01', '2024-05-01', '2023 年 5 月 1 日'],
  ])('relativeDay %s with today %s → %s', (date, today, out) => {
    expect(relativeDay(date, today)).toBe(out)
  })
})

describe('visibleDay', () => {
  // Sections must be sorted by top, because the search stops at the first one below the line.
  const sections = [
    { day: '2024-05-01', top: 0, bottom: 100 },
    { day: '2024-05-02', top: 120, bottom: 300 },
    { day: '2024-05-03', top: 320 },
  ]

  it.each([
    [[], 0, null],
    [sections, -50, '2024-05-01'],
    [[{ day: '2024-05-01', top: 10 }], 0, '2024-05-01'],
    [sections, 50, '2024-05-01'],
    // between the bottom of one section and the top of the next
    [sections, 110, '2024-05-02'],
    [sections, 99, '2024-05-02'],
    [sections, 98, '2024-05-01'],
    [sections, 119, '2024-05-02'],
    [sections, 200, '2024-05-02'],
    [sections, 1000, '2024-05-03'],
    // no bottom known: the remembered section stays
    [
      [
        { day: 'a', top: 0 },
        { day: 'b', top: 200 },
      ],
      150,
      'a',
    ],
  ])('%j at line %i', (list, line, day) => {
    expect(visibleDay(list, line)).toBe(day)
  })
})
