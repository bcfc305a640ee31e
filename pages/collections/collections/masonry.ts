// The masonry of the collections list, worked out from the records alone: the column count
// and width from the pane's width, each card's height estimated from its data (never measured
// after rendering), and the deal of cards into the shortest column.
import type { CollectionRecord, StoredImage } from './collectionTypes'
import { collectionTitle } from './collectionQueries'

export const MIN_COL = 220
export const GAP = 10
export const CARD_CHROME = 26
export const CARD_GAP = 8
export const FOOTER = 20
export const LINK_COVER = 90
const PANE_PADDING = 24

export function columnLayout(width: number): { cols: number; colWidth: number } {
  const inner = width - PANE_PADDING
  const cols = Math.max(1, Math.floor((inner + GAP) / (MIN_COL + GAP)))
  return { cols, colWidth: (inner - GAP * (cols - 1)) / cols }
}

/** Height over width, kept between 1/2 and 4/3; 3/4 when the size is not known. */
export function imageRatio(image: Pick<StoredImage, 'width' | 'height'> | null | undefined): number {
  const w = image?.width
  const h = image?.height
  if (!w || !h || w <= 0 || h <= 0) return 3 / 4
  return Math.min(4 / 3, Math.max(1 / 2, h / w))
}

/** Lines of a text at perLine wide characters a line, a narrow one counting 0.55. */
export function lines(text: string | null | undefined, perLine: number, max: number): number {
  if (!text) return 0
  let units = 0
  for (const ch of text) units += ch.charCodeAt(0) > 255 ? 1 : 0.55
  return Math.min(max, Math.max(1, Math.ceil(units / Math.max(1, perLine))))
}

export function estimateCardHeight(record: CollectionRecord, colWidth = 170): number {
  const inner = Math.max(80, colWidth - CARD_CHROME)
  const per15 = Math.floor(inner / 15)
  const per13 = Math.floor(inner / 13)
  switch (record.type) {
    case 'link': {
      const title = collectionTitle(record) ?? record.url ?? ''
      return CARD_CHROME + LINK_COVER + CARD_GAP + lines(title, per15, 2) * 20 + CARD_GAP + FOOTER
    }
    case 'image': {
      const caption = record.title || record.content ? 20 + CARD_GAP : 0
      return CARD_CHROME + Math.round(inner * imageRatio(record.images[0])) + CARD_GAP + caption + FOOTER
    }
    default:
      return CARD_CHROME + (record.title ? 28 : 0) + lines(record.content, per13, 3) * 18 + CARD_GAP + FOOTER
  }
}

/** Each item to the column that is shortest so far, the lowest index on a tie. */
export function splitMasonry<T>(items: readonly T[], heightOf: (item: T) => number, columns = 2, gap = 12): T[][] {
  const n = Math.max(1, Math.floor(columns))
  const cols: T[][] = Array.from({ length: n }, () => [])
  const heights = new Array<number>(n).fill(0)
  for (const item of items) {
    let best = 0
    for (let i = 1; i < n; i++) if (heights[i]! < heights[best]!) best = i
    heights[best]! += heightOf(item) + (cols[best]!.length > 0 ? gap : 0)
    cols[best]!.push(item)
  }
  return cols
}
