/*
 * Runs the token, yuan and next-run texts over tables of inputs and expected texts, many of them
 * picked where a text changes form, such as 999_499 against 999_500. The next-run rows share one
 * fixed now, so they do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest'
import { nextShort } from './cronText'
import { formatCny, formatTokens } from './format'

describe('shown amounts', () => {
  it.each([
    [0, '0'],
    [999.4, '999'],
    [999.5, '1K'],
    [1000, '1K'],
    [1234, '1.23K'],
    [12_345, '12.3K'],
    [999_499, '999K'],
    [999_500, '1M'],
    [1_500_000, '1.5M'],
    [999_500_000, '1,000M'],
    [1_234_567_890, '1,235M'],
    [-5, '0'],
  ])('%d tokens read %s', (n, text) => {
    expect(formatTokens(n)).toBe(text)
  })

  it.each([
    [1, '¥1.00'],
    [12.345, '¥12.35'],
    [0.5, '¥0.5'],
    [0.0012, '¥0.0012'],
    [0.00004, '¥0'],
    [0, '¥0'],
  ])('%d yuan read %s', (n, text) => {
    expect(formatCny(n)).toBe(text)
  })
})

describe('the next run of a scheduled line', () => {
  // Ten minutes before midnight, so that counting hours instead of calendar days would fail the
  // 00:30 row.
  const now = Date.parse('2026-03-10T23:50:00+08:00') // a Tuesday
  it.each([
    ['2026-03-10T23:55:00+08:00', '23:55'],
    ['2026-03-09T08:00:00+08:00', '08:00'],
    ['2026-03-11T00:30:00+08:00', '明天 00:30'],
    ['2026-03-12T09:00:00+08:00', '周四 09:00'],
    ['2026-03-16T09:00:00+08:00', '周一 09:00'],
    ['2026-03-17T09:00:00+08:00', '3 月 17 日 09:00'],
  ])('%s reads %s', (iso, text) => {
    expect(nextShort(iso, now)).toBe(text)
  })
})
