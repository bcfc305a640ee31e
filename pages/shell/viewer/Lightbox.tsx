// The photos of a collection or an item, one at a time over the whole window.
// Only stored images come here, each renewed by its file id when its address ran out.
import { useEffect } from 'react'
import type { MouseEvent } from 'react'
import { Dialog, VisuallyHidden } from 'radix-ui'
import { ChevronLeft, ChevronRight, Download, X } from 'lucide-react'
import { SignedImage } from '../../foundation/files/SignedImage'
import { useLightbox } from '../overlayStores'
import { saveImage } from './saveImage'
import './viewer.css'

/**
 * The dialog content closes the lightbox on any click that bubbles up to it. Wrapping a control's
 * handler here stops the click first, so stepping or saving leaves the lightbox open.
 */
const own = (run: () => void) => (e: MouseEvent) => {
  e.stopPropagation()
  run()
}

/**
 * The store's file list doubles as the open flag: an empty list renders nothing, and closing goes
 * through the store's close, whether from a click on the content, the close button or the dialog's
 * own dismissal. The image is keyed by index and id together, so the same image listed twice still
 * mounts anew at each place.
 */
export function Lightbox() {
  const files = useLightbox((s) => s.files)
  const index = useLightbox((s) => s.index)
  const go = useLightbox((s) => s.go)
  const close = useLightbox((s) => s.close)
  const open = files.length > 0

  useEffect(() => {
    // With no files no listener is added, and the cleanup removes it when the list empties or the
    // component unmounts.
    if (!open) return
    const onKey = (e: KeyboardEvent) => {
      // A key that another handler has already consumed must not also step the photos.
      if (e.defaultPrevented) return
      if (e.key === 'ArrowLeft') go(-1)
      else if (e.key === 'ArrowRight') go(1)
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [open, go])

  // An index outside the list, as with an empty list, gives undefined here. This return has to
  // stay below the hooks, which React needs to run in the same order on every render.
  const image = files[index]
  if (!image) return null
  const many = files.length > 1
  return (
    <Dialog.Root open onOpenChange={(next) => void (next || close())}>
      <Dialog.Portal>
        <Dialog.Overlay className="ml-viewer-mask" />
        <Dialog.Content
          className="ml-lightbox"
          aria-describedby={undefined}
          onClick={close}
          onOpenAutoFocus={(e) => e.preventDefault()}
        >
          <VisuallyHidden.Root asChild>
            <Dialog.Title>查看图片</Dialog.Title>
          </VisuallyHidden.Root>
          <SignedImage key={`${index}:${image.id}`} file={image} className="ml-lightbox__img" />
          {many ? (
            <>
              <button
                type="button"
                className="ml-viewer__nav ml-viewer__nav--prev"
                aria-label="上一张"
                onClick={own(() => go(-1))}
              >
                <ChevronLeft size={22} aria-hidden="true" />
              </button>
              <button
                type="button"
                className="ml-viewer__nav ml-viewer__nav--next"
                aria-label="下一张"
                onClick={own(() => go(1))}
              >
                <ChevronRight size={22} aria-hidden="true" />
              </button>
              <span className="ml-lightbox__pager">{`${index + 1} / ${files.length}`}</span>
            </>
          ) : null}
          <div className="ml-lightbox__tools">
            <button
              type="button"
              className="ml-viewer__btn"
              aria-label="另存为"
              title="另存为"
              onClick={own(() => void saveImage(image))}
            >
              <Download size={16} aria-hidden="true" />
            </button>
            <Dialog.Close className="ml-viewer__btn" aria-label="关闭" onClick={(e) => e.stopPropagation()}>
              <X size={16} aria-hidden="true" />
            </Dialog.Close>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  )
}
