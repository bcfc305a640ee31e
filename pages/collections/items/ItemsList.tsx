// The list column of the items page: search, the expiry board, the category menu and the
// location chips over the items as rows or a grid, loaded page by page while scrolling.
import { Fragment, useEffect, useMemo, useRef, useState } from 'react'
import { useLocation } from 'react-router'
import { Box, LayoutGrid, List, Plus, Search, SlidersHorizontal, Tag } from 'lucide-react'
import { EmptyState } from '../../foundation/blocks/EmptyState'
import { ErrorBlock } from '../../foundation/blocks/ErrorBlock'
import { ListSkeleton } from '../../foundation/blocks/ListSkeleton'
import { SelectMenu } from '../../foundation/menus/SelectMenu'
import { useListKeys } from '../../foundation/prefs/useListKeys'
import { useCategories, useLocationTree } from '../../foundation/reference/referenceQueries'
import { Chip } from '../../foundation/ui/Chip'
import { IconButton } from '../../foundation/ui/IconButton'
import { openSettings } from '../../shell/overlayStores'
import { ExpiryStatus } from './ExpiryStatus'
import { ItemThumb } from './ItemThumb'
import { useExpiringSummary, useItemList } from './itemQueries'
import { EXPIRING_FILTERS, TONE_COLORS, UNCATEGORIZED, type ExpiringSummary, type ItemRecord } from './itemTypes'
import { formatLocationPath, locationChips } from './pure/itemLocations'
import { gridColumns, hasActiveFilter, itemListQuery } from './pure/itemRules'
import { itemHref, openItemId, useItemFilters, useItemsNav } from './useItemFilters'
import { useSearchText } from '../collections/useSearchText'
import { useVirtualList } from '../../foundation/blocks/useVirtualList'

/**
 * Ties a card's key to its field in the summary. The Record type spans the keys of
 * EXPIRING_FILTERS, so a filter added there does not compile until it has a count here.
 */
export const COUNT_OF: Readonly<Record<(typeof EXPIRING_FILTERS)[number]['key'], keyof ExpiringSummary>> = {
  expired: 'expired',
  '7d': 'within7d',
  '30d': 'within30d',
}

/**
 * The DOM id of a row; the scroll effect finds the open row by it, so both must build it here.
 */
export const rowId = (id: string) => `item-row-${id}`
/**
 * The menu's value for no category filter, turned into null before it reaches the filters.
 */
const ALL = '__all'
/** A further page that failed is asked again no sooner than this. */
const RETRY_MS = 3000

export function ItemsList({ width }: { width: number }) {
  const [filters, update] = useItemFilters()
  const go = useItemsNav()
  const { pathname } = useLocation()
  const openId = openItemId(pathname)
  const query = useMemo(() => itemListQuery(filters), [filters])
  const list = useItemList(query)
  const summary = useExpiringSummary()
  const categories = useCategories().data
  const tree = useLocationTree().data
  const nodes = Array.isArray(tree) ? tree : []
  // The box shows `text`, while the list is asked with `filters.q`; the hook carries the one over
  // to the other.
  const [text, setText] = useSearchText(filters.q, (q) => update({ q }))
  // a page answer without a list counts as an empty page
  const items = useMemo(
    () => list.data?.pages.flatMap((p) => (Array.isArray(p?.list) ? p.list : [])) ?? [],
    [list.data],
  )
  // With a single root its name would stand on each row and tell nothing apart, so '家/厨房/冰箱' is
  // shown as '厨房 › 冰箱'. With two roots or more the name stays.
  const dropRoot = nodes.length === 1
  const chips = locationChips(nodes, filters.location)
  const cats = Array.isArray(categories) ? categories : []
  const open = (item: ItemRecord) => go(itemHref(item.id))

  // Selecting and opening are the same here: moving with the keys navigates to the item at once.
  useListKeys({ items, selectedId: openId, onSelect: open, onOpen: open })

  // Only the rows on screen are mounted: a grid row holds `per` cells.
  const grid = filters.view === 'grid'
  // A list is treated as a grid of one column, so the row arithmetic below serves both views.
  const per = grid ? gridColumns(width) : 1
  // The row's spare width and the 8 px gaps between cells come off first: at width 400 with three
  // columns, (400 - 24 - 16) / 3 = 120.
  const cellWidth = (width - 24 - 8 * (per - 1)) / per
  // Rounded up so a last, partly filled row counts: 7 items in three columns make 3 rows.
  const rows = Math.ceil(items.length / per)
  // A new array exactly when `items` or `per` changes, the two values getItemKey reads.
  const keysVersion = useMemo(() => [items, per], [items, per])
  const { listRef, virtualizer, margin, focusProps } = useVirtualList({
    count: rows,
    // A first guess, replaced by the measured height once a row is mounted. A cell 120 wide is
    // taken as 190 high.
    estimateSize: () => (grid ? Math.round(cellWidth) + 70 : 58),
    // a row's key is its item's own id (no string made per row); a grid row's names its column
    // count too, so sizes measured at another count are not taken for it
    getItemKey: (i) => (per === 1 ? (items[i]?.id ?? i) : `${per}:${items[i * per]?.id ?? i}`),
    keysVersion: keysVersion,
    gap: grid ? 8 : 2,
  })

  // The open row is brought into view with the least movement, mounted first when it is not.
  const openIndex = openId ? items.findIndex((i) => i.id === openId) : -1
  // A boolean on purpose: the effect runs again when the open item arrives with a later page, but
  // not when its index merely shifts.
  const openLoaded = openIndex >= 0
  // `items` is left out of the dependencies, since each page loaded by scrolling would otherwise
  // pull the list back to the open row. An unmounted item is reached through its row: index 7 in
  // three columns is row 2.
  useEffect(() => {
    if (openIndex < 0) return
    const el = document.getElementById(rowId(items[openIndex]!.id))
    // The method itself is called optionally, as DOMs without layout, such as jsdom, may lack it.
    if (el) el.scrollIntoView?.({ block: 'nearest' })
    else virtualizer.scrollToIndex(Math.floor(openIndex / per), { align: 'auto' })
  }, [openId, openLoaded, per]) // eslint-disable-line react-hooks/exhaustive-deps

  const catLabel =
    filters.category === UNCATEGORIZED ? '未分类' : (cats.find((c) => c.id === filters.category)?.name ?? '分类')
  const catOptions = [
    { value: ALL, label: '全部分类' },
    ...cats.map((c) => ({ value: c.id, label: c.name })),
    { value: UNCATEGORIZED, label: '未分类' },
  ]

  // Draws one item for both views. In the list the element is itself the virtual row, so it takes
  // `index`, `measure` and `style`; in the grid the surrounding row carries those and they are
  // left out. `pos` is the item's place among the loaded items, which screen readers need because
  // most neighbours may not be mounted.
  const row = (
    item: ItemRecord,
    grid: boolean,
    pos: number,
    index?: number,
    measure?: (el: Element | null) => void,
    style?: React.CSSProperties,
  ) => {
    const path = item.locationPath ? formatLocationPath(item.locationPath, dropRoot) : '未放位置'
    const selected = item.id === openId
    return (
      <div
        key={item.id}
        id={rowId(item.id)}
        role="option"
        aria-selected={selected}
        aria-setsize={items.length}
        aria-posinset={pos + 1}
        data-index={index}
        ref={measure}
        style={style}
        className={`${grid ? 'items-cell' : 'items-row'}${selected ? ' is-selected' : ''}`}
        onClick={() => open(item)}
      >
        {grid ? <ItemThumb item={item} size={null} className="items-cell__pic" /> : <ItemThumb item={item} />}
        <span className="items-row__text">
          <span className="items-row__name">{item.name}</span>
          <span className="items-row__path">{path}</span>
        </span>
        <ExpiryStatus item={item} />
      </div>
    )
  }

  // The order matters: an error replaces the content only when nothing is loaded, so a later page
  // that fails leaves the rows standing. The empty text comes after the error check, so a failed
  // first load is not shown as an empty list.
  let content
  if (list.isPending) content = <ListSkeleton rows={6} height={56} />
  else if (list.isError && items.length === 0) content = <ErrorBlock onRetry={() => void list.refetch()} />
  else if (items.length === 0)
    content = (
      <EmptyState icon={Box} text={hasActiveFilter(filters) ? '没有符合条件的物品' : '还没有物品，点右上角 ＋ 登记'} />
    )
  else
    content = (
      <div
        ref={listRef}
        role="listbox"
        aria-label="物品"
        className={grid ? 'items-grid items-virtual' : 'items-list items-virtual'}
        style={{ height: virtualizer.getTotalSize() }}
        {...focusProps}
      >
        {virtualizer.getVirtualItems().map((v) => {
          // Row 2 in three columns takes items 6 to 8; the slice simply ends early on a short last
          // row.
          const slice = items.slice(v.index * per, v.index * per + per)
          // The rows are placed from the top of the listbox, so the margin contained in `start` is
          // taken off again.
          const style = { transform: `translateY(${v.start - margin}px)` }
          if (!grid)
            return (
              <Fragment key={v.key}>
                {row(slice[0]!, false, v.index, v.index, virtualizer.measureElement, style)}
              </Fragment>
            )
          // The presentation role keeps this wrapper out of the listbox's structure, leaving the
          // cells as its options. It is also the element that is measured, so cells of one row
          // share a height slot.
          return (
            <div
              key={v.key}
              role="presentation"
              data-index={v.index}
              ref={virtualizer.measureElement}
              className="items-grid__row"
              style={{ ...style, gridTemplateColumns: `repeat(${per}, minmax(0, 1fr))` }}
            >
              {slice.map((i, k) => row(i, true, v.index * per + k))}
            </div>
          )
        })}
      </div>
    )

  return (
    <section className="items-col">
      <header className="items-head">
        <h1>物品</h1>
        <IconButton
          aria-label={filters.view === 'grid' ? '切换为列表' : '切换为网格'}
          onClick={() => update({ view: filters.view === 'grid' ? 'list' : 'grid' })}
        >
          {filters.view === 'grid' ? (
            <List size={16} aria-hidden="true" />
          ) : (
            <LayoutGrid size={16} aria-hidden="true" />
          )}
        </IconButton>
        <IconButton aria-label="登记物品" onClick={() => go('/items/new')}>
          <Plus size={16} aria-hidden="true" />
        </IconButton>
      </header>
      <label className="items-search">
        <Search size={15} aria-hidden="true" />
        <input
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="找找东西在哪"
          aria-label="搜索物品"
        />
      </label>
      <div className="items-board">
        {EXPIRING_FILTERS.map((f) => {
          // Undefined until the summary is there, which shows a dash; a real 0 is shown as 0.
          const count = summary.data ? summary.data[COUNT_OF[f.key]] : undefined
          // The cards share one filter value: pressing another card replaces it, and pressing the
          // active one clears it.
          const pressed = filters.expiring === f.key
          return (
            <button
              key={f.key}
              type="button"
              aria-pressed={pressed}
              className={`items-board__card${pressed ? ' is-pressed' : ''}`}
              onClick={() => update({ expiring: pressed ? null : f.key })}
            >
              <strong style={{ color: TONE_COLORS[f.tone].fg }}>{typeof count === 'number' ? count : '–'}</strong>
              <span>{f.label}</span>
            </button>
          )
        })}
      </div>
      <div className="items-filters">
        <SelectMenu
          label="按分类筛选"
          value={filters.category ?? ALL}
          options={catOptions}
          onChange={(v) => update({ category: v === ALL ? null : v })}
          className={filters.category ? 'ml-select items-cat is-set' : 'ml-select items-cat'}
        >
          <Tag size={14} aria-hidden="true" /> {catLabel}
        </SelectMenu>
        <Chip active={!filters.location} onClick={() => update({ location: null })}>
          全部
        </Chip>
        {chips.map((c) => (
          <Chip
            key={c.id}
            active={filters.location === c.id}
            onClick={() => update({ location: filters.location === c.id ? null : c.id })}
          >
            {c.name}
          </Chip>
        ))}
        <Chip
          muted
          icon={<SlidersHorizontal size={14} />}
          onClick={() => void openSettings('organize', { tab: 'locations' })}
        >
          管理位置
        </Chip>
      </div>
      {content}
      {list.hasNextPage ? <MoreRow list={list} /> : null}
    </section>
  )
}

type ListQuery = ReturnType<typeof useItemList>

/** Loads the next page while the row is in view; a failed page waits before trying again. */
function MoreRow({ list }: { list: ListQuery }) {
  const ref = useRef<HTMLDivElement>(null)
  // Carries no meaning of its own; raising it makes the effect below run again.
  const [tick, setTick] = useState(0)
  const { isFetchingNextPage, isFetchNextPageError, fetchNextPage, data, errorUpdatedAt } = list

  // A row that stays in view causes no further intersection event. A new observer, however,
  // reports the current state right after `observe`, so rebuilding it after each page keeps
  // loading until the row is pushed out of view.
  useEffect(() => {
    const el = ref.current
    // Where the browser API is missing, no further page is loaded by itself.
    if (!el || typeof IntersectionObserver === 'undefined') return
    let timer: ReturnType<typeof setTimeout> | undefined
    const observer = new IntersectionObserver((entries) => {
      if (!entries.some((e) => e.isIntersecting) || isFetchingNextPage) return
      // A page that failed 1200 ms ago leaves a wait of 1800 ms.
      const wait = errorUpdatedAt + RETRY_MS - Date.now()
      if (isFetchNextPageError && wait > 0) {
        // The timer does not fetch directly: the new observer first checks whether the row is
        // still in view, so a user who scrolled away causes no request.
        timer = setTimeout(() => setTick((t) => t + 1), wait)
        return
      }
      void fetchNextPage()
    })
    observer.observe(el)
    // Clearing the timer as well keeps an old wait from firing after a rebuild or after the row is
    // gone.
    return () => {
      observer.disconnect()
      if (timer) clearTimeout(timer)
    }
  }, [isFetchingNextPage, isFetchNextPageError, fetchNextPage, data, errorUpdatedAt, tick])

  return (
    <div ref={ref} className="items-more">
      加载中…
    </div>
  )
}
