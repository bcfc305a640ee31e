// The file viewer: one file of the viewer store over the whole window, shown by
// its kind, with a renewed address when the signed one ran out.
import { useEffect, useLayoutEffect, useRef, useState } from 'react'
import { Dialog } from 'radix-ui'
import { ChevronLeft, ChevronRight, FileText, X } from 'lucide-react'
import { downloadFile, freshUrl, openWith, shareFile } from '../../foundation/files/fileActions'
import type { ViewerCtx } from '../../foundation/files/fileActions'
import { isFresh, sizeText, tagOf } from '../../foundation/files/pure/fileRules'
import type { ViewerFile } from '../../foundation/files/pure/fileRules'
import { useViewer } from '../overlayStores'
import { fetchBytes } from './fetchBytes'
import { MarkdownDoc } from './MarkdownDoc'
import {
  ERROR_TEXT,
  HTML_FRAME_PATH,
  HTML_FRAME_READY,
  decodeText,
  step,
  viewErrorOf,
  withPolicy,
} from './pure/viewerRules'
import type { ViewError } from './pure/viewerRules'
import './viewer.css'

/**
 * Numbers files by object identity, so two records with equal fields still differ. The keys are
 * held weakly, so an entry does not keep a closed file in memory.
 */
const ids = new WeakMap<object, number>()
let nextId = 0
/**
 * The first object seen gets 1, the next 2, and asking again for the first gives 1 again. The
 * viewer puts this number into the body's key.
 */
function idOf(file: object): number {
  let id = ids.get(file)
  if (id === undefined) {
    nextId += 1
    id = nextId
    ids.set(file, id)
  }
  return id
}

/**
 * Reads the store and hands the current file to a keyed body. Since address, error and zoom live
 * in that body, a changed key discards them all at once, and a request begun for the previous file
 * is ignored by its cleanup.
 */
export function Viewer() {
  const files = useViewer((s) => s.files) as ViewerFile[]
  const index = useViewer((s) => s.index)
  const ctx = useViewer((s) => s.ctx)
  const close = useViewer((s) => s.close)
  const file = files[index]
  // Covers the closed viewer, whose list is empty, and an index outside the list.
  if (!file) return null
  return (
    <Dialog.Root open onOpenChange={(open) => void (open || close())}>
      <Dialog.Portal>
        <Dialog.Overlay className="ml-viewer-mask" />
        <Dialog.Content className="ml-viewer" aria-describedby={undefined} onOpenAutoFocus={(e) => e.preventDefault()}>
          {/* A new file, a new index or a new signing time starts the body afresh. */}
          <ViewerBody
            key={`${index}:${idOf(file)}:${file.signedAt}`}
            file={file}
            ctx={ctx}
            count={files.length}
            index={index}
            close={close}
          />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  )
}

/**
 * The index counts from 0 and is shown plus one, so index 0 of 3 reads "1 / 3".
 */
export interface ViewerBodyProps {
  file: ViewerFile
  ctx: ViewerCtx
  count: number
  index: number
  close: () => void
}

/**
 * The stage has three states: an error wins, then an address is rendered, and with neither the
 * spinner stays while a fresh address is fetched. The renderers report failures through setError,
 * which takes them off the stage.
 */
export function ViewerBody({ file, ctx, count, index, close }: ViewerBodyProps) {
  // Decided on the first render, so a file whose address still holds appears without a spinner. A
  // stale address is withheld until it has been renewed.
  const [address, setAddress] = useState<string | null>(() => (isFresh(file) ? file.url : null))
  // With neither an address nor a way to get one there is nothing to ask for, so the file counts
  // as gone from the start and the effect below does not run a request.
  const [error, setError] = useState<ViewError | null>(() => (!file.url && !file.refresh ? 'gone' : null))
  const [attempt, setAttempt] = useState(0)
  const [zoom, setZoom] = useState(1)
  const isImage = file.view === 'image'

  useEffect(() => {
    // Setting either value runs the effect again, and this check stops that run from asking a
    // second time.
    if (address || error) return
    let live = true
    freshUrl(file).then(
      (url) => {
        // The answer may come after the body was unmounted or the effect restarted. An empty
        // answer means the file is gone, while a rejection counts as a network error and can be
        // retried.
        if (!live) return
        if (url) setAddress(url)
        else setError('gone')
      },
      () => live && setError('net'),
    )
    return () => {
      live = false
    }
    // address and error only decide whether to start; a retry counts as a new start
  }, [attempt, file, address, error])

  useEffect(() => {
    const go = useViewer.getState().go
    const onKey = (e: KeyboardEvent) => {
      // Combinations with Ctrl, Alt or Meta are left to whoever else uses them. Shift is let
      // through, since "+" needs it on many keyboards; "=" also zooms in, so that key works
      // without Shift too.
      if (e.ctrlKey || e.altKey || e.metaKey || e.defaultPrevented) return
      if (e.key === 'ArrowLeft' && count > 1) go(-1)
      else if (e.key === 'ArrowRight' && count > 1) go(1)
      else if (isImage && (e.key === '+' || e.key === '=')) setZoom((z) => step(z, 1))
      else if (isImage && e.key === '-') setZoom((z) => step(z, -1))
      else if (isImage && e.key === '0') setZoom(1)
      else return
      // Reached only by keys handled above; for others the early return leaves the default action
      // alone.
      e.preventDefault()
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [count, isImage])

  // Clearing both values lets the address effect start again. Dropping the address also unmounts
  // the renderer, so a text file whose fetch failed is fetched anew even if the same address comes
  // back.
  const retry = () => {
    setError(null)
    setAddress(null)
    setAttempt((n) => n + 1)
  }
  // A const keeps the type narrowed by the check below inside the click callback, where a property
  // read would be possibly undefined again.
  const ref = file.shareRef

  return (
    <>
      <header className="ml-viewer__head">
        <span className="ml-viewer__tag">{tagOf(file.name)}</span>
        <Dialog.Title className="ml-viewer__name" title={file.name}>
          {file.name}
        </Dialog.Title>
        {file.size > 0 ? <span className="ml-viewer__meta">{sizeText(file.size)}</span> : null}
        {count > 1 ? <span className="ml-viewer__meta">{`${index + 1} / ${count}`}</span> : null}
        {isImage && zoom !== 1 ? (
          <button type="button" className="ml-viewer__btn" title="复位（0）" onClick={() => setZoom(1)}>
            {`${Math.round(zoom * 100)}%`}
          </button>
        ) : null}
        <span className="ml-viewer__spacer" />
        {ref ? (
          <button type="button" className="ml-viewer__btn" onClick={() => void shareFile(ref, file, ctx)}>
            分享链接
          </button>
        ) : null}
        {file.fetchLegacy ? null : (
          <button type="button" className="ml-viewer__btn" onClick={() => void openWith(file)}>
            用默认程序打开
          </button>
        )}
        <button type="button" className="ml-viewer__btn" onClick={() => void downloadFile(file)}>
          另存为
        </button>
        <button
          type="button"
          className="ml-viewer__btn ml-viewer__close"
          aria-label="关闭"
          title="关闭（Esc）"
          onClick={close}
        >
          <X size={16} aria-hidden="true" />
        </button>
      </header>
      <div className="ml-viewer__stage">
        {error ? (
          <div className="ml-viewer__error">
            <p>{ERROR_TEXT[error]}</p>
            {error === 'net' ? (
              <button type="button" className="ml-viewer__btn" onClick={retry}>
                再试一次
              </button>
            ) : null}
          </div>
        ) : address ? (
          <Render file={file} address={address} zoom={zoom} onError={setError} openWith={() => void openWith(file)} />
        ) : (
          <Spinner />
        )}
      </div>
      {count > 1 ? (
        <>
          <button
            type="button"
            className="ml-viewer__nav ml-viewer__nav--prev"
            aria-label="上一张"
            title="上一张（←）"
            onClick={() => useViewer.getState().go(-1)}
          >
            <ChevronLeft size={22} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="ml-viewer__nav ml-viewer__nav--next"
            aria-label="下一张"
            title="下一张（→）"
            onClick={() => useViewer.getState().go(1)}
          >
            <ChevronRight size={22} aria-hidden="true" />
          </button>
        </>
      ) : null}
    </>
  )
}

function Spinner() {
  return <div className="ml-viewer__spinner" role="status" aria-label="正在打开" />
}

export interface RenderProps {
  file: ViewerFile
  address: string
  zoom: number
  onError: (kind: ViewError) => void
  openWith: () => void
}

/**
 * Picks the element by the file's view, not by its name or MIME type. Each kind reports its own
 * failure: an image counts as expired, a video as unsupported, and text or HTML takes the kind
 * from its fetch. The PDF frame reports none.
 */
export function Render({ file, address, zoom, onError, openWith: open }: RenderProps) {
  switch (file.view) {
    case 'image':
      // At 100% the style sheet sizes the image. Any other zoom moves it into a scrolling box.
      if (zoom === 1)
        return <img className="ml-viewer__fit" src={address} alt={file.name} onError={() => onError('expired')} />
      // With a known width the image gets a real layout size: 800 pixels at zoom 1.5 become 1200,
      // with the height following. Without one it is only scaled by a transform.
      return (
        <div className="ml-viewer__scroll">
          <img
            className={file.width ? 'ml-viewer__sized' : 'ml-viewer__scaled'}
            src={address}
            alt={file.name}
            style={file.width ? { width: file.width * zoom, height: 'auto' } : { transform: `scale(${zoom})` }}
            onError={() => onError('expired')}
          />
        </div>
      )
    case 'video':
      return <video className="ml-viewer__fit" src={address} controls autoPlay onError={() => onError('unsupported')} />
    case 'pdf':
      return <iframe className="ml-viewer__frame" src={address} title={file.name} />
    case 'markdown':
    case 'text':
      return <TextRender file={file} address={address} onError={onError} />
    case 'html':
      return <HtmlRender file={file} address={address} onError={onError} />
    // Views without a renderer get a button for the default program instead of an error.
    default:
      return (
        <div className="ml-viewer__none">
          <FileText size={48} aria-hidden="true" />
          <p>这种文件不能在栖澜里看</p>
          <button type="button" className="ml-viewer__btn" onClick={open}>
            用默认程序打开
          </button>
        </div>
      )
  }
}

/**
 * Fetches and decodes the text at an address, giving null until it is there. The result is stored
 * with its address, so after a change of address the old text is not returned for the new one.
 */
export function useText(address: string, onError: (kind: ViewError) => void): string | null {
  const [got, setGot] = useState<{ address: string; text: string } | null>(null)
  // Holds the latest callback, so the fetch effect need not depend on it; otherwise a caller
  // passing a new function on each render would restart the fetch every time.
  const report = useRef(onError)
  // Without a dependency list this runs after every commit, and as a layout effect it comes before
  // the fetch effect of the same commit.
  useLayoutEffect(() => {
    report.current = onError
  })
  useEffect(() => {
    const controller = new AbortController()
    fetchBytes(address, controller.signal).then(
      (bytes) => {
        // The bytes may already have arrived when the abort comes, so the signal is checked again
        // before the state is set.
        if (!controller.signal.aborted) setGot({ address, text: decodeText(bytes) })
      },
      (err: unknown) => {
        // An aborted fetch also rejects, and its error would be read as a network failure. This
        // check keeps a mere change of address or an unmount from showing one.
        if (!controller.signal.aborted) report.current(viewErrorOf(err))
      },
    )
    return () => controller.abort()
  }, [address])
  return got?.address === address ? got.text : null
}

interface TextProps {
  file: ViewerFile
  address: string
  onError: (kind: ViewError) => void
}

export function TextRender({ file, address, onError }: TextProps) {
  const text = useText(address, onError)
  // Compared with null on purpose: an empty file gives an empty string, which is loaded text and
  // must not spin forever.
  if (text === null) return <Spinner />
  if (file.view === 'markdown') return <MarkdownDoc text={text} />
  return <pre className="ml-viewer__text">{text}</pre>
}

/**
 * The document is not put into the frame's markup. The frame loads a fixed page, and once that
 * page signals ready the text is posted to it with the policy added.
 */
export function HtmlRender({ file, address, onError }: TextProps) {
  const text = useText(address, onError)
  const frame = useRef<HTMLIFrameElement>(null)
  useEffect(() => {
    // The frame is rendered only when the text is there, so the listener and the frame come from
    // the same render.
    if (text === null) return
    const doc = withPolicy(text)
    const onMessage = (e: MessageEvent) => {
      // Read on each message, because the ref may be empty or its frame replaced between messages.
      const target = frame.current?.contentWindow
      // The check for a missing window comes first: a detached frame's window is null and would
      // otherwise match a message whose source is null.
      if (!target || e.source !== target || e.data !== HTML_FRAME_READY) return
      // The frame's origin is opaque, so it can only be addressed as "*"; the text goes to its window alone.
      target.postMessage(doc, '*')
    }
    window.addEventListener('message', onMessage)
    return () => window.removeEventListener('message', onMessage)
  }, [text])
  if (text === null) return <Spinner />
  // Scripts run in an origin of their own: no forms, pop-ups, storage or bridge of the app.
  return (
    <iframe
      ref={frame}
      className="ml-viewer__frame ml-viewer__frame--html"
      sandbox="allow-scripts"
      referrerPolicy="no-referrer"
      src={HTML_FRAME_PATH}
      title={file.name}
    />
  )
}
