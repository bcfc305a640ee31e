// One collection in the detail column: by type its cover, images or text, its folder, tags and
// the day it was saved; pin and delete in the more menu, "打开原链接" for an http(s) address
// (a new window the host hands to the system browser), and edit, also by the E key.
import { ExternalLink, Pin, PinOff, Trash2 } from 'lucide-react'
import { isApiError } from '../../foundation/api/errors'
import { ErrorBlock } from '../../foundation/blocks/ErrorBlock'
import { ListSkeleton } from '../../foundation/blocks/ListSkeleton'
import { localDate, localTime, relativeDay } from '../../foundation/dates'
import { confirm } from '../../foundation/dialogs/dialogs'
import { toast } from '../../foundation/dialogs/toast'
import { SignedImage } from '../../foundation/files/SignedImage'
import { useEditKey } from '../../foundation/keyboard/useEditKey'
import { MoreMenu } from '../../foundation/menus/MoreMenu'
import { Button } from '../../foundation/ui/Button'
import { Kbd } from '../../foundation/ui/Kbd'
import { useLightbox } from '../../shell/overlayStores'
import { openOutside } from '../../shell/notices/openOutside'
import { domainOf, isHttpUrl } from '../../today/pageHelpers'
import { collectionTitle, useCollection, useDeleteCollection, usePinCollection } from './collectionQueries'
import type { CollectionRecord } from './collectionTypes'
import { LinkCover } from './LinkCover'

/**
 * `onEdit` is reached two ways, from the footer button and from the E key. `onGone` runs after a
 * delete has succeeded, so the parent can count on the record being gone when it is called.
 */
export interface CollectionDetailPaneProps {
  id: string
  onEdit: () => void
  onGone: () => void
}

/** Only an http(s) address is ever handed on; anything else stays unopened. */
export function openOriginal(url: string | null): boolean {
  // The test comes before `new URL`, which throws on text it cannot parse. A null or empty address
  // returns false with nothing opened, so a caller can tell a refusal from a hand-over.
  if (!url || !isHttpUrl(url)) return false
  openOutside(new URL(url.trim()).href)
  return true
}

/**
 * Both days pass through `localDate` before they are compared, so the relative day follows local
 * calendar dates, not the hours elapsed: something saved at 23:50 belongs to the previous day ten
 * minutes later.
 */
function savedAt(iso: string): string {
  return `${relativeDay(localDate(iso), localDate(Date.now()))} ${localTime(iso)}`
}

function LinkHead({ record }: { record: CollectionRecord }) {
  const title = collectionTitle(record)
  const meta = record.urlMeta
  // `||` and not `??`: an empty stored domain also falls back to the one read from the address.
  const domain = record.domain || domainOf(record.url)
  // The filter drops a missing or empty name, and the Set then drops a repeat. With "Example" and
  // "a.com" the line reads "Example · a.com"; with "a.com" twice it reads "a.com"; with neither it
  // is an empty string, and the paragraph is left out.
  const site = [...new Set([meta?.siteName, domain].filter((x): x is string => !!x))].join(' · ')
  // Where the title is null, the heading shows a waiting text while the page data is pending and
  // otherwise the bare address, so a link whose fetch failed still has something to be known by.
  return (
    <>
      <LinkCover record={record} className="ml-kdetail__cover" fallback={null} />
      <h2 className={title ? 'ml-kdetail__title' : 'ml-kdetail__title ml-kdetail__dim'}>
        {title ?? (meta?.status === 'pending' ? '正在获取标题…' : record.url)}
      </h2>
      {site ? <p className="ml-kdetail__site">{site}</p> : null}
      {meta?.description ? <p className="ml-kdetail__desc">{meta.description}</p> : null}
      {record.content ? <p className="ml-kdetail__text">{record.content}</p> : null}
      {meta?.status === 'failed' ? <p className="ml-kdetail__hint">没能获取到标题和封面，链接仍可打开</p> : null}
    </>
  )
}

function ImageHead({ record }: { record: CollectionRecord }) {
  // Selecting just `open` keeps changes elsewhere in the lightbox store from rendering this
  // component again.
  const open = useLightbox((s) => s.open)
  // The ratio is set only when both sides are known and not zero, which avoids a division by zero
  // and lets the browser reserve the height before the picture arrives: 1200 by 800 gives 1.5. A
  // click hands over the whole list with the clicked index, so the index must refer to this same
  // array in this same order.
  return (
    <>
      <div className="ml-kdetail__images">
        {record.images.map((img, i) => (
          <SignedImage
            key={img.id}
            file={img}
            alt={record.title ?? ''}
            className="ml-kdetail__image"
            style={img.width && img.height ? { aspectRatio: `${img.width / img.height}` } : undefined}
            onClick={() => open(record.images, i)}
          />
        ))}
      </div>
      {record.title ? <h2 className="ml-kdetail__title">{record.title}</h2> : null}
      {record.content ? <p className="ml-kdetail__text">{record.content}</p> : null}
    </>
  )
}

export function CollectionDetailPane({ id, onEdit, onGone }: CollectionDetailPaneProps) {
  const detail = useCollection(id)
  const pin = usePinCollection(id)
  const del = useDeleteCollection(id)
  // The hooks stand above the early returns because React needs them called in the same order on
  // every render. The edit key is therefore registered while the record is still loading too.
  useEditKey(onEdit)

  const record = detail.data
  // Data is tested before the error, so a record that has loaded once stays on screen when a later
  // refetch fails.
  if (!record) {
    // An empty id gets no skeleton, even though its query may still be pending; it falls through
    // to the error block.
    if (detail.isPending && id !== '') return <ListSkeleton rows={5} />
    // A 404 is an answer and not a hiccup, so this block offers no retry, unlike the one below.
    if (isApiError(detail.error) && detail.error.status === 404) return <ErrorBlock text="收藏不存在或已删除" />
    return <ErrorBlock onRetry={() => void detail.refetch()} />
  }

  const togglePin = async () => {
    // The request and the message both derive from the state at the click: a pinned record sends
    // false and reports "已取消置顶".
    const was = record.pinned
    try {
      // `mutateAsync` rejects on failure, which skips the success toast.
      await pin.mutateAsync(!was)
      toast.success(was ? '已取消置顶' : '已置顶')
    } catch {
      // the common error toast has said why
    }
  }
  const remove = async () => {
    const ok = await confirm({
      title: '删除收藏',
      content: '删除这条收藏？可以在「我的 › 回收站」找回。',
      confirmText: '删除',
      danger: true,
    })
    if (!ok) return
    // The try covers the delete alone. A failure returns from the catch, so neither the success
    // toast nor `onGone` can follow a record that still exists.
    try {
      await del.mutateAsync()
    } catch {
      return
    }
    toast.success('已删除')
    onGone()
  }

  return (
    <article className="ml-kdetail" aria-label="收藏详情">
      <div className="ml-kdetail__body">
        {record.type === 'link' ? (
          <LinkHead record={record} />
        ) : record.type === 'image' ? (
          <ImageHead record={record} />
        ) : (
          <>
            {record.title ? <h2 className="ml-kdetail__title">{record.title}</h2> : null}
            {record.content ? <p className="ml-kdetail__text">{record.content}</p> : null}
          </>
        )}
        <dl className="ml-kdetail__props">
          <div>
            <dt>收藏夹</dt>
            <dd>{record.folderName ?? '未分类'}</dd>
          </div>
          <div>
            <dt>标签</dt>
            <dd>
              {record.tags.length > 0 ? (
                record.tags.map((t) => (
                  <span key={t.id} className="ml-kdetail__tag">
                    {t.name}
                  </span>
                ))
              ) : (
                <span className="ml-kdetail__dim">没有</span>
              )}
            </dd>
          </div>
          <div>
            <dt>收藏时间</dt>
            <dd>{savedAt(record.createdAt)}</dd>
          </div>
        </dl>
      </div>
      <footer className="ml-kdetail__foot">
        <MoreMenu
          label="更多操作"
          actions={[
            {
              key: 'pin',
              label: record.pinned ? '取消置顶' : '置顶',
              icon: record.pinned ? <PinOff size={15} /> : <Pin size={15} />,
              // `togglePin` catches its own failures, so dropping its promise with `void` leaves
              // no unhandled rejection.
              onSelect: () => void togglePin(),
            },
            { key: 'delete', label: '删除', icon: <Trash2 size={15} />, danger: true, onSelect: () => void remove() },
          ]}
        />
        {record.url && isHttpUrl(record.url) ? (
          <Button variant="ghost" onClick={() => openOriginal(record.url)}>
            <ExternalLink size={14} aria-hidden="true" />
            打开原链接
          </Button>
        ) : null}
        <span className="ml-kdetail__spacer" />
        <Button onClick={onEdit}>
          编辑 <Kbd>E</Kbd>
        </Button>
      </footer>
    </article>
  )
}
