/*
 * Pins the masonry arithmetic to exact numbers, with no rendering involved. Column counts and
 * widths come from a pane width, card heights from bare records, and the dealing of cards from
 * plain heights passed straight in. Expected heights are written as sums of the layout constants,
 * so a changed constant in masonry.ts fails here until both agree.
 */
import { describe, expect, it } from 'vitest'
import type { CollectionRecord } from './collectionTypes'
import { columnLayout, estimateCardHeight, imageRatio, lines, splitMasonry } from './masonry'

const rec = (over: Partial<CollectionRecord>): CollectionRecord => ({
  id: 'k',
  type: 'text',
  title: null,
  content: null,
  url: null,
  domain: null,
  urlMeta: null,
  images: [],
  folderId: null,
  folderName: null,
  tags: [],
  pinned: false,
  createdAt: '2026-03-11T09:00:00+08:00',
  ...over,
})

describe('column layout', () => {
  // The widths sit on both sides of each step. 473 leaves 449 inside, and (449 + 10) / 230 is just
  // under 2; 474 gives exactly 2, each (450 - 10) / 2 = 220 wide.
  it.each([
    [300, 1, 276],
    [473, 1, 449],
    [474, 2, 220],
    [560, 2, 263],
    [703, 2],
    [704, 3],
    [933, 3],
    [934, 4],
    [1000, 4, 236.5],
  ])('width %d gives %d columns', (width, cols, colWidth?: number) => {
    const got = columnLayout(width)
    expect(got.cols).toBe(cols)
    // Rows without a third value check the column count alone.
    if (colWidth !== undefined) expect(got.colWidth).toBe(colWidth)
  })
})

describe('height estimate', () => {
  // At width 263 the inner width is 237. The long title needs 50 / 15, so four lines, but is
  // capped at two: 26 + 90 + 8 + 40 + 8 + 20 = 192.
  it.each([
    ['an empty link', rec({ type: 'link' }), 170, 152],
    [
      'a link with a long fetched title',
      rec({ type: 'link', url: 'https://a.com', urlMeta: { status: 'done', title: '长'.repeat(50) } }),
      263,
      192,
    ],
    [
      'an image of unknown size with a caption',
      rec({ type: 'image', title: '图', images: [{ id: 'f', url: 'u', thumbUrl: null }] }),
      263,
      26 + 178 + 8 + 28 + 20,
    ],
    ['a text of title and one line', rec({ title: 't', content: 'hello' }), 263, 26 + 28 + 18 + 8 + 20],
    ['a text without anything', rec({}), 263, 54],
  ])('%s', (_, r, width, h) => {
    expect(estimateCardHeight(r, width)).toBe(h)
  })

  it('clamps image ratios and counts wide characters double', () => {
    expect([
      imageRatio({ width: 100, height: 1000 }),
      imageRatio({ width: 1000, height: 100 }),
      imageRatio({ width: 0, height: 5 }),
      imageRatio(undefined),
    ]).toEqual([4 / 3, 1 / 2, 3 / 4, 3 / 4])
    // inner 237 at 13 px: 18 characters a line
    expect([
      lines('汉'.repeat(20), 18, 3),
      lines('a'.repeat(20), 18, 3),
      lines('', 18, 3),
      lines('汉'.repeat(200), 18, 3),
    ]).toEqual([2, 1, 0, 3])
  })
})

describe('splitMasonry', () => {
  it('deals to the shortest column, the lowest index on a tie', () => {
    expect(splitMasonry(['a', 'b', 'c'], () => 10, 2)).toEqual([['a', 'c'], ['b']])
    // With gap 5, b, c and d bring the second column to 10, 25 and 40, still below 100.
    const h: Record<string, number> = { a: 100, b: 10, c: 10, d: 10 }
    expect(splitMasonry(['a', 'b', 'c', 'd'], (x) => h[x]!, 2, 5)).toEqual([['a'], ['b', 'c', 'd']])
  })

  it('only appends when a new page comes', () => {
    const heights = [30, 80, 20, 50, 10, 70, 40, 90]
    const first = splitMasonry(heights.slice(0, 5), (x) => x, 3, 10)
    const both = splitMasonry(heights, (x) => x, 3, 10)
    first.forEach((col, i) => expect(both[i]!.slice(0, col.length)).toEqual(col))
  })
})
