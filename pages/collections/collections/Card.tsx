// One card of the masonry: a link's cover and title, a text's title and lines, an image's
// thumbnail and caption, and a footer of domain or folder with the day it was saved.
import { Image as ImageIcon, Link2, Pin } from 'lucide-react'
import { SignedImage } from '../../foundation/files/SignedImage'
import { domainOf, shortDate } from '../../today/pageHelpers'
import { collectionTitle } from './collectionQueries'
import type { CollectionRecord } from './collectionTypes'
import { LinkCover } from './LinkCover'
import { imageRatio, LINK_COVER } from './masonry'

/**
 * The parent passes in today and selected, so the card holds no state of its own and only reports
 * a click with its whole record.
 */
export interface CardProps {
  record: CollectionRecord
  today: string
  selected: boolean
  onOpen: (record: CollectionRecord) => void
}

function LinkBody({ record }: { record: CollectionRecord }) {
  const title = collectionTitle(record)
  // Matters only while there is no title: a pending link then shows the fetching text, and any
  // other shows its bare address in the dimmed style.
  const pending = record.urlMeta?.status === 'pending'
  return (
    <>
      <LinkCover
        record={record}
        className="ml-kcard__cover"
        fallback={
          <span className="ml-kcard__cover ml-kcard__placeholder" style={{ height: LINK_COVER }}>
            <Link2 size={22} aria-hidden="true" />
          </span>
        }
      />
      <span className={title ? 'ml-kcard__title ml-kcard__clamp2' : 'ml-kcard__title ml-kcard__clamp2 ml-kcard__dim'}>
        {title ?? (pending ? '正在获取标题…' : record.url)}
      </span>
    </>
  )
}

/**
 * Shows the first image only, even when the record holds several. The placeholder stands in both
 * for a record without images and as the fallback handed to SignedImage.
 */
function ImageBody({ record }: { record: CollectionRecord }) {
  const first = record.images[0]
  // An empty title falls through to the content, and with neither the caption line is left out.
  const caption = record.title || record.content || ''
  // The ratio is height over width, whereas CSS aspect-ratio is width over height, hence the 1 /
  // ratio below: a ratio of 1.5 gives about 0.67, a portrait box. Image and placeholder use the
  // same value, so swapping one for the other doesn't change the card's height.
  const ratio = imageRatio(first)
  const placeholder = (
    <span className="ml-kcard__placeholder ml-kcard__image" style={{ aspectRatio: `${1 / ratio}` }}>
      <ImageIcon size={22} aria-hidden="true" />
    </span>
  )
  return (
    <>
      {first ? (
        <SignedImage
          file={first}
          thumb
          alt={caption}
          className="ml-kcard__image"
          style={{ aspectRatio: `${1 / ratio}` }}
          fallback={placeholder}
        />
      ) : (
        placeholder
      )}
      {caption ? <span className="ml-kcard__caption">{caption}</span> : null}
    </>
  )
}

function TextBody({ record }: { record: CollectionRecord }) {
  return (
    <>
      {record.title ? <span className="ml-kcard__title ml-kcard__ellipsis">{record.title}</span> : null}
      {record.content ? <span className="ml-kcard__text">{record.content}</span> : null}
    </>
  )
}

/**
 * Any type other than link or image is drawn as text. The whole card is one button, so the bodies
 * use spans and hold no controls of their own. A link's footer prefers the stored domain, then the
 * one taken from its address, then a fixed word; other cards show their folder or the unfiled
 * label.
 */
export function Card({ record, today, selected, onOpen }: CardProps) {
  const date = shortDate(record.createdAt, today)
  return (
    <button
      type="button"
      className={selected ? 'ml-kcard ml-kcard--on' : 'ml-kcard'}
      aria-pressed={selected}
      data-id={record.id}
      onClick={() => onOpen(record)}
    >
      {record.pinned ? (
        <span className="ml-kcard__pin" aria-label="已置顶" title="已置顶">
          <Pin size={12} aria-hidden="true" />
        </span>
      ) : null}
      {record.type === 'link' ? (
        <LinkBody record={record} />
      ) : record.type === 'image' ? (
        <ImageBody record={record} />
      ) : (
        <TextBody record={record} />
      )}
      <span className="ml-kcard__foot">
        {record.type === 'link' ? (
          `${record.domain || domainOf(record.url) || '链接'} · ${date}`
        ) : record.folderName ? (
          <>
            <span className="ml-kcard__folder">{record.folderName}</span> {date}
          </>
        ) : (
          `未分类 · ${date}`
        )}
      </span>
    </button>
  )
}
