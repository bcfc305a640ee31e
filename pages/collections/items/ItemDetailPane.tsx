// One item in the detail column: its photos, facts and actions (used up, discard, restore,
// renew, move, delete, edit). Each action is off while its own request runs, so a double
// press cannot send it twice.
import { useCallback, useRef, useState } from 'react'
import { useNavigate } from 'react-router'
import { ArchiveX, Box, CopyPlus, MapPin, PackageCheck, Trash2, Undo2 } from 'lucide-react'
import { ErrorBlock } from '../../foundation/blocks/ErrorBlock'
import { ListSkeleton } from '../../foundation/blocks/ListSkeleton'
import { localDate, monthDay } from '../../foundation/dates'
import { confirm } from '../../foundation/dialogs/dialogs'
import { toast } from '../../foundation/dialogs/toast'
import { SignedImage } from '../../foundation/files/SignedImage'
import { useEditKey } from '../../foundation/keyboard/useEditKey'
import { CascadeMenu } from '../../foundation/menus/CascadeMenu'
import type { MenuAction } from '../../foundation/menus/MenuAction'
import { MoreMenu } from '../../foundation/menus/MoreMenu'
import { locationCascadeOptions } from '../../foundation/reference/pure/locations'
import { useLocationTree } from '../../foundation/reference/referenceQueries'
import { Button } from '../../foundation/ui/Button'
import { Kbd } from '../../foundation/ui/Kbd'
import { StatusTag, type StatusTone } from '../../foundation/ui/StatusTag'
import { useLightbox } from '../../shell/overlayStores'
import { domainOf, isHttpUrl } from '../../today/pageHelpers'
import { useArchiveItem, useDeleteItem, useItem, useMoveItem, useRenewItem, useUpdateItem } from './itemQueries'
import { TONE_COLORS, type ItemRecord } from './itemTypes'
import { formatLocationPath } from './pure/itemLocations'
import { expiryLabel, expiryTone, isArchived, itemStatusTag, priceLabel, quantityLabel } from './pure/itemRules'
import { pushRecentLocation } from './recentLocations'
import { itemHref } from './useItemFilters'

/**
 * Tones without an entry here fall back to the muted text colour where the expiry line is drawn.
 */
const TONE_TEXT: Partial<Record<StatusTone, string>> = {
  danger: 'var(--danger)',
  warning: 'var(--warning)',
  info: 'var(--info)',
}

/**
 * Leaves the year out when it is the current one. Seen in 2026, a date starting with 2025 reads
 * "2025 年" followed by its month and day, while one starting with 2026 shows the month and day
 * alone.
 */
function dayText(date: string): string {
  const year = localDate(Date.now()).slice(0, 4)
  return date.slice(0, 4) === year ? monthDay(date) : `${date.slice(0, 4)} 年 ${monthDay(date)}`
}

/** Runs one action at a time per key: a second press while the first runs does nothing. The
 *  menu's entries stay enabled while a request runs, so this is what keeps a quick second press
 *  from sending twice; the ref answers at once, before any render. */
function useOnce(): [ReadonlySet<string>, (key: string, work: () => Promise<void>) => Promise<void>] {
  // The ref is what decides; the state below is a copy of it that lets the controls redraw.
  const held = useRef(new Set<string>())
  const [running, setRunning] = useState<ReadonlySet<string>>(new Set())
  const once = useCallback(async (key: string, work: () => Promise<void>) => {
    // Nothing is awaited between this check and the add, so two presses in a row cannot both get
    // through.
    if (held.current.has(key)) return
    held.current.add(key)
    // A fresh Set each time: React compares state by identity, and handing it the same mutated Set
    // would not cause a render.
    setRunning(new Set(held.current))
    try {
      // A rejection ends here, so callers can drop the returned promise. Inside the work,
      // everything after the failed await is skipped, which is why success toasts and moves come
      // after the request.
      await work()
    } catch {
      // the shared error toast has spoken
    } finally {
      // Runs after failure and after an early return as well, so a declined confirmation also
      // frees its key.
      held.current.delete(key)
      setRunning(new Set(held.current))
    }
  }, [])
  return [running, once]
}

export interface ItemDetailPaneProps {
  id: string
  onEdit: () => void
  /**
   * Called after a successful deletion only; the parent is expected to leave the item then.
   */
  onGone: () => void
}

export function ItemDetailPane({ id, onEdit, onGone }: ItemDetailPaneProps) {
  // While a deletion runs the pane shows the item as it was and stops reading it, so that the
  // entry removed on success is not fetched again before the route leaves.
  const [leaving, setLeaving] = useState<ItemRecord | null>(null)
  const query = useItem(leaving ? '' : id)
  const tree = useLocationTree().data
  const nodes = Array.isArray(tree) ? tree : []
  const navigate = useNavigate()
  const update = useUpdateItem(id)
  const archive = useArchiveItem(id)
  const renew = useRenewItem(id)
  const move = useMoveItem(id)
  const del = useDeleteItem(id)
  const [running, once] = useOnce()
  // Turns off the edit button while any of the five requests runs. The move menu looks at its own
  // request only.
  const anyPending = update.isPending || archive.isPending || renew.isPending || move.isPending || del.isPending

  // This and the other hooks stay above the early returns below, because React needs the same
  // hooks in the same order on every render.
  useEditKey(onEdit)

  // The kept copy goes first, so the pane stays filled during a deletion whatever the query holds.
  const data = leaving ?? query.data
  // Both early returns need the data to be missing. A refetch that fails while an earlier answer
  // is still held therefore keeps the item on screen instead of the error block.
  if (!data && query.isPending) return <ListSkeleton rows={6} />
  if (!data) return <ErrorBlock onRetry={() => void query.refetch()} />
  // lists of the answer are read as empty when they are not lists
  const item: ItemRecord = {
    ...data,
    images: Array.isArray(data.images) ? data.images : [],
    tags: Array.isArray(data.tags) ? data.tags : [],
  }

  // True from the press until the whole work has ended, since the running set covers the time
  // around the request and pending covers the request itself.
  const busy = (key: string, pending: boolean) => pending || running.has(key)

  // the entries stay enabled while a request runs; `once` holds back a second press
  const actions: MenuAction[] = []
  // An archived item offers only the way back; an active one offers the two ways out. Renewing and
  // deleting are added below for both.
  if (isArchived(item)) {
    actions.push({
      key: 'restore',
      label: '恢复在用',
      icon: <Undo2 size={15} />,
      onSelect: () =>
        void once('restore', async () => {
          await update.mutateAsync({ status: 'active' })
          toast.success('已恢复在用')
        }),
    })
  } else {
    actions.push(
      {
        key: 'used_up',
        label: '用完',
        icon: <PackageCheck size={15} />,
        onSelect: () =>
          void once('archive', async () => {
            // Shares the key "archive" with discarding, so pressing one entry right after the
            // other sends only the first status.
            await archive.mutateAsync('used_up')
            toast.success('已标记为用完，不再提醒')
          }),
      },
      {
        key: 'discarded',
        label: '丢弃',
        icon: <ArchiveX size={15} />,
        onSelect: () =>
          void once('archive', async () => {
            await archive.mutateAsync('discarded')
            toast.success('已丢弃，不再提醒')
          }),
      },
    )
  }
  actions.push(
    {
      key: 'renew',
      label: '续期（再买了一份）',
      icon: <CopyPlus size={15} />,
      onSelect: () =>
        void once('renew', async () => {
          // The answer is the new item, and its id is where the move goes. The edit form opens at
          // once because the copy still needs its new expiry date.
          const copy = await renew.mutateAsync({})
          toast.success('已续期，改一下新的到期日')
          // no list query: the list's filters are dropped with the move to the copy
          void navigate(`${itemHref(copy.id)}/edit`, { replace: true })
        }),
    },
    {
      key: 'delete',
      label: '删除',
      icon: <Trash2 size={15} />,
      danger: true,
      onSelect: () =>
        void once('delete', async () => {
          // The question is asked inside the held key, so a second press while the dialog is open
          // does not open another.
          const ok = await confirm({
            title: '删除物品',
            content: `删除「${item.name}」？可以在「我的 › 回收站」找回。`,
            confirmText: '删除',
            danger: true,
          })
          if (!ok) return
          // Set before the request starts, so reading of the item has stopped by the time its
          // entry is removed. On success it is never reset: the pane shows this copy until the
          // parent takes it away.
          setLeaving(item)
          try {
            await del.mutateAsync()
          } catch (err) {
            // Goes back to the live item, then rethrows so that the success toast and onGone are
            // skipped; `once` swallows the error.
            setLeaving(null)
            throw err
          }
          toast.success('已删除')
          onGone()
        }),
    },
  )

  const moveTo = (locationId: string) => {
    // Choosing the place the item is already in sends nothing.
    if (locationId === item.locationId) return
    void once('move', async () => {
      const moved = await move.mutateAsync(locationId)
      // Only a move that succeeded enters the recent places. The toast takes its path from the
      // answer, so it names where the item now is.
      pushRecentLocation(locationId)
      toast.success(`已移动到 ${formatLocationPath(moved.locationPath)}`)
    })
  }

  const tone = expiryTone(item)
  // An item without an expiry tone gets the neutral colours; they fill the block shown in place of
  // photos.
  const colors = TONE_COLORS[tone ?? 'neutral']
  const tag = itemStatusTag(item)
  // Placeholder for a fact that keeps its row when empty, such as the place, the purchase date or
  // the tags.
  const muted = (text: string) => <span className="item-muted">{text}</span>

  // Some rows appear only with a value. The reminder days need an expiry date, and the price is
  // tested against null, so a price of 0 still shows. The purchase address becomes a link only
  // when it passes isHttpUrl, labelled with its domain or, failing that, the whole address. The
  // move menu is left out until there is at least one location to choose.
  return (
    <article className="item-detail">
      {item.images.length > 0 ? (
        <div className="item-photos">
          {item.images.map((img, i) => (
            <SignedImage
              key={img.id}
              file={img}
              alt={`${item.name} 第 ${i + 1} 张`}
              className="item-photos__img"
              onClick={() => useLightbox.getState().open(item.images, i)}
            />
          ))}
        </div>
      ) : (
        <div className="item-photos item-photos--empty" style={{ background: colors.bg, color: colors.fg }}>
          <Box size={56} strokeWidth={1.25} aria-hidden="true" />
        </div>
      )}
      <div className="item-title">
        <h2>{item.name}</h2>
        <StatusTag tone={tag.tone}>{tag.label}</StatusTag>
      </div>
      <p className="item-sub">
        {item.categoryName ?? '未分类'} · 数量 {quantityLabel(item.quantity, item.unit)}
      </p>
      <dl className="item-facts">
        <dt>位置</dt>
        <dd>
          {item.locationId && item.locationPath ? (
            <button
              type="button"
              className="item-link"
              onClick={() => void navigate(`/items?location=${encodeURIComponent(item.locationId!)}`)}
            >
              {formatLocationPath(item.locationPath)}
            </button>
          ) : (
            muted('未放位置')
          )}
        </dd>
        <dt>购买日期</dt>
        <dd>{item.purchasedOn ? dayText(item.purchasedOn) : muted('未填写')}</dd>
        <dt>到期日</dt>
        <dd>
          {item.expiresOn ? (
            <>
              {dayText(item.expiresOn)} ·{' '}
              <span style={{ color: (tone && TONE_TEXT[tone]) || 'var(--text-3)' }}>{expiryLabel(item)}</span>
            </>
          ) : (
            muted('没有')
          )}
        </dd>
        {item.expiresOn ? (
          <>
            <dt>提前提醒</dt>
            <dd>{item.warnDays} 天</dd>
          </>
        ) : null}
        <dt>标签</dt>
        <dd>
          {item.tags.length > 0
            ? item.tags.map((t) => (
                <StatusTag key={t.id} tone="outline">
                  {t.name}
                </StatusTag>
              ))
            : muted('没有')}
        </dd>
        {item.price !== null ? (
          <>
            <dt>价格</dt>
            <dd>{priceLabel(item.price)}</dd>
          </>
        ) : null}
        {item.purchaseUrl && isHttpUrl(item.purchaseUrl) ? (
          <>
            <dt>购买链接</dt>
            <dd>
              <a href={item.purchaseUrl} target="_blank" rel="noreferrer noopener">
                {domainOf(item.purchaseUrl) || item.purchaseUrl}
              </a>
            </dd>
          </>
        ) : null}
        {item.note ? (
          <>
            <dt>备注</dt>
            <dd>
              <p className="item-note">{item.note}</p>
            </dd>
          </>
        ) : null}
      </dl>
      <footer className="item-foot">
        <MoreMenu actions={actions} label="更多操作" />
        {nodes.length > 0 ? (
          <CascadeMenu
            label="移动位置"
            options={locationCascadeOptions(nodes)}
            value={item.locationId}
            onChange={moveTo}
            disabled={busy('move', move.isPending)}
          >
            <MapPin size={15} aria-hidden="true" /> 移动位置
          </CascadeMenu>
        ) : null}
        <span className="item-foot__gap" />
        <Button variant="ghost" onClick={onEdit} disabled={anyPending}>
          编辑 <Kbd>E</Kbd>
        </Button>
      </footer>
    </article>
  )
}
