// The draft's attachments above the composer's editor: one tile per item, a percentage mask while
// it uploads, the failure in the danger colour (a retryable one uploads again when pressed), a
// remove button on each, and the strip's right edge fading while more tiles lie beyond it.
import { useCallback, useLayoutEffect, useRef, useState } from 'react'
import { FileText, Play, X } from 'lucide-react'
import { durationText, sizeText, type DraftAttachment } from '../../common/attachments/attachmentKinds'
import './composer.css'

export interface AttachStripProps {
  /**
   * Pass a new array when the attachments change: the strip measures its overflow again only when
   * this reference differs or the user scrolls.
   */
  items: readonly DraftAttachment[]
  /**
   * Both callbacks receive the item's key, which is also the React key of its tile, so keys have
   * to be unique within the draft.
   */
  onRemove: (key: string) => void
  onRetry: (key: string) => void
}

/**
 * The order decides what shows. A failure hides any progress left on the item, and the size
 * appears only when both error and progress are null.
 */
function noteOf(d: DraftAttachment): string {
  if (d.error !== null) return d.error
  if (d.progress !== null) return '上传中'
  return sizeText(d.size)
}

export function AttachStrip({ items, onRemove, onRetry }: AttachStripProps) {
  const list = useRef<HTMLUListElement>(null)
  const [more, setMore] = useState(false)
  // The one-pixel allowance absorbs fractional scroll positions. At scrollLeft 0 and width 300, a
  // scrollWidth of 301 gives 300 < 300 and no fade, while 302 gives 300 < 301 and the fade.
  // Without it the fade could linger at the far end.
  const measure = useCallback(() => {
    const el = list.current
    if (el) setMore(el.scrollLeft + el.clientWidth < el.scrollWidth - 1)
  }, [])
  // A layout effect measures the new tiles before the browser paints, so the fade doesn't appear a
  // frame late. It has to stay above the early return, since hooks must run in the same order on
  // each render. With no items the ref is null and measure does nothing.
  useLayoutEffect(measure, [items, measure])
  if (!items.length) return null
  return (
    <ul ref={list} className="ml-vcattach" aria-label="附件" data-more={more ? '' : undefined} onScroll={measure}>
      {items.map((d) => {
        const failed = d.error !== null
        // Undefined unless the item has failed and can be retried. The same value picks the label,
        // so the tile is announced as a retry only when pressing it does something.
        const press = failed && d.retryable ? () => onRetry(d.key) : undefined
        return (
          <li key={d.key} className="ml-vcattach__tile" data-failed={failed ? '' : undefined} data-kind={d.kind}>
            <button
              type="button"
              className="ml-vcattach__face"
              aria-label={press ? `重传 ${d.name}` : d.name}
              title={d.name}
              onClick={press}
            >
              {d.kind === 'doc' || !d.localUrl ? (
                <span className="ml-vcattach__doc">
                  <FileText size={18} aria-hidden="true" />
                  <span className="ml-vcattach__name">{d.name}</span>
                </span>
              ) : d.kind === 'video' ? (
                <>
                  <video
                    className="ml-vcattach__preview"
                    src={d.localUrl}
                    muted
                    preload="metadata"
                    aria-hidden="true"
                  />
                  <span className="ml-vcattach__play" aria-hidden="true">
                    <Play size={12} />
                    {d.duration !== null ? <span>{durationText(d.duration)}</span> : null}
                  </span>
                </>
              ) : (
                <img className="ml-vcattach__preview" src={d.localUrl} alt="" />
              )}
              {d.progress !== null ? <span className="ml-vcattach__mask">{Math.round(d.progress * 100)}%</span> : null}
            </button>
            <button
              type="button"
              className="ml-vcattach__remove"
              aria-label={`移除 ${d.name}`}
              title={`移除 ${d.name}`}
              onClick={() => onRemove(d.key)}
            >
              <X size={11} aria-hidden="true" />
            </button>
            <span className="ml-vcattach__note">{noteOf(d)}</span>
          </li>
        )
      })}
    </ul>
  )
}
