import { describe, expect, it } from 'vitest'
import { expandPath, parseExpand, type QuickExpand } from './expandLink'

const draft = (extra: Partial<QuickExpand> = {}): QuickExpand => ({
  type: 'todo',
  title: '',
  date: null,
  time: null,
  endTime: null,
  url: null,
  locationHint: null,
  raw: '',
  presetDate: null,
  ...extra,
})

/**
 * A URL needs a base to resolve a bare path; only the query is used, so the base has no effect on
 * the result.
 */
const back = (path: string) => parseExpand(new URL(path, 'app://marlune').searchParams)

describe('expandPath', () => {
  it('writes a space as + and an asterisk as %2A, keys in their fixed order', () => {
    expect(expandPath(draft({ title: 'a b*', raw: 'a b*' }))).toBe('/expand?type=todo&title=a+b%2A&raw=a+b%2A')
    expect(
      expandPath(
        draft({
          type: 'event',
          presetDate: '2026-03-02',
          raw: '周五 10 点 会',
          endTime: '11:00',
          time: '10:00',
          date: '2026-03-06',
          title: '会',
        }),
      ),
    ).toBe(
      '/expand?type=event&title=%E4%BC%9A&date=2026-03-06&time=10%3A00&endTime=11%3A00&raw=%E5%91%A8%E4%BA%94+10+%E7%82%B9+%E4%BC%9A&presetDate=2026-03-02',
    )
  })

  it('holds only what the host takes in an in-app path', () => {
    const path = expandPath(
      draft({ type: 'collection', title: "it's (a) ~test~ !", url: 'https://a.example/?q=1&r=[2]#h', raw: '"<>' }),
    )
    // Quotes, brackets, "~" and "!" are missing from this set, so each must have been
    // percent-encoded.
    expect(path).toMatch(/^[A-Za-z0-9\-._%+&=?/]+$/)
    expect(back(path)).toMatchObject({ title: "it's (a) ~test~ !", url: 'https://a.example/?q=1&r=[2]#h', raw: '"<>' })
  })

  it('a todo draft without a date has no date, time or presetDate keys, and reads back as nulls', () => {
    // The empty time is skipped like a null one, so it reads back as null and not as an empty
    // string.
    const path = expandPath(draft({ title: '交水电费', raw: '交水电费', time: '' }))
    expect(path).toBe(
      '/expand?type=todo&title=%E4%BA%A4%E6%B0%B4%E7%94%B5%E8%B4%B9&raw=%E4%BA%A4%E6%B0%B4%E7%94%B5%E8%B4%B9',
    )
    expect(back(path)).toEqual(draft({ title: '交水电费', raw: '交水电费' }))
  })
})

describe('parseExpand', () => {
  // The match is exact: case counts, and a name that every object inherits, such as toString, is
  // no type.
  it.each(['/expand', '/expand?type=note', '/expand?type=', '/expand?type=TODO', '/expand?type=toString'])(
    '%s is no draft',
    (path) => {
      expect(back(path)).toBeNull()
    },
  )

  it('gives the same draft back, each value cut to 500 characters', () => {
    // 501 characters is the shortest value that gets cut.
    const full = draft({
      type: 'item',
      title: 'x'.repeat(600),
      locationHint: '冰箱',
      raw: 'y'.repeat(501),
      date: '2026-03-06',
      time: '09:05',
    })
    expect(back(expandPath(full))).toEqual({ ...full, title: 'x'.repeat(500), raw: 'y'.repeat(500) })
  })

  it('takes dates, times and links from any link only when they read as such', () => {
    // Each bad value becomes null by itself while the type stands, so the link still gives a
    // draft. "9:5" fails because a time must already be in the form that parseTime returns.
    expect(
      back(
        '/expand?type=collection&date=tomorrow&time=9:5&endTime=25:00&url=javascript:alert(1)&presetDate=2026-13-01',
      ),
    ).toEqual(draft({ type: 'collection' }))
  })
})
