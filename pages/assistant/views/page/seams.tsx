// The two places where the page mounts its neighbours: the thread view and the
// agent composer. Until those land, these draw the thread with the existing turn
// pieces and offer a plain text field with attach, send and stop, taking the same
// inputs the page hands the real ones, so swapping them touches only this file.
import { Paperclip, Send, Square } from 'lucide-react'
import { useEffect, useImperativeHandle, useRef, useState, type RefObject } from 'react'
import { localShown, type DraftAttachment } from '../../common/attachments/attachmentKinds'
import { usageUi } from '../../common/keys/usageRules'
import { asMessageUsage, blocks } from '../../common/thread/blocks'
import type { ThreadItem, ThreadState } from '../../common/thread/threadTypes'
import { Live } from '../thread/Live'
import { Turn } from '../thread/Turn'
import { UserBubble } from '../thread/UserBubble'
import { sentAttachments } from '../thread/viewerOf'
import type { PendingSend } from './pageRules'

export interface PageThreadProps {
  sessionId: string | null
  thread: ThreadState
  pending: readonly PendingSend[]
  busy: boolean
  waiting: boolean
  onRetry: (cid: string) => void
  onApprove: (requestId: string, outcome: unknown) => void
  onReply: (requestId: string, answers: unknown) => void
  onOpenFile: (path: string) => void
  onUseSystem: () => void
}

export function PageThread(p: PageThreadProps) {
  const list = blocks(p.thread.items)
  const toolOf = new Map<string, ThreadItem>()
  for (const it of p.thread.items) if (it.kind === 'tool' && typeof it.callId === 'string') toolOf.set(it.callId, it)
  const end = useRef<HTMLDivElement>(null)
  const count = p.thread.items.length + p.pending.length
  useEffect(() => end.current?.scrollIntoView?.({ block: 'end' }), [count])
  return (
    <div className="ml-vpage__thread" aria-label="对话">
      {list.map((b, i) => {
        if (b.kind === 'user') {
          const it = b.item
          return (
            <UserBubble
              key={it.key}
              text={typeof it.text === 'string' ? it.text : ''}
              steer={it.steer === true}
              attachments={sentAttachments(it.attachments)}
              at={it.at}
              shareRef={it.key}
              sessionId={p.sessionId}
              fromPhone={it.via === 'phone'}
            />
          )
        }
        const last = i === list.length - 1
        return (
          <Turn
            key={b.key}
            block={b}
            done={!(last && p.busy)}
            usage={b.usage ? usageUi(asMessageUsage(b.usage), { admin: false }) : null}
            toolOf={toolOf}
            onOpenFile={p.onOpenFile}
            onApprove={p.onApprove}
            onReply={p.onReply}
            onUseSystem={p.onUseSystem}
            sessionId={p.sessionId}
          />
        )
      })}
      {p.pending.map((s) => (
        <UserBubble
          key={s.cid}
          text={s.text}
          steer={s.steer}
          attachments={s.attachments.map(localShown)}
          pending={!s.failed}
          failed={s.failed}
          onRetry={() => p.onRetry(s.cid)}
          sessionId={p.sessionId}
        />
      ))}
      {p.busy ? <Live live={p.thread.live} waiting={p.waiting} /> : null}
      <div ref={end} />
    </div>
  )
}

export interface PageComposerProps {
  busy: boolean
  disabled: boolean
  placeholder: string
  refill: { text: string } | null
  drafts: readonly DraftAttachment[]
  canAttach: boolean
  onFiles: (files: File[]) => void
  onRemove: (key: string) => void
  onSend: (text: string) => boolean
  onStop: () => void
  /** Read by the real composer's mode, model and source menus. */
  onMode: (mode: string) => void
  onModel: (model: string) => void
  onSource: (source: 'system' | 'custom') => Promise<boolean>
  inputRef: RefObject<{ focus: () => void } | null>
}

export function PageComposer(p: PageComposerProps) {
  const [text, setText] = useState(p.refill?.text ?? '')
  const field = useRef<HTMLTextAreaElement>(null)
  const picker = useRef<HTMLInputElement>(null)
  const [seenRefill, setSeenRefill] = useState(p.refill)
  if (p.refill !== seenRefill) {
    setSeenRefill(p.refill)
    if (p.refill) setText(p.refill.text)
  }
  useImperativeHandle(p.inputRef, () => ({ focus: () => field.current?.focus() }), [])
  const send = () => {
    if (p.disabled) return
    if (p.onSend(text.slice(0, 8000))) setText('')
  }
  return (
    <div className="ml-vpage__composer">
      {p.drafts.length > 0 ? (
        <ul className="ml-vpage__drafts" aria-label="附件">
          {p.drafts.map((d) => (
            <li key={d.key} className={d.error ? 'is-bad' : undefined} data-draft={d.key}>
              <span>{d.name}</span>
              {d.error ? <span className="ml-vpage__draft-error">{d.error}</span> : null}
              {d.progress !== null ? <span>传输中</span> : null}
              <button type="button" aria-label={`移除 ${d.name}`} onClick={() => p.onRemove(d.key)}>
                ×
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      <textarea
        ref={field}
        aria-label="交代岚隼"
        value={text}
        placeholder={p.placeholder}
        disabled={p.disabled}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            e.preventDefault()
            send()
          }
        }}
      />
      <div className="ml-vpage__composer-bar">
        {p.canAttach ? (
          <>
            <button type="button" className="ml-iconbtn" aria-label="添加附件" onClick={() => picker.current?.click()}>
              <Paperclip size={16} aria-hidden="true" />
            </button>
            <input
              ref={picker}
              type="file"
              multiple
              hidden
              aria-label="选附件"
              onChange={(e) => {
                const files = Array.from(e.target.files ?? [])
                e.target.value = ''
                if (files.length > 0) p.onFiles(files)
              }}
            />
          </>
        ) : null}
        {p.busy ? (
          <button type="button" className="ml-iconbtn" aria-label="停下" onClick={p.onStop}>
            <Square size={16} aria-hidden="true" />
          </button>
        ) : null}
        <button type="button" className="ml-iconbtn" aria-label="发送" disabled={p.disabled} onClick={send}>
          <Send size={16} aria-hidden="true" />
        </button>
      </div>
    </div>
  )
}
