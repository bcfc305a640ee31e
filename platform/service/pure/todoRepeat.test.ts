/*
 * Runs nextTodoOccurrence over two tables, one of rules that yield a next date and one of rules
 * that yield null. Dates and rules are plain strings, so the cases need no clock.
 */
import { describe, expect, it } from 'vitest'
import { nextTodoOccurrence } from './todoRepeat'

describe('next occurrence of a repeating todo', () => {
  it.each([
    ['daily', 'FREQ=DAILY', '2026-03-10', '2026-03-11', 'FREQ=DAILY'],
    ['every 3 days', 'FREQ=DAILY;INTERVAL=3', '2026-03-30', '2026-04-02', 'FREQ=DAILY;INTERVAL=3'],
    [
      'workdays from a Friday',
      'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR',
      '2026-03-13',
      '2026-03-16',
      'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR',
    ],
    ['weekly on its own weekday', 'FREQ=WEEKLY', '2026-03-10', '2026-03-17', 'FREQ=WEEKLY'],
    ['monthly on the 31st skips short months', 'FREQ=MONTHLY', '2026-01-31', '2026-03-31', 'FREQ=MONTHLY'],
    ['yearly on 29 February', 'FREQ=YEARLY', '2024-02-29', '2028-02-29', 'FREQ=YEARLY'],
    ['a count counts down', 'FREQ=DAILY;COUNT=3', '2026-03-10', '2026-03-11', 'FREQ=DAILY;COUNT=2'],
    [
      'an end date not yet reached',
      'FREQ=DAILY;UNTIL=20260311T155959Z',
      '2026-03-10',
      '2026-03-11',
      'FREQ=DAILY;UNTIL=20260311T155959Z',
    ],
  ])('%s', (_name, rule, due, date, nextRule) => {
    // The rule is compared as well as the date: COUNT=3 must come back as COUNT=2, while INTERVAL
    // and UNTIL come back unchanged.
    expect(nextTodoOccurrence(rule, due)).toEqual({ date, rule: nextRule })
  })

  it.each([
    ['no rule', null],
    ['an unreadable rule', 'FREQ=HOURLY'],
    ['the last of a count', 'FREQ=DAILY;COUNT=1'],
    ['an end date on the due date', 'FREQ=DAILY;UNTIL=20260310T155959Z'],
  ])('none after %s', (_name, rule) => {
    // 15:59:59Z is 23:59:59 at +08:00, so UNTIL=20260310T155959Z still covers 10 March but leaves
    // out the 11th.
    expect(nextTodoOccurrence(rule, '2026-03-10')).toBeNull()
  })
})
