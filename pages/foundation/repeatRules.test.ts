/*
 * Fixes the behaviour of the repeat rule functions and the reminder labels with tables of inputs
 * and expected results. Parsing, building and labelling are first tested alone, then chained,
 * since a rule the page builds must survive being parsed and built again. The functions are pure,
 * so nothing needs resetting between cases, and the one label that depends on the clock gets a
 * fixed time.
 */
import { describe, expect, it } from 'vitest'
import {
  buildRRule,
  offsetLabel,
  parseRRule,
  REMINDER_OPTIONS,
  REPEAT_OPTIONS,
  reminderSpecLabel,
  rruleLabel,
  WEEKDAY_CODES,
  WEEKDAY_OPTIONS,
  type Freq,
  type RRuleParts,
} from './repeatRules'

describe('rruleLabel', () => {
  // The weekday rows separate set from order: five workdays in any order get the workday label,
  // while MO,MO,TU,WE,TH also has five entries but lacks Friday and is listed day by day. Day
  // fields that do not belong to the frequency leave the label alone. Unreadable numbers fall back
  // to the plain label, but an unknown or missing frequency gives the custom one.
  it.each([
    ['FREQ=DAILY', '每天'],
    ['FREQ=DAILY;INTERVAL=3', '每 3 天'],
    ['FREQ=WEEKLY', '每周'],
    ['FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR', '每个工作日'],
    ['FREQ=WEEKLY;BYDAY=FR,TH,WE,TU,MO', '每个工作日'],
    ['FREQ=WEEKLY;BYDAY=MO,WE', '每周一、三'],
    ['FREQ=WEEKLY;BYDAY=WE,MO', '每周三、一'],
    ['FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,WE', '每 2 周 周一、三'],
    ['FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TU,WE,TH,FR', '每 2 周 周一、二、三、四、五'],
    ['FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR,SA', '每周一、二、三、四、五、六'],
    ['FREQ=WEEKLY;BYDAY=MO,MO,TU,WE,TH', '每周一、一、二、三、四'],
    ['FREQ=MONTHLY;BYMONTHDAY=15', '每月 15 号'],
    ['FREQ=MONTHLY;INTERVAL=3;BYMONTHDAY=1', '每 3 月 1 号'],
    ['FREQ=YEARLY;INTERVAL=2', '每 2 年'],
    ['FREQ=DAILY;COUNT=10', '每天，共 10 次'],
    ['FREQ=WEEKLY;BYDAY=SA,SU;UNTIL=20240531T155959Z', '每周六、日，到 05.31'],
    ['FREQ=MONTHLY;UNTIL=20250105', '每月，到 01.05'],
    ['FREQ=DAILY;BYDAY=MO;BYMONTHDAY=3', '每天'],
    ['FREQ=YEARLY;BYMONTHDAY=3', '每年'],
    ['RRULE:FREQ=DAILY', '每天'],
    ['rrule:FREQ=DAILY', '每天'],
    ['FREQ=HOURLY', '自定义重复'],
    ['FREQ=daily', '自定义重复'],
    ['INTERVAL=2', '自定义重复'],
    ['FREQ', '自定义重复'],
    ['FREQ=DAILY;INTERVAL=Infinity', '每天'],
    ['FREQ=DAILY;INTERVAL=2.5', '每天'],
    ['FREQ=DAILY;COUNT=abc', '每天'],
    ['', null],
    [null, null],
  ])('%s → %s', (rule, label) => {
    expect(rruleLabel(rule)).toBe(label)
  })

  it('labels every offered choice with its own name', () => {
    // The no-repeat choice has an empty value, for which the label function returns null, so its
    // name is filled in here.
    for (const o of REPEAT_OPTIONS) expect(rruleLabel(o.value) ?? '不重复').toBe(o.label)
  })
})

describe('parseRRule', () => {
  // A bad field is dropped without losing the rule; only a bad frequency makes the result null.
  // BYDAY=MO,1TU,XX keeps MO alone, a second FREQ replaces the first, INTERVAL=2=3 reads as 2, and
  // an UNTIL with fewer than eight digits is ignored.
  it.each<[string | null, RRuleParts | null]>([
    ['FREQ=WEEKLY;INTERVAL=0;BYDAY=MO,1TU,XX', { freq: 'WEEKLY', interval: 1, byDay: ['MO'] }],
    [
      'FREQ=DAILY;COUNT=5;UNTIL=20240601T155959Z',
      { freq: 'DAILY', interval: 1, byDay: [], count: 5, until: '2024-06-01' },
    ],
    ['FREQ=MONTHLY;UNTIL=20240531', { freq: 'MONTHLY', interval: 1, byDay: [], until: '2024-05-31' }],
    ['FREQ=DAILY;INTERVAL=;COUNT=;UNTIL=;BYMONTHDAY=', { freq: 'DAILY', interval: 1, byDay: [] }],
    ['FREQ=DAILY;INTERVAL=x', { freq: 'DAILY', interval: 1, byDay: [] }],
    ['FREQ=DAILY;INTERVAL=-2', { freq: 'DAILY', interval: 1, byDay: [] }],
    ['FREQ=YEARLY;BYDAY=SU', { freq: 'YEARLY', interval: 1, byDay: ['SU'] }],
    ['FREQ=MONTHLY;BYMONTHDAY=-1', { freq: 'MONTHLY', interval: 1, byDay: [], byMonthDay: -1 }],
    ['FREQ=DAILY;FREQ=WEEKLY', { freq: 'WEEKLY', interval: 1, byDay: [] }],
    ['FREQ=DAILY;INTERVAL=2=3', { freq: 'DAILY', interval: 2, byDay: [] }],
    ['FREQ=DAILY;UNTIL=2024', { freq: 'DAILY', interval: 1, byDay: [] }],
    ['freq=DAILY', null],
    ['FREQ= DAILY', null],
    ['FREQ=SECONDLY', null],
    ['', null],
    [null, null],
  ])('%s', (rule, parts) => {
    expect(parseRRule(rule)).toEqual(parts)
  })
})

describe('buildRRule', () => {
  // Fields that do not fit the frequency are left out, such as weekdays in a monthly rule. A count
  // of 0 is treated as no count, so the end date is written instead.
  it.each<[RRuleParts, string]>([
    [{ freq: 'MONTHLY', interval: 1, byDay: ['MO'], byMonthDay: 15 }, 'FREQ=MONTHLY;BYMONTHDAY=15'],
    [{ freq: 'WEEKLY', interval: 1, byDay: [] }, 'FREQ=WEEKLY'],
    [{ freq: 'WEEKLY', interval: 2, byDay: ['FR', 'MO'] }, 'FREQ=WEEKLY;INTERVAL=2;BYDAY=FR,MO'],
    [{ freq: 'DAILY', interval: 1, byDay: [], count: 5, until: '2024-06-01' }, 'FREQ=DAILY;COUNT=5'],
    [{ freq: 'DAILY', interval: 1, byDay: [], count: 0, until: '2024-06-01' }, 'FREQ=DAILY;UNTIL=20240601T155959Z'],
    [{ freq: 'DAILY', interval: 1, byDay: [], until: '2024-05-31' }, 'FREQ=DAILY;UNTIL=20240531T155959Z'],
    [{ freq: 'MONTHLY', interval: 1, byDay: [], byMonthDay: 0 }, 'FREQ=MONTHLY'],
    [{ freq: 'YEARLY', interval: 1, byDay: ['MO'], byMonthDay: 3 }, 'FREQ=YEARLY'],
  ])('%j → %s', (parts, text) => {
    expect(buildRRule(parts)).toBe(text)
  })

  // Parsing keeps both ends of the rule, but building and labelling each prefer the count, so the
  // label agrees with the rebuilt text.
  it('rebuilds a parsed rule that had both COUNT and UNTIL with COUNT only', () => {
    const text = 'FREQ=DAILY;COUNT=5;UNTIL=20240601T155959Z'
    expect(buildRRule(parseRRule(text)!)).toBe('FREQ=DAILY;COUNT=5')
    expect(rruleLabel(text)).toBe('每天，共 5 次')
  })

  it('rebuilds an UNTIL without a time with the fixed time', () => {
    expect(buildRRule(parseRRule('FREQ=DAILY;UNTIL=20240531')!)).toBe('FREQ=DAILY;UNTIL=20240531T155959Z')
  })

  it('gives back the same text for every rule it builds', () => {
    // every combination of the subset's fields, valid values only
    const freqs: Freq[] = ['DAILY', 'WEEKLY', 'MONTHLY', 'YEARLY']
    // The empty list and the full week are the two extremes; SU,WE is out of week order, to show
    // that the given order is kept.
    const dayLists = [[], ['MO'], ['SU', 'WE'], [...WEEKDAY_CODES]] as RRuleParts['byDay'][]
    const ends: Pick<RRuleParts, 'count' | 'until'>[] = [
      {},
      { count: 7 },
      { until: '2025-02-28' },
      { count: 2, until: '2030-12-31' },
    ]
    let n = 0
    for (const freq of freqs)
      for (const interval of [1, 2, 12])
        for (const byDay of dayLists)
          for (const byMonthDay of [undefined, 1, 31])
            for (const end of ends) {
              const text = buildRRule({ freq, interval, byDay, byMonthDay, ...end })
              // Texts are compared rather than parts, because building drops fields the frequency
              // does not use: a daily rule with weekdays comes back without them.
              expect(buildRRule(parseRRule(text)!)).toBe(text)
              expect(rruleLabel(text)).not.toBe('自定义重复')
              n++
            }
    // 4 frequencies × 3 intervals × 4 day lists × 3 month days × 4 ends = 576, which proves that
    // no loop was skipped.
    expect(n).toBe(576)
  })
})

describe('reminder offsets', () => {
  // The rows sit around the unit changes: 59 is still minutes and 60 is an hour. 2160 minutes are
  // 1.5 days and round to 2, while 11520 is not a whole number of weeks and stays 8 days.
  it.each([
    [0, '准时'],
    [5, '提前 5 分钟'],
    [45, '提前 45 分钟'],
    [59, '提前 59 分钟'],
    [60, '提前 1 小时'],
    [90, '提前 1.5 小时'],
    [180, '提前 3 小时'],
    [1440, '提前 1 天'],
    [2160, '提前 2 天'],
    [2880, '提前 2 天'],
    [4320, '提前 3 天'],
    [10080, '提前 1 周'],
    [20160, '提前 2 周'],
    [11520, '提前 8 天'],
  ])('%i minutes → %s', (m, label) => {
    expect(offsetLabel(m)).toBe(label)
  })

  it('offers the standard choices in order', () => {
    expect(REMINDER_OPTIONS.map((o) => `${o.value}:${o.label}`)).toEqual([
      '0:准时',
      '5:提前 5 分钟',
      '15:提前 15 分钟',
      '30:提前 30 分钟',
      '60:提前 1 小时',
      '120:提前 2 小时',
      '1440:提前 1 天',
      '2880:提前 2 天',
      '10080:提前 1 周',
    ])
    // Joining the labels checks the names and the Monday-first order in one comparison.
    expect(WEEKDAY_OPTIONS.map((o) => o.label).join('')).toBe('周一周二周三周四周五周六周日')
  })

  // now: 2024-05-01 10:00 at +08:00
  const now = Date.parse('2024-05-01T02:00:00Z')
  // The day is judged at +08:00, not in UTC: 16:30Z on 1 May is already 00:30 on 2 May there,
  // hence tomorrow. The year appears for the date in 2025, and a missing or null time gets the
  // general label.
  it.each([
    [{ fireAt: '2024-05-02T09:00:00+08:00' }, '明天 09:00'],
    [{ fireAt: '2024-05-03T09:00:00+08:00' }, '后天 09:00'],
    [{ fireAt: '2024-05-04T09:00:00+08:00' }, '5 月 4 日 09:00'],
    [{ fireAt: '2024-05-01T16:30:00Z' }, '明天 00:30'],
    [{ fireAt: '2025-01-03T01:00:00Z' }, '2025 年 1 月 3 日 09:00'],
    [{ fireAt: Date.parse('2024-05-01T07:05:00Z') }, '今天 15:05'],
    [{}, '指定时间'],
    [{ fireAt: null }, '指定时间'],
  ])('reminder at %j → %s', (reminder, label) => {
    expect(reminderSpecLabel(reminder, now)).toBe(label)
  })
})
