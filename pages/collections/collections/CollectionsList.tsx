// The list column of the collections page: header with the tag menu and the new button, the
// search box, folder chips, then the cards in equal columns, loaded page by page while the
// "加载中…" row is in view. The row is watched anew after every change of the list, so a view
// that shows few records (未分类) keeps loading; a page that failed is tried again only after a
// pause, never in a tight loop.
import { useEffect, useMemo, useRef } from 'react'
import { useVirtualList } from '../../foundation/blocks/useVirtualList'
import { useMatch } from 'react-router'
import { Bookmark, Plus, Search, Tag } from 'lucide-react'
import { EmptyState } from '../../foundation/blocks/EmptyState'
import { ErrorBlock } from '../../foundation/blocks/ErrorBlock'
import { ListSkeleton } from '../../foundation/blocks/ListSkeleton'
import { localDate } from '../../foundation/dates'
import { useNow } from '../../foundation/useNow'
import { SelectMenu } from '../../foundation/menus/SelectMenu'
import { useFolders, useTags } from '../../foundation/reference/referenceQueries'
import { Chip } from '../../foundation/ui/Chip'
import { IconButton } from '../../foundation/ui/IconButton'
import { Card } from './Card'
import { collectionListQuery, useCollectionList, visibleCollections } from './collectionQueries'
import { UNFILED, type CollectionRecord } from './collectionTypes'
import { columnLayout, estimateCardHeight, GAP, splitMasonry } from './masonry'
import { useCollectionFilters } from './useCollectionFilters'
import { collectionPath, useCollectionsNav } from './useCollectionsNav'
import { useSearchText } from './useSearchText'
import './collections.css'

/** How long a failed further page waits before the row in view asks again. */
export const PAGE_RETRY_MS = 5000
/**
 * Stands for "no tag chosen" in the menu, since the filter itself holds null there. The menu shows
 * it when filters.tag is null, and picking it writes null back.
 */
const ALL_TAGS = '__all'

/**
 * Calls next while the row holding the returned ref is in view. An IntersectionObserver reports
 * once as soon as it starts observing, so building a new one after each change in the dependencies
 * asks again even if the row never left the view. Without that, a row still visible after a short
 * page would send no further event and loading would stop.
 */
function useSentinel(
  more: boolean,
  fetching: boolean,
  failedAt: number,
  state: unknown,
  next: () => void,
): React.RefObject<HTMLDivElement | null> {
  const ref = useRef<HTMLDivElement>(null)
  // Holds the newest callback. The caller passes a fresh closure on each render, so listing next
  // among the observer's dependencies would rebuild the observer every time.
  const latest = useRef(next)
  // Has no dependency list, so it runs after every render, and before the observer effect below
  // because it is declared first.
  useEffect(() => {
    latest.current = next
  })
  useEffect(() => {
    const el = ref.current
    // The ref is null while the row is not rendered. During a fetch nothing is observed, and the
    // end of the fetch flips the dependency and starts a new observer.
    if (!el || !more || fetching || typeof IntersectionObserver === 'undefined') return
    let timer: ReturnType<typeof setTimeout> | undefined
    const io = new IntersectionObserver((entries) => {
      // Scrolling the row away drops a waiting retry, so no page is fetched for a row nobody sees.
      if (!entries.some((e) => e.isIntersecting)) {
        clearTimeout(timer)
        return
      }
      // failedAt is 0 when no page failed, which means no wait. With a failure at 10000 and the
      // clock at 12000, the wait is 10000 + 5000 - 12000 = 3000 ms. Once the pause has passed, the
      // value is zero or less and the call goes out at once.
      const wait = failedAt > 0 ? failedAt + PAGE_RETRY_MS - Date.now() : 0
      // Clearing first keeps at most one timer alive when the row enters the view several times
      // during the pause.
      clearTimeout(timer)
      if (wait <= 0) latest.current()
      else timer = setTimeout(() => latest.current(), wait)
    })
    io.observe(el)
    // Runs before each new observer and on unmount, so an old timer cannot fire next beside the
    // new observer.
    return () => {
      io.disconnect()
      clearTimeout(timer)
    }
  }, [more, fetching, failedAt, state])
  return ref
}

/** One column of the masonry: its cards are dealt once by their estimates, and only the cards
 *  near the view are mounted, each placed at its measured offset. */
function MasonryColumn({
  records,
  colWidth,
  today,
  selectedId,
  onOpen,
}: {
  records: CollectionRecord[]
  colWidth: number
  today: string
  selectedId: string | null
  onOpen: (r: CollectionRecord) => void
}) {
  // Offsets in the virtual items count from a point that lies margin before this column, so margin
  // is taken off again when a slot is placed: a start of 340 with a margin of 100 gives
  // translateY(240px).
  const { listRef, virtualizer, margin, focusProps } = useVirtualList({
    count: records.length,
    // The same estimate deals the cards into columns in CollectionsList, so the height assumed
    // before measuring agrees with the one used for the split.
    estimateSize: (i) => estimateCardHeight(records[i]!, colWidth),
    // Keyed by record id rather than index, so a card stays tied to its record when others are
    // added or removed before it.
    getItemKey: (i) => records[i]!.id,
    keysVersion: records,
    gap: GAP,
    overscan: 4,
  })
  return (
    <div
      ref={listRef}
      className="ml-masonry__col ml-masonry__col--virtual"
      style={{ height: virtualizer.getTotalSize() }}
      {...focusProps}
    >
      {virtualizer.getVirtualItems().map((v) => {
        const r = records[v.index]!
        return (
          <div
            key={v.key}
            data-index={v.index}
            ref={virtualizer.measureElement}
            className="ml-masonry__slot"
            style={{ transform: `translateY(${v.start - margin}px)` }}
          >
            <Card record={r} today={today} selected={r.id === selectedId} onOpen={onOpen} />
          </div>
        )
      })}
    </div>
  )
}

export function CollectionsList({ width }: { width: number }) {
  const { filters, update } = useCollectionFilters()
  const [text, setText] = useSearchText(filters.q, (q) => update({ q }))
  const go = useCollectionsNav()
  const match = useMatch('/collections/:id/*')
  // The form for a new record also matches the pattern, with "new" as its id, so it must not count
  // as a selection. A deeper path such as /collections/k1/edit still selects k1.
  const selectedId = match?.params.id && match.params.id !== 'new' ? match.params.id : null
  const tags = useTags()
  const folders = useFolders()
  const list = useCollectionList(collectionListQuery(filters))
  const today = localDate(useNow())

  // Memoized because the column split below depends on the identity of this array; a new array on
  // each render would deal all cards again.
  const records = useMemo(() => visibleCollections(list.data?.pages, filters.folder), [list.data, filters.folder])
  const { cols, colWidth } = columnLayout(width)
  const columns = useMemo(
    () => splitMasonry(records, (r) => estimateCardHeight(r, colWidth), cols, GAP),
    [records, cols, colWidth],
  )

  // Only a failed further page starts the pause. A failed first load or refetch leaves this at 0.
  const failedAt = list.isFetchNextPageError ? list.errorUpdatedAt : 0
  const sentinel = useSentinel(
    !!list.hasNextPage,
    list.isFetchingNextPage || list.isPending,
    failedAt,
    list.dataUpdatedAt,
    () => {
      // A delayed call reaches this closure through the ref, so it sees the current state and does
      // not ask for a page that is already on its way.
      if (!list.isFetchingNextPage) void list.fetchNextPage()
    },
  )

  // Until the tags have loaded, or if loading fails, the menu offers just "全部标签". The folder chips
  // work the same way.
  const tagList = Array.isArray(tags.data) ? tags.data : []
  const folderList = Array.isArray(folders.data) ? folders.data : []
  // Undefined when the chosen tag is not in the loaded list; the button then shows the plain "标签".
  const tagName = tagList.find((t) => t.id === filters.tag)?.name
  const filtered = !!(filters.folder || filters.tag || filters.q)

  let content
  // The order of the cases matters. Records already loaded stay on screen when a refetch fails,
  // since the error block needs an empty list. An empty list with more pages falls through to the
  // grid: under 未分类, a first page of 20 filed records shows no cards, yet the loading row below
  // goes on to the next page instead of the empty text appearing too early.
  if (list.isPending) content = <ListSkeleton rows={4} height={90} />
  else if (list.isError && records.length === 0 && !list.isFetchNextPageError)
    content = <ErrorBlock onRetry={() => void list.refetch()} />
  else if (records.length === 0 && !list.hasNextPage)
    content = (
      <EmptyState
        icon={Bookmark}
        text={filtered ? '没有符合条件的收藏' : '还没有收藏。看到好东西，复制了回到这里按 Ctrl V'}
      />
    )
  else
    content = (
      <div
        className="ml-masonry"
        style={{ gap: GAP, gridTemplateColumns: `repeat(${cols}, minmax(0, 1fr))` }}
        data-cols={cols}
      >
        {columns.map((col, i) => (
          <MasonryColumn
            key={i}
            records={col}
            colWidth={colWidth}
            today={today}
            selectedId={selectedId}
            onOpen={(r) => go(collectionPath(r.id))}
          />
        ))}
      </div>
    )

  return (
    <section className="ml-klist" aria-label="收藏列表">
      <header className="ml-klist__head">
        <h1>收藏</h1>
        <span className="ml-klist__tools">
          <SelectMenu
            label="按标签筛选"
            value={filters.tag ?? ALL_TAGS}
            options={[{ value: ALL_TAGS, label: '全部标签' }, ...tagList.map((t) => ({ value: t.id, label: t.name }))]}
            onChange={(v) => update({ tag: v === ALL_TAGS ? null : v })}
            className={filters.tag ? 'ml-select ml-klist__tag ml-klist__tag--on' : 'ml-select ml-klist__tag'}
          >
            <Tag size={14} aria-hidden="true" />
            <span>{tagName ?? '标签'}</span>
          </SelectMenu>
          <IconButton aria-label="新建收藏" onClick={() => go('/collections/new')}>
            <Plus size={16} aria-hidden="true" />
          </IconButton>
        </span>
      </header>
      <label className="ml-klist__search">
        <Search size={14} aria-hidden="true" />
        <input
          type="search"
          value={text}
          placeholder="搜索收藏的文字、图片、链接"
          aria-label="搜索收藏"
          maxLength={200}
          onChange={(e) => setText(e.target.value)}
        />
      </label>
      <div className="ml-klist__scroll">
        <div className="ml-klist__chips" role="group" aria-label="收藏夹">
          <Chip active={!filters.folder} onClick={() => update({ folder: null })}>
            全部
          </Chip>
          <Chip active={filters.folder === UNFILED} onClick={() => update({ folder: UNFILED })}>
            未分类
          </Chip>
          {folderList.map((f) => (
            <Chip key={f.id} active={filters.folder === f.id} onClick={() => update({ folder: f.id })}>
              {f.name}
            </Chip>
          ))}
        </div>
        {content}
        {list.hasNextPage ? (
          <div ref={sentinel} className="ml-klist__more" role="status">
            加载中…
          </div>
        ) : null}
      </div>
    </section>
  )
}
