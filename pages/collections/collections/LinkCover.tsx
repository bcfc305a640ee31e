// The cover of a link: a stored file through SignedImage (renewed once), an outside address
// loaded without a referrer, or the fallback when there is none or it failed.
import { useState, type ReactNode } from 'react'
import { SignedImage } from '../../foundation/files/SignedImage'
import type { CollectionRecord } from './collectionTypes'

export function LinkCover({
  record,
  className,
  fallback,
}: {
  record: CollectionRecord
  className?: string
  fallback: ReactNode
}) {
  const [failed, setFailed] = useState(false)
  const meta = record.urlMeta
  const cover = meta?.coverUrl
  if (!cover || failed || !/^https?:\/\//i.test(cover)) return <>{fallback}</>
  if (meta.coverFileId) {
    return (
      <SignedImage
        file={{ id: meta.coverFileId, url: cover, thumbUrl: null }}
        className={className}
        fallback={fallback}
      />
    )
  }
  return (
    <img
      src={cover}
      alt=""
      className={className}
      loading="lazy"
      decoding="async"
      referrerPolicy="no-referrer"
      draggable={false}
      onError={() => setFailed(true)}
    />
  )
}
