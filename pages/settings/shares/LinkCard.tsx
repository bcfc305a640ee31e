// One shared link as a card that opens its public page in the system browser, with copy
// and delete at its foot.
import { CalendarDays, MessageSquare } from 'lucide-react'
import type { KeyboardEvent, MouseEvent, ReactNode } from 'react'
import { rangeText, scopeText, shareDays, viewStatText, VISIBILITY_LABEL } from '../../calendar/shares/shareTexts'
import { tagOf } from '../../foundation/files/pure/fileRules'
import { Button, StatusTag } from '../../foundation/ui'
import { openOutside } from '../../shell/notices/openOutside'
import { isHttpUrl } from '../../today/pageHelpers'
import { chatLine, fileLine, SOURCE_LABEL, type SharedLink } from './linkRules'

/**
 * What the card draws, whatever the kind of link. The first line is always drawn, the second only
 * if there is one.
 */
interface CardFace {
  icon: ReactNode
  title: string
  tags: ReactNode[]
  lines: string[]
}

/**
 * Turns the three kinds of share into one shape, so the card itself needs no case by kind. There
 * is no default branch: with strict checks, a new kind without a case here fails to compile.
 */
function faceOf(link: SharedLink, today: string): CardFace {
  switch (link.kind) {
    case 'chat':
      // A source without a label is shown by its raw value.
      return {
        icon: <MessageSquare size={18} aria-hidden="true" />,
        title: link.share.title,
        tags: [
          <StatusTag key="source" tone="outline">
            {SOURCE_LABEL[link.share.source] ?? link.share.source}
          </StatusTag>,
        ],
        lines: [chatLine(link.share, today)],
      }
    case 'file':
      return {
        icon: <span className="ml-links__ext">{tagOf(link.share.name)}</span>,
        title: link.share.name,
        tags: [],
        lines: [fileLine(link.share, today)],
      }
    case 'event': {
      const s = link.share
      const range = rangeText(s.from, s.to, today)
      const days = shareDays(s.from, s.to)
      const tags = [
        <StatusTag key="vis" tone="outline">
          {VISIBILITY_LABEL[s.visibility] ?? s.visibility}
        </StatusTag>,
      ]
      // The dates are compared as text, which needs both in the same year-first, zero-padded form.
      // A range that ends today is not past yet.
      if (s.to < today)
        tags.push(
          <StatusTag key="past" tone="neutral">
            已过去
          </StatusTag>,
        )
      // With a name, the name is the title, and range and scope take a line each. With a null name
      // the range moves up to the title, so days and scope share one line and the range is not
      // shown twice.
      return {
        icon: <CalendarDays size={18} aria-hidden="true" />,
        title: s.name ?? range,
        tags,
        lines: s.name ? [`${range} · ${days} 天`, scopeText(s)] : [`${days} 天 · ${scopeText(s)}`],
      }
    }
  }
}

/**
 * The pane passes today in, so all cards judge dates by the same day. While revoking is true, only
 * the delete button is disabled.
 */
export interface LinkCardProps {
  link: SharedLink
  today: string
  revoking: boolean
  onCopy: () => void
  onRevoke: () => void
}

export function LinkCard({ link, today, revoking, onCopy, onRevoke }: LinkCardProps) {
  const face = faceOf(link, today)
  // the address comes from the service: only a web page may reach the system browser
  const open = () => {
    if (isHttpUrl(link.share.url)) openOutside(link.share.url)
  }
  // Enter pressed on a button inside the card bubbles up to here. The target check opens the page
  // only when the card itself has the focus.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Enter' && e.target === e.currentTarget) open()
  }
  // The buttons lie inside the clickable card, so their clicks must stop here; otherwise copying
  // or deleting would also open the page.
  const own = (act: () => void) => (e: MouseEvent) => {
    e.stopPropagation()
    act()
  }
  return (
    <div
      className="ml-links__card"
      role="link"
      tabIndex={0}
      aria-label={`在浏览器里打开「${face.title}」的分享页`}
      onClick={open}
      onKeyDown={onKeyDown}
    >
      <div className="ml-links__top">
        <span className="ml-links__icon">{face.icon}</span>
        <span className="ml-links__title">{face.title}</span>
        {face.tags}
      </div>
      <div className="ml-links__line">{face.lines[0]}</div>
      {face.lines[1] ? <div className="ml-links__scope">{face.lines[1]}</div> : null}
      <div className="ml-links__foot">
        <span className="ml-links__stat">{viewStatText(link.share, today)}</span>
        <Button variant="text" onClick={own(onCopy)}>
          复制链接
        </Button>
        <Button variant="text" className="ml-links__delete" disabled={revoking} onClick={own(onRevoke)}>
          删除
        </Button>
      </div>
    </div>
  )
}
