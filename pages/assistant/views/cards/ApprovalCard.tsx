// The approval cards: a tool call waiting for the user's yes. Browser calls get the variant
// with the page's screenshot and the site grant; every other call the plain one.
import { useEffect, useRef, useState } from 'react'
import { bridge } from '../../../foundation/desktop/bridge'
import type { BrowserAsk } from '../../../foundation/desktop/bridgeTypes'
import { toast } from '../../../foundation/dialogs/toast'
import { Button } from '../../../foundation/ui/Button'
import { Kbd } from '../../../foundation/ui/Kbd'
import { useCardKeys } from '../../common/kit/cardKeys'
import { approvalTitle } from '../../common/thread/toolLine'
import type { ThreadItem } from '../../common/thread/threadTypes'
import { useBrowserCalls } from '../browser/browserCalls'
import { ShotView } from '../browser/ShotView'
import { openShots } from '../browser/shots'
import { approvalTitleOf, hostOf, isBrowserTool } from '../browser/stepLine'
import { splitReason, subjectOf } from './cardModel'
import type { ApprovalOutcome } from './cardModel'
import { useAnswer } from './useAnswer'
import './cards.css'

/**
 * tool may be null, and the cards then draw from item alone. onAnswer may return a promise, which
 * the browser card awaits after a grant.
 */
export interface ApprovalProps {
  item: ThreadItem
  tool: ThreadItem | null
  onAnswer: (outcome: ApprovalOutcome) => unknown
}

const str = (v: unknown) => (typeof v === 'string' ? v : '')

/**
 * The choice is made between two components, so each keeps its own fixed order of hooks.
 */
export function ApprovalCard(props: ApprovalProps) {
  return isBrowserTool(props.item.toolName) ? <BrowserApproval {...props} /> : <PlainApproval {...props} />
}

function Settled({ text }: { text: string }) {
  return <div className="ml-card-settled">{text}</div>
}

/**
 * Enter allows once and Escape refuses. The handler returns true just for these two, so other keys
 * are reported as not taken.
 */
function useApprovalKeys(
  pending: boolean,
  answer: (o: ApprovalOutcome) => void,
  card: React.RefObject<HTMLElement | null>,
) {
  useCardKeys(
    pending,
    (e) => {
      if (e.key === 'Enter') answer('allowed-once')
      else if (e.key === 'Escape') answer('rejected')
      else return false
      return true
    },
    card,
  )
}

function Head({ note }: { note: string }) {
  return (
    <div className="ml-card__head">
      <span className="ml-card__tag">等你拍板</span>
      <span className="ml-card__note">{note}</span>
    </div>
  )
}

export function PlainApproval({ item, tool, onAnswer }: ApprovalProps) {
  const card = useRef<HTMLElement>(null)
  const { busy, run } = useAnswer()
  const pending = item.outcome === 'pending'
  const answer = (o: ApprovalOutcome) => void run(() => onAnswer(o))
  // The hooks run before the early return for settled cards, because React needs the same hooks in
  // the same order on pending and settled renders.
  useApprovalKeys(pending, answer, card)
  const toolName = str(item.toolName)
  const title = approvalTitle(toolName, tool?.input)
  if (!pending) {
    // Any outcome that is neither pending nor one of the two answers, even an unknown word, reads
    // as a card that no longer counts.
    const said =
      item.outcome === 'allowed-once' ? '允许了一次' : item.outcome === 'rejected' ? '没让它做' : '这张卡作废了'
    return <Settled text={`${said}${item.via === 'phone' ? ' · 在手机上' : ''} · ${title}`} />
  }
  // Null when the call has no text worth showing, and the block is then left out.
  const subject = subjectOf(tool)
  const reason = str(item.reason)
  return (
    <section ref={card} className="ml-card" aria-label="等你拍板" data-card="approval">
      <Head note="任务停在这一步" />
      <h3 className="ml-card__title">{title}</h3>
      {subject ? <pre className="ml-card__subject">{subject}</pre> : null}
      {reason ? <p className="ml-card__reason">{reason}</p> : null}
      <p className="ml-card__line">这次允许，下次还会问。</p>
      <div className="ml-card__actions">
        <Button variant="ghost" disabled={busy} onClick={() => answer('rejected')}>
          不行 <Kbd>Esc</Kbd>
        </Button>
        <Button disabled={busy} onClick={() => answer('allowed-once')}>
          允许一次 <Kbd>Enter</Kbd>
        </Button>
      </div>
    </section>
  )
}

/** The host's open ask for a call, fetched once while the card is pending. */
function useAsk(callId: string, pending: boolean): BrowserAsk | null {
  const [ask, setAsk] = useState<BrowserAsk | null>(null)
  useEffect(() => {
    const b = bridge()
    // Without a call id or a browser bridge nothing is fetched, and the card falls back to what
    // the item says.
    if (!pending || !callId || !b?.browser) return
    let live = true
    void b.browser.ask(callId).then(
      (a) => {
        // A reply that isn't an object is stored as null. A failed request is swallowed, so the
        // card still works, just without screenshot, origin or grant button.
        if (live) setAsk(a && typeof a === 'object' ? a : null)
      },
      () => {},
    )
    // Stops a late reply for an earlier call from landing in the state of the current one.
    return () => {
      live = false
    }
  }, [callId, pending])
  // The state outlives the pending phase, so the ask is hidden here once the card is answered.
  // From then on the title and note come from the item's own reason.
  return pending ? ask : null
}

export function BrowserApproval({ item, tool, onAnswer }: ApprovalProps) {
  const card = useRef<HTMLElement>(null)
  const calls = useBrowserCalls()
  const { busy, run } = useAnswer()
  const pending = item.outcome === 'pending'
  // The item's own id comes first and the tool's is the fallback; a value that isn't a string
  // counts as empty.
  const callId = str(item.callId) || str(tool?.callId)
  const ask = useAsk(callId, pending)
  const answer = (o: ApprovalOutcome) => void run(() => onAnswer(o))
  useApprovalKeys(pending, answer, card)
  const toolName = str(item.toolName)
  const reason = str(ask?.reason) || str(item.reason)
  const split = splitReason(reason)
  // A reason "第一次访问 h：要吗？" gives the title "第一次访问 h" and the note "要吗？". Without a usable colon
  // the title comes from the tool name and the whole reason becomes the note.
  const title = split ? split.title : approvalTitleOf(toolName, tool?.input)
  const note = split ? split.note : reason
  if (!pending) {
    const said = item.outcome === 'allowed-once' ? '允许了' : item.outcome === 'rejected' ? '没让它做' : '这张卡作废了'
    return <Settled text={`${said} · ${title}`} />
  }
  // Only a literal true offers the grant button and changes the line about being asked again; a
  // missing ask counts as no.
  const grantable = ask?.grantable === true
  const origin = str(ask?.origin)
  // Grant and answer share one run, with the answer last. Reversed, the call could go ahead
  // although the site was never added. A throw from grantAsk shows a toast and returns before
  // onAnswer.
  const grant = () =>
    void run(async () => {
      const b = bridge()
      if (!b?.browser) return
      let granted: string | null
      try {
        granted = await b.browser.grantAsk(callId)
      } catch (e) {
        // no grant, no answer: the card stays for the user to decide again
        toast.error(e instanceof Error && e.message ? e.message : '没加上，再试一次')
        return
      }
      // A null or empty result skips the toast but not the answer: the call is still allowed once.
      if (typeof granted === 'string' && granted) toast.success(`已把 ${hostOf(granted)} 加进「畅通无阻的网站」`)
      await onAnswer('allowed-once')
    })
  return (
    <section ref={card} className="ml-card" aria-label="等你拍板" data-card="approval" data-browser="">
      <Head note="岚隼停在浏览器里这一步" />
      <h3 className="ml-card__title">{title}</h3>
      {note ? <p className="ml-card__reason">{note}</p> : null}
      {origin ? <p className="ml-card__host">{hostOf(origin)}</p> : null}
      {ask?.shot ? <ShotView shot={ask.shot} onOpen={() => void openShots(str(ask.sessionId), calls, callId)} /> : null}
      <p className="ml-card__line">
        {grantable ? '只允许这一次的话，这条对话里再去这个网站不会再问。' : '这次允许，下次还会问。'}
      </p>
      <div className="ml-card__actions">
        <Button variant="ghost" disabled={busy} onClick={() => answer('rejected')}>
          不行 <Kbd>Esc</Kbd>
        </Button>
        {grantable ? (
          <Button variant="ghost" disabled={busy} onClick={grant}>
            以后都不用问
          </Button>
        ) : null}
        <Button disabled={busy} onClick={() => answer('allowed-once')}>
          允许一次 <Kbd>Enter</Kbd>
        </Button>
      </div>
    </section>
  )
}
