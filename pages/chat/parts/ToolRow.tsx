// One tool run inside an answer: its icon, label and summary, a spinner while it runs, the
// result detail behind "看结果", and the file the run produced as a tile.
import { createElement, useState } from 'react'
import { useNavigate } from 'react-router'
import {
  Bell,
  Bookmark,
  Box,
  Brush,
  Calendar,
  Check,
  ListChecks,
  Loader2,
  Plug,
  Search,
  type LucideIcon,
} from 'lucide-react'
import { chatFile } from '../chatFiles'
import type { ChatPart, FilePart } from '../chatTypes'
import { FileTiles } from '../kitSeam'
import { useChat } from '../useChat'

type ToolPart = Extract<ChatPart, { type: 'tool' }>

const ICONS: readonly [test: (skill: string) => boolean, icon: LucideIcon][] = [
  [(s) => s.includes('__'), Plug],
  [(s) => s.includes('todo'), ListChecks],
  [(s) => s.includes('event'), Calendar],
  [(s) => s.includes('item'), Box],
  [(s) => s.includes('collection'), Bookmark],
  [(s) => s === 'query_today', Bell],
  [(s) => s === 'generate_image', Brush],
]

export function iconOf(skill: string): LucideIcon {
  // A skill that is not a string becomes '', which matches no row and ends at Search instead of
  // throwing inside a test.
  const name = typeof skill === 'string' ? skill : ''
  return ICONS.find(([test]) => test(name))?.[1] ?? Search
}

const textOr = (v: unknown) => (typeof v === 'string' ? v : '')

/**
 * The caller decides running; Part passes true until the summary is a non-empty string. While it
 * is true, the toggle and the detail stay hidden even if a detail has already come.
 */
export function ToolRow({ part, running }: { part: ToolPart; running: boolean }) {
  const [open, setOpen] = useState(false)
  const summary = textOr(part.summary)
  const detail = textOr(part.detail)
  // Only an explicit false counts as failed, so a finished run with no ok value still gets the
  // check mark.
  const failed = part.ok === false
  return (
    <div className="ml-chat-tool" data-failed={failed && !running ? '' : undefined}>
      <div className="ml-chat-tool__line">
        {createElement(iconOf(part.skill), { size: 14, 'aria-hidden': true, className: 'ml-chat-tool__icon' })}
        <span className="ml-chat-tool__label">{textOr(part.label)}</span>
        {summary ? <span className="ml-chat-tool__summary">· {summary}</span> : null}
        {detail && !running ? (
          <button type="button" className="ml-chat-tool__toggle" onClick={() => setOpen((o) => !o)}>
            {open ? '收起' : '看结果'}
          </button>
        ) : null}
        {running ? (
          <Loader2 size={14} role="img" aria-label="进行中" className="ml-chat-spin" />
        ) : !failed ? (
          <Check size={14} aria-label="做完了" className="ml-chat-tool__done" />
        ) : null}
      </div>
      {open && detail && !running ? <pre className="ml-chat-tool__detail">{detail}</pre> : null}
      {part.file && typeof part.file === 'object' ? <ToolFile file={part.file} /> : null}
    </div>
  )
}

export function ToolFile({ file }: { file: Omit<FilePart, 'type'> }) {
  const navigate = useNavigate()
  const conversationId = useChat((s) => s.conversationId)
  const name = textOr(file.name) || '文件'
  // The cleaned name and fileId come after the spread so that they replace the raw values; the
  // type, left out of the prop, is put back for chatFile. An empty fileId makes the tile's key
  // fall back to the name, and without a url the tile gets a null file.
  const part: FilePart = { ...file, type: 'file', name, fileId: textOr(file.fileId) }
  return (
    <FileTiles
      items={[
        {
          key: part.fileId || name,
          name,
          size: typeof file.size === 'number' ? file.size : null,
          file: part.url ? chatFile(part, conversationId) : null,
        },
      ]}
      ctx={{ navigate }}
    />
  )
}
