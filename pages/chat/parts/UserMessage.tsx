// The user's question: its pictures and documents in one row, its text with linked addresses in
// a bubble, and the footer with copy and time. Redrawn only when its own inputs change.
import { memo, useMemo } from 'react'
import { useNavigate } from 'react-router'
import { ExternalLink, FileText } from 'lucide-react'
import { textOf } from '../../assistant/common/chatHelpers'
import { openFile, openImages, type ViewerCtx, type ViewerFile } from '../../foundation/files/fileActions'
import { SignedImage } from '../../foundation/files/SignedImage'
import { chatFile, isLocalUrl } from '../chatFiles'
import type { ChatMessage, FilePart } from '../chatTypes'
import { FileMenu, LinkText, QuestionFooter } from '../kitSeam'
import { useChat } from '../useChat'
import { chatRefOf } from '../../assistant/common/share/shareUnits'

/**
 * Equal props do not hold back every redraw: a new conversationId in the store also draws the
 * question again, since its viewer files are built from that id.
 */
export const UserMessage = memo(function UserMessage({
  message,
  hideFooter,
}: {
  message: ChatMessage
  hideFooter?: boolean
}) {
  const navigate = useNavigate()
  const conversationId = useChat((s) => s.conversationId)
  // Kept in a memo so the menus and file buttons get the same object until navigate changes.
  const ctx = useMemo<ViewerCtx>(() => ({ navigate }), [navigate])
  const files = message.parts.filter((p): p is FilePart => p.type === 'file')
  const text = textOf(message)
  // One entry per file, in the same order, because openAt and the row below look viewers up by the
  // index in files. Filtering this list would pair a tile with another file.
  const viewers = files.map((f) => chatFile(f, conversationId))
  // Takes an index into files, but the viewer needs a place among the pictures alone. With files
  // [document, A, B], a click on B calls openAt(2); images is [A, B], so B opens at 1. The search
  // is by object identity, which holds because both come from viewers. A file that is not among
  // the pictures opens the first one.
  const openAt = (at: number) => {
    const images = files.flatMap((f, i) => (f.kind === 'image' && f.url && viewers[i] ? [viewers[i]!] : []))
    const chosen = viewers[at]
    void openImages(images, chosen ? Math.max(0, images.indexOf(chosen)) : 0, ctx)
  }
  return (
    <div className="ml-chat-q" data-share-ref={chatRefOf(message)}>
      {files.length > 0 ? (
        <div className="ml-chat-q__files">
          {files.map((f, i) =>
            f.kind === 'image' ? (
              f.url ? (
                <BubbleImage key={f.fileId || i} part={f} file={viewers[i]!} ctx={ctx} onOpen={() => openAt(i)} />
              ) : (
                <DocChip key={f.fileId || i} name={f.name} />
              )
            ) : (
              <BubbleDoc key={f.fileId || i} part={f} file={viewers[i] ?? null} ctx={ctx} />
            ),
          )}
        </div>
      ) : null}
      {text ? (
        <div className="ml-chat-q__bubble">
          <LinkText text={text} />
        </div>
      ) : null}
      {hideFooter ? null : <QuestionFooter text={text} at={message.createdAt} />}
    </div>
  )
})

/**
 * Expects a part with a url: UserMessage draws a DocChip for a picture without one, and the
 * assertion on part.url below relies on that. If the image cannot be shown, the fallback chip
 * keeps its name visible inside the same button.
 */
export function BubbleImage({
  part,
  file,
  ctx,
  onOpen,
}: {
  part: FilePart
  file: ViewerFile | null
  ctx: ViewerCtx
  onOpen: () => void
}) {
  const name = typeof part.name === 'string' ? part.name : ''
  const image = (
    <button type="button" className="ml-chat-q__image" onClick={onOpen}>
      <SignedImage
        file={{ id: part.fileId, url: part.url!, thumbUrl: part.thumbUrl ?? null }}
        thumb
        alt={name}
        fallback={<DocChip name={name} />}
      />
    </button>
  )
  // a picture sent from this page still shows its local preview: nothing to save or share yet
  if (isLocalUrl(part.url)) return image
  return (
    <FileMenu file={file} ctx={ctx}>
      {image}
    </FileMenu>
  )
}

const NAME_MAX = 24
/**
 * Spreading counts code points, not UTF-16 units, so a cut never splits a surrogate pair. A name
 * of 24 stays whole; one of 25 becomes its first 23 and the ellipsis, again 24.
 */
const short = (name: string) => ([...name].length > NAME_MAX ? [...name].slice(0, NAME_MAX - 1).join('') + '…' : name)

/**
 * Without a viewer file there is nothing to open, so the name is drawn as a plain chip. The
 * shortened name is only what is seen; the button's accessible label carries the full one.
 */
export function BubbleDoc({ part, file, ctx }: { part: FilePart; file: ViewerFile | null; ctx: ViewerCtx }) {
  const name = typeof part.name === 'string' ? part.name : ''
  if (!file) return <DocChip name={name} />
  // This changes only the wording and the trailing icon; the click goes through openFile in both
  // cases.
  const outside = file.view === 'download'
  const title = outside ? '用默认程序打开' : '打开'
  const doc = (
    <button
      type="button"
      className="ml-chat-q__doc"
      title={title}
      aria-label={`${title} ${name}`}
      onClick={() => openFile(file, ctx)}
    >
      <FileText size={16} aria-hidden="true" />
      <span className="ml-chat-q__docname">{short(name)}</span>
      {typeof part.chars === 'number' && part.chars > 0 ? (
        <span className="ml-chat-q__note">{part.chars} 字</span>
      ) : null}
      {outside ? <ExternalLink size={12} aria-hidden="true" /> : null}
    </button>
  )
  // A document still on a local url can be opened but gets no file menu, the same rule as in
  // BubbleImage.
  if (isLocalUrl(part.url)) return doc
  return (
    <FileMenu file={file} ctx={ctx}>
      {doc}
    </FileMenu>
  )
}

export function DocChip({ name }: { name: string }) {
  return (
    <span className="ml-chat-q__chip">
      <FileText size={14} aria-hidden="true" />
      {name}
    </span>
  )
}
