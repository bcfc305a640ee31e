/*
 * Compares the complete agent string that desktopUserAgent builds, so a change in token filtering,
 * spacing or the trailing Windows part fails a row.
 */
import { describe, expect, it } from 'vitest'
import { desktopUserAgent } from './userAgent'

describe('desktopUserAgent', () => {
  // Only spaces separate tokens, so the tab row drops "A/1\tB/2" whole and keeps D/4.
  it.each([
    ['A/1 B/2', '0.1.41', '10.0.22631', 'A/1 B/2 Marlune-Desktop/0.1.41 (Windows 10.0.22631)'],
    ['A/1  B/2 ', '0.1.41', '10.0.19045', 'A/1 B/2 Marlune-Desktop/0.1.41 (Windows 10.0.19045)'],
    [
      'Mozilla/5.0 marlune/0.1.41 栖澜/1 Chrome/130',
      '0.1.41',
      '10.0.22631',
      'Mozilla/5.0 marlune/0.1.41 Chrome/130 Marlune-Desktop/0.1.41 (Windows 10.0.22631)',
    ],
    ['A/1\tB/2 C\u007f/3 D/4', '1.0.0', '10.0.1', 'D/4 Marlune-Desktop/1.0.0 (Windows 10.0.1)'],
    ['', '0.1.41', '10.0.22631', ' Marlune-Desktop/0.1.41 (Windows 10.0.22631)'],
  ])('%j', (base, version, system, agent) => {
    expect(desktopUserAgent(base, version, system)).toBe(agent)
  })
})
