// The files of a user message: its images as one group, then each video, then each
// document, whatever order they were sent in. A signed address that ran out is renewed
// once; after that an image shows "加载失败".
import { useRef, useState } from 'react'
import { ExternalLink, Play } from 'lucide-react'
import { openFile, openImages } from '../../../foundation/files/fileActions'
import type { ViewerCtx } from '../../../foundation/files/fileActions'
import type { ViewerFile } from '../../../foundation/files/pure/fileRules'
import { durationText, extOf, sizeText } from '../../common/attachments/attachmentKinds'
import { FileMenu } from '../../common/tiles/FileMenu'
import { middle } from '../../common/tiles/tileRules'
import { CELL, fit, gridColumns, videoBox } from './threadRules'
import { canPlay, viewerOf } from './viewerOf'
import type { BubbleAttachment } from './viewerOf'
import './thread.css'

/**
 * The `#t=0.1` fragment asks the player to seek to a tenth of a second, so the card can show a
 * picture while `preload="metadata"` keeps it from loading the whole video. A fragment stays in
 * the browser and is not sent to the server, so the signed address itself is unchanged.
 */
const frameOf = (url: string) => `${url}#t=0.1`
/**
 * An empty extension is falsy, so a name without one gets the caller's fallback: 'MP4' for a
 * video, '文件' for a document.
 */
const tagOf = (name: string, fallback: string) => extOf(name).toUpperCase() || fallback

/** The file menu, except for a pending bubble's own draft. */
function Menu({
  a,
  file,
  ctx,
  children,
}: {
  a: BubbleAttachment
  file: ViewerFile | null
  ctx: ViewerCtx
  children: React.ReactElement
}) {
  return a.local ? (
    children
  ) : (
    <FileMenu file={file} ctx={ctx}>
      {children}
    </FileMenu>
  )
}

export interface ThumbProps {
  a: BubbleAttachment
  /**
   * Null when no viewer file could be made for the attachment. A load error then has nothing to
   * renew and goes straight to 'failed'.
   */
  file: ViewerFile | null
  ctx: ViewerCtx
  onOpen: () => void
}

/**
 * One image tile. It starts on the thumbnail, asks for a fresh address at the first load error,
 * and shows the failure text when the renewal gives nothing, is rejected, or the renewed image
 * fails too. The click is left to the parent, which alone knows the other images of the group.
 */
export function Thumb({ a, file, ctx, onOpen }: ThumbProps) {
  // The initial value is read at mount only, so later draws do not put the old address back over a
  // renewed one.
  const [src, setSrc] = useState(a.thumbUrl || a.url || '')
  const [state, setState] = useState<'ok' | 'retried' | 'failed'>('ok')
  const asked = useRef(false)
  // This check stands after the hooks so that they run in the same order on each draw. It looks at
  // `url` alone: a tile with a thumbnail but no full address still counts as cleared.
  if (!a.url) return <span className="ml-bub__gone">已清理</span>
  const onError = () => {
    // Any one of these ends the retries: the renewed image has failed, a renewal has already been
    // asked for, or the file has no way to renew.
    if (state !== 'ok' || asked.current || !file?.refresh) {
      setState('failed')
      return
    }
    // Set before the request goes out. A ref changes at once, while state would still hold its old
    // value if a second error event came before the next draw, and a second request would start.
    asked.current = true
    file.refresh(false).then(
      (next) => {
        // Same preference as the first address: the thumbnail, then the full image. An answer with
        // neither counts as a failure.
        const again = next?.thumbUrl || next?.url
        if (again) {
          setSrc(again)
          setState('retried')
        } else setState('failed')
      },
      () => setState('failed'),
    )
  }
  return (
    <Menu a={a} file={file} ctx={ctx}>
      <button type="button" className="ml-bub__thumb" aria-label={`看大图：${a.name}`} onClick={onOpen}>
        {state === 'failed' ? (
          <span className="ml-bub__failed">加载失败</span>
        ) : (
          <img src={src} alt="" loading="lazy" draggable={false} onError={onError} />
        )}
        {a.kind === 'gif' ? <span className="ml-bub__gif">GIF</span> : null}
      </button>
    </Menu>
  )
}

export interface ImageGroupProps {
  images: readonly BubbleAttachment[]
  /**
   * Turns an attachment into its viewer file, or null when there is none to open.
   */
  of: (a: BubbleAttachment) => ViewerFile | null
  ctx: ViewerCtx
}

/**
 * Draws one image at its own proportions and several as a grid of equal cells. Either way a click
 * opens the viewer on the whole group, so the user can move on from the image that was clicked.
 */
export function ImageGroup({ images, of, ctx }: ImageGroupProps) {
  // Runs parallel to `images`: `files[i]` belongs to `images[i]`. The handlers and tiles below
  // depend on that shared index.
  const files = images.map(of)
  // Images without an address or a viewer file are left out of the viewer, so grid positions and
  // viewer positions can differ; each entry therefore keeps its grid index. With three images of
  // which the first is cleared, `shown` holds indexes 1 and 2, and a click on index 2 opens the
  // viewer at position 1. A clicked image that was itself left out falls back to position 0.
  const open = (i: number) => () => {
    const shown = images.flatMap((a, j) => (a.url && files[j] ? [[j, files[j]] as const] : []))
    const at = shown.findIndex(([j]) => j === i)
    void openImages(
      shown.map(([, f]) => f),
      at < 0 ? 0 : at,
      ctx,
    )
  }
  if (images.length === 1) {
    const a = images[0]!
    // The box gets its size before the image loads, so the thread does not jump when it arrives.
    const { w, h } = fit(a.width, a.height)
    return (
      <div className="ml-bub__single" style={{ width: w, height: h }}>
        <Thumb a={a} file={files[0]!} ctx={ctx} onOpen={open(0)} />
      </div>
    )
  }
  // React adds `px` to the bare number in `gridAutoRows`, so rows are as high as the columns are
  // wide and the cells come out square.
  return (
    <div
      className="ml-bub__grid"
      style={{ gridTemplateColumns: `repeat(${gridColumns(images.length)}, ${CELL}px)`, gridAutoRows: CELL }}
    >
      {images.map((a, i) => (
        <Thumb key={a.key} a={a} file={files[i]!} ctx={ctx} onOpen={open(i)} />
      ))}
    </div>
  )
}

/**
 * A still preview that opens the file on click; the video does not play inside the card. Its
 * address is renewed at most once, as in Thumb, but a failed renewal leaves the card as it is and
 * shows no failure text.
 */
export function VideoCard({ a, file, ctx }: { a: BubbleAttachment; file: ViewerFile | null; ctx: ViewerCtx }) {
  const [src, setSrc] = useState(a.url ?? '')
  // The stored duration serves until the browser has read the real one. Null, zero and negative
  // values become 0, which hides the length label.
  const [length, setLength] = useState(a.duration && a.duration > 0 ? a.duration : 0)
  const asked = useRef(false)
  const box = videoBox(a.width, a.height)
  // Placed after the hooks to keep their order fixed. Past this point both `a.url` and `file` are
  // known to be present, which the handlers below rely on.
  if (!a.url || !file)
    return (
      <span className="ml-bub__cap is-gone">
        <span className="ml-bub__tag">{tagOf(a.name, 'MP4')}</span>
        <span className="ml-bub__name is-cut">{a.name}</span>
        <span className="ml-bub__size">文件已清理</span>
      </span>
    )
  const onError = () => {
    // Renewal is only for the address the card was given: once `src` differs from it, a further
    // error is ignored.
    if (asked.current || src !== a.url || !file.refresh) return
    asked.current = true
    file.refresh(false).then(
      (next) => next?.url && setSrc(next.url),
      () => {},
    )
  }
  return (
    <Menu a={a} file={file} ctx={ctx}>
      <button
        type="button"
        className="ml-bub__video"
        style={{ width: box.w, height: box.h }}
        aria-label={`播放：${a.name}`}
        onClick={() => openFile(file, ctx)}
      >
        <video
          src={frameOf(src)}
          muted
          playsInline
          preload="metadata"
          onLoadedMetadata={(e) => {
            const d = e.currentTarget.duration
            // A media element reports NaN while the duration is unknown and Infinity for an
            // unbounded stream. Both are skipped, and the stored length stays.
            if (Number.isFinite(d) && d > 0) setLength(d)
          }}
          onError={onError}
        />
        <span className="ml-bub__play" aria-hidden="true">
          <Play size={18} />
        </span>
        {length > 0 ? <span className="ml-bub__length">{durationText(length)}</span> : null}
      </button>
    </Menu>
  )
}

/**
 * Takes one of three forms, tested in this order: a plain chip for a draft without an address, a
 * cleared chip when there is no viewer file, and otherwise a button that opens the document.
 * Unplayable videos come here too.
 */
export function DocChip({ a, file, ctx }: { a: BubbleAttachment; file: ViewerFile | null; ctx: ViewerCtx }) {
  const tag = tagOf(a.name, '文件')
  // Must come before the `!file` test. A draft that has neither address nor viewer file would
  // otherwise be announced as cleared.
  if (a.local && !a.url)
    return (
      <span className="ml-bub__cap">
        <span className="ml-bub__tag">{tag}</span>
        <span className="ml-bub__name">{middle(a.name, 18)}</span>
        <span className="ml-bub__size">{sizeText(a.size)}</span>
      </span>
    )
  if (!file)
    return (
      <span className="ml-bub__cap is-gone" title={a.name}>
        <span className="ml-bub__tag">{tag}</span>
        <span className="ml-bub__name is-cut">{a.name}</span>
        <span className="ml-bub__size">文件已清理</span>
      </span>
    )
  // A file the page cannot show is opened outside it, and the label, tooltip and icon all say so.
  // For the others the tooltip carries the full name, because the visible one is shortened by
  // `middle`.
  const outside = file.view === 'download'
  const verb = outside ? '用默认程序打开' : '打开'
  return (
    <Menu a={a} file={file} ctx={ctx}>
      <button
        type="button"
        className="ml-bub__cap is-live"
        aria-label={`${verb} ${a.name}`}
        title={outside ? verb : a.name}
        onClick={() => openFile(file, ctx)}
      >
        <span className="ml-bub__tag">{tag}</span>
        <span className="ml-bub__name">{middle(a.name, 18)}</span>
        <span className="ml-bub__size">{sizeText(a.size)}</span>
        {outside ? <ExternalLink size={12} aria-hidden="true" /> : null}
      </button>
    </Menu>
  )
}

export interface AttachmentsProps {
  items: readonly BubbleAttachment[]
  /**
   * True while the message is on its way. It changes the wrapper's class and withholds the session
   * id from the viewer files.
   */
  pending?: boolean
  sessionId?: string | null
  canShare?: boolean
}

export function Attachments({ items, pending = false, sessionId = null, canShare = true }: AttachmentsProps) {
  // Leaves no empty wrapper in the bubble when the message has no files.
  if (items.length === 0) return null
  const ctx: ViewerCtx = {}
  // a pending bubble's files are not yet part of the conversation: no share reference
  const of = (a: BubbleAttachment) => viewerOf(a, pending ? null : sessionId, canShare)
  // Each filter keeps the sending order within its kind. An item sent as doc, image, video, image
  // is drawn as both images, the video, then the doc.
  const images = items.filter((a) => a.kind === 'image' || a.kind === 'gif')
  // A video with an address whose type `canPlay` refuses is drawn as a DocChip instead of a
  // player. One without an address still goes to VideoCard, which has the cleared form for it.
  const videos = items.filter((a) => a.kind === 'video')
  const docs = items.filter((a) => a.kind === 'doc')
  return (
    <div className={pending ? 'ml-bub__files is-pending' : 'ml-bub__files'}>
      {images.length > 0 ? <ImageGroup images={images} of={of} ctx={ctx} /> : null}
      {videos.map((a) =>
        a.url && !canPlay(a.mime) ? (
          <DocChip key={a.key} a={a} file={of(a)} ctx={ctx} />
        ) : (
          <VideoCard key={a.key} a={a} file={of(a)} ctx={ctx} />
        ),
      )}
      {docs.map((a) => (
        <DocChip key={a.key} a={a} file={of(a)} ctx={ctx} />
      ))}
    </div>
  )
}
