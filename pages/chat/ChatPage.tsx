// The route element of /chat, "说一句": the history column, the main area with its header, the
// messages or the landing view, and the composer dock. The conversation itself lives in the
// window's chat store (useChat), which outlives this page; the page adds the screen's own
// parts: model menu and quota ring, why the composer is off, what a refused send means, the
// source switch, renaming, Ctrl+N, the remembered scroll place, selection for sharing and drops.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type DragEvent } from 'react'
import { useQueryClient } from '@tanstack/react-query'
import { ArrowDown, Share2 } from 'lucide-react'
import { attachUi, examplesOf, modelPillLabel, thinkingUi } from '../assistant/common/chatHelpers'
import { useOnline } from '../assistant/common/queries/localRuntime'
import { useOlderPages } from '../assistant/common/thread/useOlderPages'
import { ErrorCode, isApiError, type ApiError } from '../foundation/api/errors'
import { isAdmin } from '../foundation/auth/isAdmin'
import { useAuth } from '../foundation/auth/useAuth'
import { prompt } from '../foundation/dialogs/dialogs'
import { toast } from '../foundation/dialogs/toast'
import { hasOpenLayer } from '../foundation/ui/hasOpenLayer'
import { useStableCallback } from '../foundation/useStableCallback'
import { addFiles, type ComposerAttach } from './chatFiles'
import { chatKeys, useConversation, useModels, useRenameConversation } from './chatQueries'
import type { ChatMessage, ChatModelList } from './chatTypes'
import { ChatDisabled, ChatNoModels, ChatWelcome } from './ChatEmpty'
import { Composer, type ComposerModel } from './Composer'
import { HistoryList } from './HistoryList'
import {
  modelAfterSwitch,
  providerLabelOf,
  QueueNote,
  showSourceSegment,
  sourceBlocked,
  useSetSource,
  type AiSource,
  type ModelSources,
} from './kitSeam'
import { ModelMenu, chatSourceTitle } from './ModelMenu'
import { MessageList } from './parts/MessageList'
import type { UsageOpts } from './parts/AssistantParts'
import { QuotaRing, readQuota } from './QuotaRing'
import { useChatShare } from './share/useChatShare'
import { SelectBar, SelectHeader } from './share/SelectParts'
import { useChat } from './useChat'
import { useUsage } from './useUsage'
import './chatPage.css'

/**
 * How many pixels from the end still count as being at the end. readPlace compares with a strict
 * less-than, so exactly 80 px already stops the following.
 */
export const STICK_PX = 80

/** Where the user left the page, kept for the next visit of this window. */
export const lastView: { conversationId: string | null; top: number; stuck: boolean } = {
  conversationId: null,
  top: 0,
  stuck: true,
}

/**
 * Placeholders for the reasons the page works out itself. A quota refusal shows the service's own
 * message instead, and the order among them all is set where disabledText is built.
 */
export const DISABLED_TEXT = {
  offline: '离线中，说不了话',
  noSource: '还没有能用的模型',
  noQuota: '今天的额度用完了，明天再来',
} as const

/** The models list as the page may use it: models with ids and labels, or none at all. */
export function readModels(list: unknown): ChatModelList | null {
  // The cast is only for reading: the value comes from the service, so each field this function
  // relies on is tested below. Other fields, such as sources and thinking, pass through unchecked.
  const l = list as ChatModelList | null | undefined
  // Null means no usable list: the page then shows no model pill, but the composer stays on,
  // because a missing list is not taken as a missing source.
  if (!l || typeof l !== 'object' || !Array.isArray(l.models)) return null
  // Bad entries are dropped one by one instead of refusing the whole list. For { models: [null, {
  // id: 3 }], default: {} } nothing is left, so the result has an empty models array and '' as its
  // default.
  const models = l.models.filter(
    (m) => !!m && typeof m === 'object' && typeof m.id === 'string' && typeof m.label === 'string',
  )
  // The pill and the menu can count on providerLabel being a string. A default that is not a
  // string becomes the first kept model's id, or '' when none is left; the page turns that '' into
  // null.
  return {
    ...l,
    models: models.map((m) => ({ ...m, providerLabel: typeof m.providerLabel === 'string' ? m.providerLabel : '' })),
    default: typeof l.default === 'string' ? l.default : (models[0]?.id ?? ''),
  }
}

/**
 * Kept outside the components so that it is the same function on every draw, and reads the store
 * only when called.
 */
const loadOlder = () => useChat.getState().loadOlder()

/**
 * The row above the first message that asks for the older page as it nears the top. Its note
 * ("加载更早的…") is its own state, so a page's start and end redraw this row, not the page.
 */
const OlderRow = memo(function OlderRow({ scroller, version }: { scroller: HTMLElement | null; version: unknown }) {
  // hasMore can be a constant because the page mounts this row only while the store says there is
  // more. version is the messages array, a new one when an older page is put on top.
  const older = useOlderPages({
    scroller,
    hasMore: true,
    load: loadOlder,
    version,
    // the message list keeps the reader's row in place itself, by its key
    keepPlace: false,
  })
  return (
    <div ref={older.sentinel} className="ml-chat-older">
      {older.loading ? '加载更早的…' : ''}
    </div>
  )
})

/**
 * Joins the chat store, the service's queries and the screen's own state. Query data flows into
 * the store through hydrate, the store's messages flow down to MessageList, and user actions go
 * back as store calls. Scroll state sits in refs because it changes on every scroll event and need
 * not redraw anything; only the button back to the end is real state.
 */
export function ChatPage() {
  const client = useQueryClient()
  // Called without a selector, so every change in the store, each streamed delta included, draws
  // this page again. Handlers and options given to MessageList therefore have to keep their
  // identity, or all the answers would redraw with the one being written.
  const chat = useChat()
  const { conversationId, fresh, messages, streaming, waiting, slow, queued, title, hasMore } = chat
  // A fresh chat lives only in this window until the service has answered for it, so its detail is
  // not asked for.
  const conversation = useConversation(conversationId, { enabled: !fresh })
  const modelsData = useModels().data
  // one record per answer of the service, so the callbacks made of it keep their identity
  const models = useMemo(() => readModels(modelsData), [modelsData])
  const usageQuery = useUsage()
  const usage = readQuota(usageQuery.data)
  const keySource = usageQuery.data?.keySource
  const online = useOnline()
  const admin = useAuth((s) => isAdmin(s.user))
  const setSource = useSetSource()
  const rename = useRenameConversation()
  const inputRef = useRef<HTMLTextAreaElement | null>(null)
  // The refusal that closed the composer or the whole main area. It is held apart from the usage
  // record, so reading that record again does not wipe the message.
  const [blocked, setBlocked] = useState<ApiError | null>(null)
  const [dragging, setDragging] = useState(false)
  const [showToBottom, setShowToBottom] = useState(false)
  const scrollRef = useRef<HTMLDivElement | null>(null)
  // The scroll element is held twice: the ref serves handlers that need it at once, and the state
  // makes effects and OlderRow run again when the element appears or goes, as it does when the
  // landing view changes to the conversation.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null)
  const attachScroller = useCallback((el: HTMLDivElement | null) => {
    scrollRef.current = el
    setScroller(el)
  }, [])
  // stuck says whether the view follows the end, restored whether the remembered place has had its
  // one chance, and place holds the last position read, for use when the page goes away.
  const stuck = useRef(true)
  const restored = useRef(false)
  const place = useRef({ top: 0, stuck: true })

  // Waits for the next frame so that the view change made by the same action is drawn first. The
  // optional call covers the view without a composer.
  const focusComposer = useCallback(() => requestAnimationFrame(() => inputRef.current?.focus()), [])

  // 1. the conversation's detail reaches the store before the screen is painted
  const { data: detail, dataUpdatedAt } = conversation
  useLayoutEffect(() => {
    // dataUpdatedAt is 0 until a first answer has arrived, and hydrating then would put null over
    // the store's chat. It is also a dependency so that a refetch with equal data hydrates again.
    // fresh is read from the store itself to get its value at this moment, not the one of the last
    // draw.
    if (dataUpdatedAt === 0 || useChat.getState().fresh) return
    useChat.getState().hydrate(detail ?? null)
  }, [detail, dataUpdatedAt])

  // 2. model, thinking and attachments
  const currentId = chat.model ?? (models?.default || null)
  // Null when the chosen id is not in the list; the model pill is then left out.
  const currentModel = models?.models.find((m) => m.id === currentId) ?? null
  const sources = (models?.sources ?? null) as ModelSources | null
  const ownKey = sources?.source?.effective === 'custom'
  // Needs a sources record: a list without one does not block. With { source: { effective: null }
  // } the composer closes, and an undefined effective counts the same.
  const noSource = !!sources && sources.source?.effective == null
  // When the user's own key pays, the daily limits do not apply: the ring is hidden and outOfQuota
  // stays false even at 10 of 10 requests.
  const quotaHidden = keySource === 'custom'
  const thinkingState = thinkingUi(models, currentModel, chat.thinking)
  const abilities = attachUi(models, currentModel)

  // Either limit alone is enough, and reaching it counts: 10 of 10 requests with 10 of 1000 tokens
  // is used up, 7 of 10 with 100 of 1000 is not. An unreadable record gives no usage and so never
  // blocks.
  const outOfQuota =
    !!usage &&
    !quotaHidden &&
    (usage.today.requests >= usage.limit.requests || usage.today.tokens >= usage.limit.tokens)
  // The first reason that holds wins. The refusal comes last but is still needed: the service may
  // refuse for a quota while the day's record reads 1 of 10 requests, and then its message is the
  // only reason there is.
  const disabledText = !online
    ? DISABLED_TEXT.offline
    : noSource
      ? DISABLED_TEXT.noSource
      : outOfQuota
        ? DISABLED_TEXT.noQuota
        : blocked?.code === ErrorCode.AI_QUOTA_EXCEEDED
          ? blocked.message
          : null
  const disabled = disabledText !== null

  // Loading and waiting are ruled out so that opening a stored conversation shows the skeleton,
  // and a question under way shows the dots, instead of a flash of the welcome text.
  const landing = messages.length === 0 && !conversation.isLoading && !waiting

  const modelLabel = useCallback((id: string) => models?.models.find((m) => m.id === id)?.label ?? null, [models])
  // Goes to every answer through MessageList, so it is rebuilt only when the admin flag or the
  // models list changes, not on each delta.
  const usageOpts = useMemo<UsageOpts>(() => ({ admin, modelLabel }), [admin, modelLabel])

  // 3. sending, and what a refusal of the service means on this screen
  const onSend = useStableCallback(async (text: string) => {
    // Sending brings the reader back to the end even after scrolling up, so the new question and
    // its answer are in view.
    stuck.current = true
    setShowToBottom(false)
    try {
      // A refusal comes out of this await as an ApiError and skips the refreshes below. After a
      // send that went through, the usage, the conversation's detail and the history list are all
      // out of date; they are refreshed without waiting.
      await useChat.getState().send(text)
      void usageQuery.refetch()
      void client.invalidateQueries({ queryKey: ['ai', 'conversation'] })
      void client.invalidateQueries({ queryKey: chatKeys.conversations })
    } catch (err) {
      // Nothing is thrown on from here, which is why callers can drop the promise with void.
      if (!isApiError(err)) return
      switch (err.code) {
        // Replaces the whole main area, while the history column stays.
        case ErrorCode.AI_DISABLED:
          setBlocked(err)
          break
        // Closes only the composer, with the service's message as placeholder. The usage is read
        // again so the ring catches up with the refusal.
        case ErrorCode.AI_QUOTA_EXCEEDED:
          setBlocked(err)
          void usageQuery.refetch()
          break
        // The failed question stays with its retry, which then uses the default model. An empty
        // default becomes null, meaning no choice of its own.
        case ErrorCode.AI_MODEL_UNAVAILABLE:
          toast.show('这个模型暂时用不了，换回默认的了')
          useChat.getState().setModel(models?.default || null)
          break
        // The models list also carries the sources, so reading it again can reveal that no source
        // is left and close the composer with that reason.
        case ErrorCode.AI_KEY_SOURCE_UNAVAILABLE:
          toast.error(err.message)
          void client.invalidateQueries({ queryKey: chatKeys.models })
          break
        case ErrorCode.RATE_LIMITED:
          toast.error(err.message)
          break
      }
    }
  })

  // Resolves to false instead of throwing when the switch fails, after telling the user, so that
  // onUseSystem knows not to send the question again.
  const switchSource = useStableCallback(async (target: AiSource): Promise<boolean> => {
    try {
      await setSource.mutateAsync({ feature: 'chat', source: target })
    } catch (err) {
      toast.error((isApiError(err) && err.message) || '没切过去，再试一次')
      return false
    }
    // The chosen model may not exist under the new source. Going from 'kimi-k2' to a system block
    // with models ['ds'] and default 'ds' selects 'ds'. When there is no block or no pick, the
    // current choice is left alone.
    const block = sources?.[target]
    const keep = block ? modelAfterSwitch(currentId, block) : null
    if (keep) useChat.getState().setModel(keep)
    return true
  })

  const onRetry = useStableCallback((text: string) => void onSend(text))
  const onUseSystem = useStableCallback(async (text: string, answerId: string) => {
    // The order matters: the question is said again only once the source has really changed, and
    // the old answer is marked before the new send starts.
    if (!(await switchSource('system'))) return
    useChat.getState().markSwitched(answerId)
    toast.show('已改用系统配置，重说这一句')
    if (text.trim()) void onSend(text)
  })

  // 4. sharing
  const share = useChatShare({ conversationId, messages, modelLabel, scrollRef, stuck })
  const onShare = useStableCallback((ref: string) => share.start(ref))

  // 5. history column
  const onPick = useStableCallback((id: string) => {
    // Hands the store the cached detail if this conversation was read before, or undefined if not.
    useChat.getState().switchTo(id, client.getQueryData(chatKeys.conversation(id)))
    focusComposer()
  })
  const onNew = useStableCallback(() => {
    useChat.getState().newChat()
    focusComposer()
  })
  const onDeleted = useStableCallback((id: string) => {
    // The deleted conversation's detail leaves the cache so that it cannot be hydrated again.
    // exact keeps the removal to this one key.
    client.removeQueries({ queryKey: chatKeys.conversation(id), exact: true })
    client.removeQueries({ queryKey: chatKeys.conversation(null), exact: true })
    useChat.getState().newChat()
  })

  // 6. Ctrl+N starts a new chat, unless a layer is open
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!e.ctrlKey || e.altKey || e.shiftKey || e.key.toLowerCase() !== 'n') return
      // Checked before preventDefault, so under an open menu the key press is left untouched.
      if (hasOpenLayer()) return
      e.preventDefault()
      // The key is already taken at this point, so an empty chat swallows Ctrl+N without doing
      // anything. Reading the store here keeps the listener from having to be attached again for
      // each message.
      if (useChat.getState().messages.length === 0) return
      useChat.getState().newChat()
      focusComposer()
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [focusComposer])

  useEffect(() => {
    document.title = title ? `${title} · 说一句 · 栖澜` : '说一句 · 栖澜'
  }, [title])

  useEffect(() => {
    focusComposer()
  }, [focusComposer])

  const onRename = async () => {
    if (!conversationId || !title) return
    const next = await prompt({ title: '改个名字', initial: title, placeholder: '给这段对话起个名', maxLength: 30 })
    // Null means the prompt was cancelled; a name of blanks only is treated the same way.
    if (next === null || !next.trim()) return
    const old = title
    // The new name shows at once, before the service has agreed; onError puts the old one back.
    useChat.getState().setTitle(next.trim())
    rename.mutate(
      { id: conversationId, title: next.trim() },
      {
        onError: () => {
          useChat.getState().setTitle(old)
          toast.error('改不动，再试一次')
        },
      },
    )
  }

  // 7. scrolling: follow new content while stuck; remember the place for the next visit
  const readPlace = () => {
    const el = scrollRef.current
    if (!el) return
    // Pixels left under the visible part. With a scrollHeight of 2000, a clientHeight of 600 and a
    // scrollTop of 1330, 70 are left and the view counts as stuck; at 1300 there are 100, so
    // following stops and the button appears.
    const below = el.scrollHeight - el.scrollTop - el.clientHeight
    stuck.current = below < STICK_PX
    place.current = { top: el.scrollTop, stuck: stuck.current }
    setShowToBottom(!stuck.current)
  }

  useLayoutEffect(() => {
    const el = scrollRef.current
    if (!el) return
    // Waits for messages, since an empty list has no height to scroll. The chance is used up here
    // even if the place does not match, so later messages cannot pull the view back to an old
    // position.
    if (!restored.current && messages.length > 0) {
      restored.current = true
      if (conversationId === lastView.conversationId && !lastView.stuck) {
        el.scrollTop = lastView.top
        stuck.current = false
        // Read back from the element because the browser limits scrollTop to what the content
        // allows, which may be less than the remembered value.
        place.current = { top: el.scrollTop, stuck: false }
        // the remembered place is only known once the list is laid out
        // oxlint-disable-next-line react/set-state-in-effect
        setShowToBottom(true)
        return
      }
    }
    // Runs before paint, so new content and the move to the end appear together.
    if (stuck.current) el.scrollTop = el.scrollHeight
  }, [scroller, messages, queued, waiting, conversationId])

  // Messages are drawn at estimated heights and measured once shown; while the view is stuck,
  // the end follows the list as those heights (and loading pictures) settle.
  const hasList = messages.length > 0
  useEffect(() => {
    // The list is missing while the landing view or the skeleton shows, hence hasList among the
    // dependencies: the observer is attached once there are messages.
    const list = scroller?.querySelector('.ml-chat-list')
    if (!scroller || !list || typeof ResizeObserver === 'undefined') return
    const ro = new ResizeObserver(() => {
      if (stuck.current) scroller.scrollTop = scroller.scrollHeight
    })
    ro.observe(list)
    return () => ro.disconnect()
  }, [scroller, hasList])

  // Starts as the id at mount, so the first run of the effect below changes nothing and a place
  // just restored survives. Only a later change of conversation resets the scroll state.
  const seenConversation = useRef(conversationId)
  useEffect(() => {
    if (seenConversation.current === conversationId) return
    seenConversation.current = conversationId
    restored.current = true
    stuck.current = true
    // a new conversation starts at its end: the button of the old place goes with it
    // oxlint-disable-next-line react/set-state-in-effect
    setShowToBottom(false)
  }, [conversationId])

  useEffect(
    () => () => {
      // Runs only when the page goes away. The values come from the store and from place because
      // the scroll element may already be detached, and variables of the first draw would be
      // stale.
      lastView.conversationId = useChat.getState().conversationId
      lastView.top = place.current.top
      lastView.stuck = place.current.stuck
    },
    [],
  )

  const toBottom = () => {
    // Set before the scroll starts, so content that arrives on the way keeps the view going to the
    // end.
    stuck.current = true
    setShowToBottom(false)
    const el = scrollRef.current
    el?.scrollTo({ top: el.scrollHeight, behavior: 'smooth' })
  }

  // 8. the composer's parts
  const attach: ComposerAttach | undefined = abilities
    ? {
        ...abilities,
        items: chat.attachments,
        onPick: (file, kind) => void useChat.getState().attach(file, kind),
        onRemove: (key) => useChat.getState().dropAttachment(key),
      }
    : undefined

  // With a source to switch, the pill opens its menu even for a single model; otherwise two models
  // are needed.
  const sourceShown = showSourceSegment(sources)
  const model: ComposerModel | undefined = currentModel
    ? {
        label: modelPillLabel(currentModel.label, currentModel.providerLabel),
        switchable: (models?.models.length ?? 0) >= 2 || sourceShown,
        own: ownKey,
        menu: (
          <ModelMenu
            models={models?.models ?? []}
            current={currentId}
            onPick={(id) => useChat.getState().setModel(id)}
            source={
              sourceShown && sources
                ? {
                    title: chatSourceTitle(),
                    value: sources.source.effective,
                    blocked: (target) => sourceBlocked(sources.source, target),
                    onSwitch: (target) => void switchSource(target),
                  }
                : null
            }
          />
        ),
      }
    : undefined

  // 9. files dropped on the main area
  const hasFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files')
  // Refused drops are still handled below, so the user sees why nothing is taken and the browser
  // does not open the file itself.
  const dropRefused = streaming || disabled
  const onDragOver = (e: DragEvent) => {
    // Without attachment abilities, or when text is dragged instead of files, the event keeps its
    // default handling.
    if (!attach || !hasFiles(e)) return
    // A browser delivers a drop only where dragover was cancelled.
    e.preventDefault()
    e.dataTransfer.dropEffect = dropRefused ? 'none' : 'copy'
    if (!dragging) setDragging(true)
  }
  const onDragLeave = (e: DragEvent) => {
    // dragleave also bubbles up when the pointer moves between children. Only leaving the section
    // itself clears the mask; leaving the window gives a null relatedTarget, which contains
    // answers with false.
    if (e.currentTarget.contains(e.relatedTarget as Node | null)) return
    setDragging(false)
  }
  const onDrop = (e: DragEvent) => {
    if (!attach || !hasFiles(e)) return
    e.preventDefault()
    setDragging(false)
    if (dropRefused) return
    addFiles(e.dataTransfer.files, attach)
    focusComposer()
  }

  // Built once for both views. Optional parts are left out altogether when they do not apply, so
  // no pill, thinking switch or attach button is drawn for them.
  const composer = (
    <Composer
      streaming={streaming}
      disabled={disabled}
      placeholder={disabledText ?? (landing ? '说一句，我来记…' : '说一句…')}
      size={landing ? 'large' : 'normal'}
      {...(model ? { model } : {})}
      {...(thinkingState.canToggle
        ? { thinking: { on: thinkingState.on, onToggle: () => useChat.getState().setThinking(!thinkingState.on) } }
        : {})}
      status={quotaHidden ? null : <QuotaRing usage={usage} />}
      {...(attach ? { attach } : {})}
      onSend={(text) => void onSend(text)}
      onStop={() => useChat.getState().stop()}
      inputRef={inputRef}
    />
  )

  const lastAnswerStreaming = streaming
  // A tap sends the example straight through onSend and leaves any typed draft alone.
  const examples = (
    <div className="ml-chat-examples">
      {examplesOf(models?.freeChat === true).map((t) => (
        <button key={t} type="button" className="ml-chat-example" disabled={disabled} onClick={() => void onSend(t)}>
          {t}
        </button>
      ))}
    </div>
  )
  // Only the landing view has room for this choice; in a conversation with messages, a missing
  // source shows in the composer's placeholder.
  const landingTop =
    noSource && sources ? (
      <ChatNoModels
        source={sources.source}
        busy={setSource.isPending}
        onUseSystem={() => void switchSource('system')}
      />
    ) : (
      <ChatWelcome freeChat={models?.freeChat === true} />
    )
  // The skeleton needs an empty list, so a load never hides messages already on screen. While
  // picking messages to share, the select header takes the place of the title and the share
  // button.
  const conversationTop = (
    <>
      <header className="ml-chat-head">
        {share.active ? (
          <SelectHeader
            count={share.selected.size}
            allSelected={share.allSelected}
            canSelect={share.selectable.length > 0}
            onCancel={share.exit}
            onToggleAll={share.toggleAll}
          />
        ) : (
          <>
            {title && conversationId ? (
              <button type="button" className="ml-chat-head__title" title="改个名字" onClick={() => void onRename()}>
                {title}
              </button>
            ) : (
              <h1 className="ml-chat-head__title">说一句</h1>
            )}
            <button
              type="button"
              className="ml-chat-head__share"
              disabled={!conversationId || lastAnswerStreaming}
              onClick={() => share.startLatest()}
            >
              <Share2 size={14} aria-hidden="true" />
              分享
            </button>
          </>
        )}
      </header>
      <div className="ml-chat-scroll" ref={attachScroller} onScroll={readPlace}>
        {conversation.isLoading && messages.length === 0 ? (
          <div className="ml-chat-skeleton" role="status" aria-label="加载中">
            {[0, 1, 2].map((i) => (
              <div key={i} className="ml-chat-skeleton__row" style={{ height: 44 }} />
            ))}
          </div>
        ) : (
          <>
            {hasMore ? <OlderRow scroller={scroller} version={messages} /> : null}
            <MessageList
              messages={messages}
              onRetry={onRetry}
              onShare={onShare}
              onUseSystem={onUseSystem}
              usage={usageOpts}
              {...(share.active ? { select: share.selectInput } : {})}
            />
            {waiting || queued ? (
              <div className="ml-chat-wait" role="status">
                <span className="ml-chat-dots" aria-label="正在回">
                  <i />
                  <i />
                  <i />
                </span>
                {queued ? (
                  <QueueNote label={providerLabelOf(queued.provider, models?.models)} until={queued.until} />
                ) : slow ? (
                  <span>模型有点慢，再等等</span>
                ) : null}
              </div>
            ) : null}
          </>
        )}
      </div>
      {showToBottom ? (
        <button type="button" className="ml-chat-tobottom" onClick={toBottom}>
          <ArrowDown size={14} aria-hidden="true" />
          回到最新
        </button>
      ) : null}
    </>
  )

  // The landing view and the conversation view share one frame whose second child is the
  // dock: the composer keeps its element, so its draft and focus survive every change of view.
  const main =
    blocked?.code === ErrorCode.AI_DISABLED ? (
      <ChatDisabled />
    ) : (
      <div className={landing ? 'ml-chat-landing' : 'ml-chat-conv'}>
        {landing ? landingTop : conversationTop}
        <div className={landing ? 'ml-chat-landing__dock' : 'ml-chat-dock'}>
          {share.active && !landing ? (
            <SelectBar count={share.selected.size} busy={share.busy} onAction={share.run} />
          ) : null}
          <div hidden={share.active && !landing}>{composer}</div>
        </div>
        {landing ? examples : null}
      </div>
    )

  // The history column sits outside main and therefore stays in every state, even with the chat
  // switched off. isFresh follows the number of messages, not the store's fresh flag, so a new
  // chat is offered exactly when there is something to leave.
  return (
    <div className="ml-chat-page">
      <HistoryList
        currentId={conversationId}
        isFresh={messages.length === 0}
        onNew={onNew}
        onPick={onPick}
        onDeleted={onDeleted}
      />
      <section
        className="ml-chat-main"
        aria-label="说一句"
        onDragOver={onDragOver}
        onDragEnter={onDragOver}
        onDragLeave={onDragLeave}
        onDrop={onDrop}
      >
        {main}
        {dragging ? (
          <div className="ml-chat-drop" data-refused={dropRefused ? '' : undefined}>
            {dropRefused ? '现在放不进来' : '松手就带上这些文件'}
          </div>
        ) : null}
      </section>
    </div>
  )
}

export type { ChatMessage }
