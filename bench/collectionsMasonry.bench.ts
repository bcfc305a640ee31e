// The collections masonry: estimating and dealing 2,000 records into three columns, against
// sorting the same records by creation time (what any list of them costs at least).
import type { CollectionRecord } from '../pages/collections/collections/collectionTypes'
import { columnLayout, estimateCardHeight, GAP, splitMasonry } from '../pages/collections/collections/masonry'
import { defineBenchmark } from './run'

const N = 2000
const TYPES = ['text', 'link', 'image'] as const
let records: CollectionRecord[] = []
/**
 * Both sides add a result length here and teardown reads it, so the computed columns and sorted
 * copy stay in use and the engine has less room to drop the work.
 */
let sink = 0

/**
 * Every field follows from the index, so each run gets identical records. Since 7919 and N share
 * no factor, the creation minutes are all distinct and out of order: i = 1 gives 7919 % 2000 =
 * 1919, i = 2 gives 1838.
 */
function make(i: number): CollectionRecord {
  const type = TYPES[i % 3]!
  return {
    id: `k${i}`,
    type,
    title: i % 4 === 0 ? null : `第 ${i} 条收藏 title ${i}`,
    content:
      type === 'text' ? '一段比较长的文字，用来估计行数。'.repeat(1 + (i % 5)) + 'latin words '.repeat(i % 7) : null,
    url: type === 'link' ? `https://example.com/post/${i}` : null,
    domain: type === 'link' ? 'example.com' : null,
    urlMeta:
      type === 'link'
        ? { status: i % 5 === 0 ? 'pending' : 'done', title: i % 5 === 0 ? null : `页面标题 ${i}` }
        : null,
    images:
      type === 'image'
        ? [{ id: `f${i}`, url: 'u', thumbUrl: null, width: 800 + (i % 400), height: 600 + (i % 700) }]
        : [],
    folderId: null,
    folderName: null,
    tags: [],
    pinned: false,
    createdAt: new Date(Date.UTC(2026, 0, 1) + ((i * 7919) % N) * 60_000).toISOString(),
  }
}

export default defineBenchmark({
  name: 'collectionsMasonry',
  rounds: 9,
  setup() {
    records = Array.from({ length: N }, (_, i) => make(i))
  },
  candidate() {
    // The column width must come first, because each height estimate depends on it.
    const { cols, colWidth } = columnLayout(800)
    const columns = splitMasonry(records, (r) => estimateCardHeight(r, colWidth), cols, GAP)
    sink += columns[0]!.length
  },
  reference() {
    // Sorts a copy, newest first, since sorting in place would hand later rounds ordered input.
    // ISO strings in UTC compare as text in time order.
    const sorted = [...records].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0))
    sink += sorted.length
  },
  teardown() {
    if (sink < 0) console.log(sink)
  },
})
