// The middle of the assistant page: the open conversation's blocks, the messages still on their
// way and the live tail; the invitation of a fresh conversation and the placeholder of a gone
// one. It follows the newest line while the reader is at the bottom, loads older pages at the
// top without moving what is read, and seeks a cron run the user jumped to. Only the blocks near
// the view are mounted; the pending messages and the live tail, at the end, always are.
import { Fragment, memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react'
import type { ReactNode } from 'react'
import { flushSync } from 'react-dom'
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
import { findRef } from '../../common/share/useSelectAnchor'
import type { WhereCaps } from '../../common/transport/vireonTransport'
import { useVirtualList } from '../../../foundation/blocks/useVirtualList'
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
import { blockKeys, estimateBlock, noteLine, restoreLine } from './threadRows'
import type { BlockKeys, ReadingLine } from './threadRows'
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
  unit: (ref: string, node: ReactNode, key = ref): ReactNode => <Fragment key={key}>{node}</Fragment>,
  spacer: (key: string, node: ReactNode): ReactNode => <Fragment key={key}>{node}</Fragment>,
}

interface Reading {
  /** A line read while an older page loads, or the answer share selection starts at. */
  kind: 'older' | 'share'
  line: ReadingLine | null
  /** The items and the mode when it was noted: a change of either means the layout moved. */
  items: readonly ThreadItem[]
  selecting: boolean
  /** The page is in; the line is held until the frames after it have painted. */
  settling: boolean
}

/** One block, drawn again only when the list or what it is drawn with changes: a delta into the
 *  live tail redraws none of them. */
const BlockRow = memo(function BlockRow({ index, draw }: { index: number; draw: (i: number) => ReactNode }) {
  return draw(index)
})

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
  const keepRef = useRef<(ref: string) => void>(() => {})
  const share = useThreadShare({
    control,
    list,
    busy,
    caps,
    sessionId,
    models: props.models,
    model: props.model,
    scroller,
    onKeep: (ref) => keepRef.current(ref),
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
  const box = useRef<HTMLElement | null>(null)
  useLayoutEffect(() => {
    box.current = scroller
    control.attach(scroller)
  }, [scroller, control])

  // The reading line is noted as an older page is asked for, and again on every scroll until it
  // arrives; share selection notes the answer it starts at. Once the page is in (or the mode has
  // changed), the line is put back where it stood on every draw until the next frames have
  // painted, as rows drawn at estimates are measured and moved in the draws that follow. Rows
  // keep their keys, so the list keeps the reader's row in place already; the line also holds
  // inside the first turn, which a page can make longer at its top.
  const reading = useRef<Reading | null>(null)
  const listBox = useRef<HTMLElement | null>(null)
  const heldItems = useRef(items)
  const selecting = useRef(false)
  useLayoutEffect(() => {
    heldItems.current = items
    selecting.current = share.active
  })
  const noteReading = useCallback(() => {
    const el = box.current
    const list = listBox.current
    const was = reading.current
    if (was?.settling || was?.kind === 'share') return
    reading.current = {
      kind: 'older',
      line: el && list ? noteLine(el, list) : null,
      items: was?.items ?? heldItems.current,
      selecting: selecting.current,
      settling: false,
    }
  }, [])
  useLayoutEffect(() => {
    keepRef.current = (ref: string) => {
      const el = box.current
      const unit = el ? findRef(el, ref) : null
      if (!unit) return
      const line = { el: unit, top: unit.getBoundingClientRect().top, ref }
      const note: Reading = {
        kind: 'share',
        line,
        items: heldItems.current,
        selecting: selecting.current,
        settling: false,
      }
      reading.current = note
      // a selection that never came (already running, or refused) leaves nothing to hold
      setTimeout(() => {
        if (reading.current === note && !note.settling) reading.current = null
      }, 1000)
    }
  }, [])
  const loadAbove = useCallback(async () => {
    noteReading()
    const grew = await loadOlder()
    const note = reading.current
    if (!grew && note?.kind === 'older' && !note.settling && note.items === heldItems.current) reading.current = null
    return grew
  }, [loadOlder, noteReading])
  const older = useOlderPages({ scroller, hasMore: thread.hasMore, load: loadAbove, version: items, keepPlace: false })

  // each list's row keys are made from the previous list's, kept as state from draw to draw
  const [keyed, setKeyed] = useState<BlockKeys>(() => blockKeys(list))
  const rowKeys = keyed.list === list ? keyed : blockKeys(list, keyed)
  if (rowKeys !== keyed) setKeyed(rowKeys)
  const pickScroller = useCallback(() => scroller, [scroller])
  const { listRef, virtualizer, margin, focusProps } = useVirtualList({
    count: list.length,
    estimateSize: (i) => estimateBlock(list[i]!),
    getItemKey: (i) => rowKeys.keys[i]!,
    keysVersion: rowKeys,
    // no gap: each block carries the space under it, and while selecting each unit holds its
    // margins inside its check row as it always did; a gap that changed with the mode would move
    // every row and the view with them
    gap: 0,
    overscan: 4,
    anchorTo: 'end',
    scroller: pickScroller,
  })
  const setList = useCallback(
    (el: HTMLDivElement | null) => {
      listRef.current = el
      listBox.current = el
    },
    [listRef],
  )

  // a newly opened conversation starts at its bottom, before it is painted
  useLayoutEffect(() => {
    control.store.setState({ stuck: true, showBottom: false })
  }, [sessionId, control])

  // The rows drawn are measured first, so that the list does not take a block that grew (the
  // first turn, with older parts above and now its footer below) for one still above the view;
  // then the line is put back. After the draw, before it is painted.
  const holdLine = useCallback(() => {
    const note = reading.current
    const el = box.current
    const rows = listBox.current?.children
    if (!note?.settling || !note.line || !el || !rows) return
    // a view that follows the end follows it; the older page is in above it all the same
    if (note.kind === 'older' && control.store.getState().stuck) {
      reading.current = null
      return
    }
    // drawn at once, so the line is read where the rows now stand
    flushSync(() => {
      for (const row of Array.from(rows)) {
        const index = Number(row.getAttribute('data-index'))
        const height = (row as HTMLElement).offsetHeight
        if (Number.isInteger(index) && height > 0) virtualizer.resizeItem(index, height)
      }
    })
    if (!restoreLine(el, note.line)) reading.current = null
  }, [virtualizer, control])
  useLayoutEffect(() => {
    const note = reading.current
    if (!note || (note.items === items && note.selecting === share.active && !note.settling)) return
    if (!note.settling) {
      note.settling = true
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          if (reading.current === note) reading.current = null
        }),
      )
    }
    queueMicrotask(holdLine)
  })

  useLayoutEffect(() => {
    const el = box.current
    if (el && control.store.getState().stuck) el.scrollTop = el.scrollHeight
  }, [items, thread.live, sends.length, scroller, control])

  // blocks are drawn at estimated heights and measured once shown, and the last turn grows as it
  // streams: while the view is stuck, the end follows the list's height
  const hasList = list.length > 0
  useEffect(() => {
    const list = listBox.current
    if (!scroller || !list || typeof ResizeObserver === 'undefined') return
    const ro = new ResizeObserver(() => {
      if (control.store.getState().stuck && !reading.current?.settling) scroller.scrollTop = scroller.scrollHeight
    })
    ro.observe(list)
    return () => ro.disconnect()
  }, [scroller, hasList, control])

  // the sought cron run: its divider to the top, else one more older page while allowed; one
  // page per change of the items, so the search repeats only when a page has arrived. A divider
  // not painted yet is scrolled to by its index, then put exactly at the top once it is drawn.
  const askedAt = useRef<{ items: unknown; id: number } | null>(null)
  const aligning = useRef<{ id: number; at: number } | null>(null)
  // the seek ends once its divider stands at the top (or the list could not bring it)
  const alignDivider = useCallback(
    (reached = true) => {
      const el = box.current
      const goal = aligning.current
      if (!el || !goal) return
      const divider = el.querySelector<HTMLElement>(`[data-cron-at="${goal.at}"]`)
      if (!divider && reached) return
      aligning.current = null
      if (divider) el.scrollTop += divider.getBoundingClientRect().top - el.getBoundingClientRect().top
      if (control.store.getState().seek?.id === goal.id) control.store.setState({ seek: null })
    },
    [control],
  )
  useLayoutEffect(() => {
    const el = box.current
    if (!seek || !el || seek.sessionId !== sessionId) return
    if (aligning.current?.id === seek.id) return
    const index = list.findIndex((b) => {
      const cron = b.kind === 'user' ? cronOf(b.item) : null
      return cron !== null && Date.parse(cron.firedAt) === seek.at
    })
    if (index >= 0) {
      // the divider wins over the line an older page of the search was holding
      reading.current = null
      control.store.setState({ seek: { ...seek, pages: 0 }, stuck: false, showBottom: true })
      aligning.current = { id: seek.id, at: seek.at }
      if (!el.querySelector(`[data-cron-at="${seek.at}"]`))
        virtualizer.scrollToIndex(index, { align: 'start', onSettled: (reached) => alignDivider(reached) })
      alignDivider()
      return
    }
    if (!thread.hasMore || link !== 'live' || seek.pages >= CRON_SEEK_PAGES) return
    if (askedAt.current?.items === items && askedAt.current.id === seek.id) return
    askedAt.current = { items, id: seek.id }
    control.store.setState({ seek: { ...seek, pages: seek.pages + 1 } })
    void loadAbove()
  }, [items, list, thread.hasMore, link, seek, sessionId, scroller, control, loadAbove, virtualizer, alignDivider])
  // the divider scrolled to by its index is aligned on the draw that brings it
  useLayoutEffect(() => {
    if (aligning.current !== null) alignDivider()
  })

  const onScroll = () => {
    const el = box.current
    if (!el) return
    if (reading.current) noteReading()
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
  const rowOf = useMemo(() => {
    const modelLabel = (id: string) => models?.find((m) => m.id === id)?.label ?? null
    const usageOf = (b: Extract<TurnBlock, { kind: 'turn' }>) => {
      const line = b.usage ? usageUi(asMessageUsage(b.usage), { admin: isAdmin === true, modelLabel }) : null
      return line ? { ...line, detail: `${line.detail}\n${QUOTA_NOTE}` } : null
    }
    return (i: number): ReactNode => {
      const b = list[i]!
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
      // the row is keyed already; the turn's own ref changes when older items join the first turn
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
        'turn',
      )
    }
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
              {list.length > 0 ? (
                <div
                  ref={setList}
                  className="ml-tv__blocks"
                  style={{ height: virtualizer.getTotalSize() }}
                  {...focusProps}
                >
                  {virtualizer.getVirtualItems().map((v) => (
                    <div
                      key={v.key}
                      data-index={v.index}
                      ref={virtualizer.measureElement}
                      className="ml-tv__row"
                      style={{ transform: `translateY(${v.start - margin}px)` }}
                    >
                      <BlockRow index={v.index} draw={rowOf} />
                    </div>
                  ))}
                </div>
              ) : null}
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
