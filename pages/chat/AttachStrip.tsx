// The strip of attachments above the chat's text area: thumbnails for images with a local
// address, chips for the rest, an upload mask while sending and a failed mask after a failure.
import { FileText, X } from 'lucide-react'
import type { ChatAttachment } from './chatTypes'
import { noteOf } from './chatFiles'
import './chat.css'

export function AttachStrip({ items, onRemove }: { items: ChatAttachment[]; onRemove: (key: string) => void }) {
  return (
    <ul className="ml-chatstrip" aria-label="附件">
      {items.map((a) => (
        <li key={a.key} className="ml-chatstrip__tile" data-failed={a.error ? '' : undefined}>
          {a.kind === 'image' && a.localUrl ? (
            <img className="ml-chatstrip__thumb" src={a.localUrl} alt={a.name} />
          ) : (
            <span className="ml-chatstrip__chip">
              <FileText size={14} aria-hidden="true" />
              <span className="ml-chatstrip__name">{a.name}</span>
            </span>
          )}
          {a.progress !== undefined ? (
            <span className="ml-chatstrip__mask">{Math.round(a.progress * 100)}%</span>
          ) : a.error ? (
            <span className="ml-chatstrip__mask">失败</span>
          ) : null}
          <button
            type="button"
            className="ml-chatstrip__remove"
            aria-label={`移除 ${a.name}`}
            title={`移除 ${a.name}`}
            onClick={() => onRemove(a.key)}
          >
            <X size={12} aria-hidden="true" />
          </button>
          <span className="ml-chatstrip__note">{noteOf(a)}</span>
        </li>
      ))}
    </ul>
  )
}
