// The middle of the assistant page: the open conversation's blocks, the messages still on their
// way and the live tail; the invitation of a fresh conversation and the placeholder of a gone
// one. It follows the newest line while the reader is at the bottom, loads older pages at the
// top without moving what is read, and seeks a cron run the user jumped to.
import { Fragment, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react'
import type { ReactNode } from 'react'
import { useStore } from 'zustand'
import { localShown, fromServer } from '../../common/attachments/attachmentKinds'
import type { SentAttachment } from '../../common/attachments/attachmentKinds'
import { CronDivider } from '../../common/cron/CronPane'
import { usageUi } from '../../common/keys/usageRules'
import { asMessageUsage, blocks, turnRef } from '../../common/thread/blocks'
import type { TurnBlock } from '../../common/thread/blocks'
import type { ThreadItem } from '../../common/thread/threadTypes'
import type { UseThread } from '../../common/thread/useThread'
import { useOlderPages } from '../../common/thread/useOlderPages'
import type { WhereCaps } from '../../common/transport/vireonTransport'
import { BrowserCallsContext } from '../browser/browserCalls'
import { BrowserStep, browserPendingLine } from '../browser/BrowserStep'
import { isBrowserTool } from '../browser/stepLine'
import { ApprovalCard } from '../cards/ApprovalCard'
import type { ApprovalOutcome, QuestionAnswer } from '../cards/cardModel'
import { QuestionCard } from '../cards/QuestionCard'
import { Placeholder } from '../strip/Placeholder'
import { Live } from '../thread/Live'
import { RunFileContext, ThreadSlotsContext } from '../thread/ToolGroup'
import type { ThreadSlots } from '../thread/ToolGroup'
import { Turn } from '../thread/Turn'
import { UserBubble } from '../thread/UserBubble'
import type { BubbleAttachment } from '../thread/viewerOf'
import type { ThreadControl } from './threadControl'
import { CRON_SEEK_PAGES, QUOTA_NOTE, STICK_PX, cronOf, examplesOf } from './threadViewRules'
import type { PendingSend } from './threadViewRules'
import { useThreadShare } from './useThreadShare'
import './threadView.css'

export interface ThreadViewProps {
  control: ThreadControl
  thread: UseThread
  sessionId: string | null
  /** The visible pending sends (`visibleSends`). */
  sends: readonly PendingSend[]
  busy: boolean
  waiting: boolean
  caps: WhereCaps
  skills?: ReadonlySet<string>
  models?: readonly { id: string; label: string }[]
  /** The conversation's own model, for turns whose usage names none. */
  model?: string | null
  tier?: string | null
  isAdmin?: boolean
  source?: string | null
  onOpenFile: (path: string) => void
  /** Opens a path-only file in the system's program; absent where the place cannot. */
  onRunFile?: (path: string) => void
  onApprove: (requestId: string, outcome: ApprovalOutcome) => unknown
  onReply: (requestId: string, answers: QuestionAnswer[]) => unknown
  onUseSystem?: () => void
  onRetry: (send: PendingSend) => void
  onExample: (text: string) => void
  onOpenCron: (key: string) => void
  onFresh: () => void
}

const SLOTS: ThreadSlots = {
  BrowserStep,
  ApprovalCard: ApprovalCard as ThreadSlots['ApprovalCard'],
  QuestionCard: QuestionCard as ThreadSlots['QuestionCard'],
  stepLineOf: browserPendingLine,
}

const str = (v: unknown) => (typeof v === 'string' ? v : '')
const sent = (v: unknown): BubbleAttachment[] =>
  Array.isArray(v)
    ? v.flatMap((a) =>
        a && typeof a === 'object' && typeof (a as SentAttachment).id === 'string'
          ? [fromServer(a as SentAttachment)]
          : [],
      )
    : []

/** Rows as they stand outside share selection. */
const PLAIN = {
  unit: (key: string, node: ReactNode): ReactNode => <Fragment key={key}>{node}</Fragment>,
  spacer: (key: string, node: ReactNode): ReactNode => <Fragment key={key}>{node}</Fragment>,
}

const atBottom = (el: HTMLElement) => el.scrollHeight - el.scrollTop - el.clientHeight < STICK_PX

export function ThreadView(props: ThreadViewProps) {
  const { control, thread: held, sessionId, sends, busy, waiting, caps } = props
  const { thread, link, loadOlder } = held
  const items = thread.items
  const seek = useStore(control.store, (s) => s.seek)
  const [scroller, setScroller] = useState<HTMLElement | null>(null)
  const list = useMemo(() => blocks(items), [items])
  const toolOf = useMemo(() => {
    const map = new Map<string, ThreadItem>()
    for (const it of items) if (it.kind === 'tool' && typeof it.callId === 'string') map.set(it.callId, it)
    return map
  }, [items])
  const calls = useMemo(
    () =>
      items.flatMap((it) =>
        it.kind === 'tool' && isBrowserTool(it.name) && typeof it.callId === 'string' ? [it.callId] : [],
      ),
    [items],
  )
  const working = busy || sends.some((s) => !s.failed && !s.steer)
  const share = useThreadShare({
    control,
    list,
    busy,
    caps,
    sessionId,
    models: props.models,
    model: props.model,
    scroller,
  })
  // the turns get handlers that stay the same from draw to draw and call the newest props, so
  // a delta into the live tail redraws none of them
  const latest = useRef({ props, share })
  useLayoutEffect(() => {
    latest.current = { props, share }
  })
  const openFile = useCallback((path: string) => latest.current.props.onOpenFile(path), [])
  const runFile = useCallback((path: string) => latest.current.props.onRunFile?.(path), [])
  const approve = useCallback(
    (requestId: string, outcome: unknown) => latest.current.props.onApprove(requestId, outcome as ApprovalOutcome),
    [],
  )
  const reply = useCallback(
    (requestId: string, answers: unknown) => latest.current.props.onReply(requestId, answers as QuestionAnswer[]),
    [],
  )
  const openCron = useCallback((key: string) => latest.current.props.onOpenCron(key), [])
  const toSystem = useCallback(() => latest.current.props.onUseSystem?.(), [])
  const startShare = useCallback((ref: string) => latest.current.share.start(ref), [])
  const older = useOlderPages({ scroller, hasMore: thread.hasMore, load: loadOlder, version: items })

  // a newly opened conversation starts at its bottom, before it is painted
  useLayoutEffect(() => {
    control.store.setState({ stuck: true, showBottom: false })
  }, [sessionId, control])

  const box = useRef<HTMLElement | null>(null)
  useLayoutEffect(() => {
    box.current = scroller
    control.attach(scroller)
  }, [scroller, control])

  useLayoutEffect(() => {
    const el = box.current
    if (el && control.store.getState().stuck) el.scrollTop = el.scrollHeight
  }, [items, thread.live, sends.length, scroller, control])

  // the sought cron run: its divider to the top, else one more older page while allowed; one
  // page per change of the items, so the search repeats only when a page has arrived
  const askedAt = useRef<{ items: unknown; id: number } | null>(null)
  useLayoutEffect(() => {
    const el = box.current
    if (!seek || !el || seek.sessionId !== sessionId) return
    const divider = el.querySelector<HTMLElement>(`[data-cron-at="${seek.at}"]`)
    if (divider) {
      control.store.setState({ seek: null, stuck: false, showBottom: true })
      el.scrollTop += divider.getBoundingClientRect().top - el.getBoundingClientRect().top
      return
    }
    if (!thread.hasMore || link !== 'live' || seek.pages >= CRON_SEEK_PAGES) return
    if (askedAt.current?.items === items && askedAt.current.id === seek.id) return
    askedAt.current = { items, id: seek.id }
    control.store.setState({ seek: { ...seek, pages: seek.pages + 1 } })
    void loadOlder()
  }, [items, thread.hasMore, link, seek, sessionId, scroller, control, loadOlder])

  const onScroll = () => {
    const el = box.current
    if (!el) return
    const bottom = atBottom(el)
    const s = control.store.getState()
    if (s.stuck !== bottom || s.showBottom === bottom) control.store.setState({ stuck: bottom, showBottom: !bottom })
  }

  // the rows stay the same elements while only the live tail moves: a delta draws none of them
  const hide = share.active
  const units = hide ? share : PLAIN
  const { models, isAdmin, skills } = props
  const onUseSystem = props.source === 'custom' && props.onUseSystem ? toSystem : undefined
  const hasMore = thread.hasMore
  // one share handler per turn, the same ones while the list stands
  const shareOf = useMemo(
    () =>
      new Map(list.flatMap((b) => (b.kind === 'turn' ? [[turnRef(b), () => startShare(turnRef(b))] as const] : []))),
    [list, startShare],
  )
  const rows: ReactNode[] = useMemo(() => {
    const modelLabel = (id: string) => models?.find((m) => m.id === id)?.label ?? null
    const usageOf = (b: Extract<TurnBlock, { kind: 'turn' }>) => {
      const line = b.usage ? usageUi(asMessageUsage(b.usage), { admin: isAdmin === true, modelLabel }) : null
      return line ? { ...line, detail: `${line.detail}\n${QUOTA_NOTE}` } : null
    }
    return list.map((b, i) => {
      if (b.kind === 'user') {
        const it = b.item
        const cron = cronOf(it)
        if (cron)
          return units.spacer(
            it.key,
            <div className="ml-tv__cron">
              <CronDivider cron={cron} onOpen={() => openCron(cron.key)} />
            </div>,
          )
        return units.unit(
          it.key,
          <UserBubble
            text={str(it.text)}
            steer={it.steer === true}
            fromPhone={it.via === 'phone'}
            attachments={sent(it.attachments)}
            at={it.at}
            hideFooter={hide}
            shareRef={it.key}
            sessionId={sessionId}
            canShareFiles={caps.fileShareLink}
            skills={skills}
          />,
        )
      }
      const done = !(i === list.length - 1 && busy) && !(i === 0 && hasMore)
      return units.unit(
        turnRef(b),
        <Turn
          block={b}
          done={done}
          usage={usageOf(b)}
          toolOf={toolOf}
          onOpenFile={openFile}
          onApprove={approve}
          onReply={reply}
          onShare={caps.sessionShare ? shareOf.get(turnRef(b)) : undefined}
          onUseSystem={onUseSystem}
          hideFooter={hide}
          sessionId={sessionId}
          canShareFiles={caps.fileShareLink}
        />,
      )
    })
  }, [
    openCron,
    list,
    toolOf,
    busy,
    hasMore,
    hide,
    units,
    caps,
    sessionId,
    skills,
    models,
    isAdmin,
    onUseSystem,
    openFile,
    approve,
    reply,
    shareOf,
  ])

  if (!sessionId && sends.length === 0)
    return (
      <div className="ml-tv ml-tv--empty">
        <Placeholder title="交代一件事，它出去办" text="办的时候不来打扰；要你拍板了、或者办完了，才回来找你。">
          <div className="ml-tv__examples">
            {examplesOf(props.tier).map((text) => (
              <button key={text} type="button" className="ml-tv__example" onClick={() => props.onExample(text)}>
                {text}
              </button>
            ))}
          </div>
        </Placeholder>
      </div>
    )

  if (link === 'gone')
    return (
      <div className="ml-tv ml-tv--empty">
        <Placeholder title="这条会话不在了" text="可能已经删掉了。">
          <button type="button" className="ml-btn ml-btn--primary" onClick={props.onFresh}>
            开一条新的
          </button>
        </Placeholder>
      </div>
    )

  return (
    <ThreadSlotsContext value={SLOTS}>
      <RunFileContext value={props.onRunFile ? runFile : null}>
        <BrowserCallsContext value={calls}>
          <div className="ml-tv">
            {sessionId && link === 'retrying' ? <p className="ml-tv__retrying">连接断了，正在重连…</p> : null}
            <div className="ml-tv__scroll" ref={setScroller} onScroll={onScroll} data-testid="thread-scroll">
              {thread.hasMore ? (
                <div className="ml-tv__older" ref={older.sentinel}>
                  {older.loading ? '加载更早的…' : ''}
                </div>
              ) : null}
              {sessionId && link === 'connecting' && items.length === 0 && sends.length === 0 ? (
                <div className="ml-tv__skeleton" aria-hidden="true">
                  <div />
                  <div />
                </div>
              ) : null}
              {rows}
              {sends.map((s) =>
                share.spacer(
                  s.cid,
                  <UserBubble
                    text={s.text}
                    steer={s.steer}
                    attachments={s.attachments.map(localShown)}
                    pending
                    failed={s.failed}
                    onRetry={() => props.onRetry(s)}
                    skills={props.skills}
                  />,
                ),
              )}
              {working ? share.spacer('live', <Live live={thread.live} waiting={waiting} />) : null}
            </div>
          </div>
        </BrowserCallsContext>
      </RunFileContext>
    </ThreadSlotsContext>
  )
}
