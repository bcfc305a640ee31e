// The cloud chat's one store per window: the shown conversation, its messages, proposals and
// outcomes, the turn in progress with its timers, the chosen model and thinking switch, and the
// composer's strip. It outlives the chat page, so a turn streams on while the user is elsewhere,
// and it is emptied on every sign-out. Service calls live in chatStream and chatQueries.
import { create } from 'zustand'
import { ErrorCode, errorMessage, isApiError } from '../foundation/api/errors'
import { onSignOut } from '../foundation/auth/useAuth'
import { uploadDoc, uploadImage } from '../foundation/files/uploads'
import { fetchOlderMessages } from './chatQueries'
import { applyEvent, sendMessage } from './chatStream'
import type {
  ActionResult,
  ChatAction,
  ChatAttachment,
  ChatEvent,
  ChatMessage,
  ChatPart,
  ChatRequest,
  ConversationDetail,
  FilePart,
  StoredMessage,
} from './chatTypes'

/**
 * Both limits count from the start of a turn and act only while no event has arrived: at 8 seconds
 * the slow flag goes up, at 30 seconds the request is aborted.
 */
export const SLOW_MS = 8000
export const GIVE_UP_MS = 30_000
export const THINKING_KEY = 'chat.thinking'
export const FALLBACK_TEXT = '没连上模型，按关键词记的，你核对一下'
export const NOT_SENT_TEXT = '没发出去'
export const SWITCHED_NOTICE = '已改用系统配置，重说了这一句'
export const UPLOAD_FAILED_TEXT = '传不上去，再试一次'

/**
 * Uses the platform's generator where there is one and otherwise fills a version 4 pattern by
 * hand. The y digit must carry the variant bits, so it ends up between 8 and b: for r = 13, 13 & 3
 * is 1, and 1 | 8 gives 9.
 */
export function uuid(): string {
  const c = globalThis.crypto as Crypto | undefined
  if (c && typeof c.randomUUID === 'function') return c.randomUUID()
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (ch) => {
    const r = Math.floor(Math.random() * 16)
    return (ch === 'x' ? r : (r & 3) | 8).toString(16)
  })
}

const now = () => new Date().toISOString()

/**
 * Null means that no choice was ever stored, or that storage can't be read; send then leaves the
 * field out of the request instead of sending false.
 */
export function savedThinking(): boolean | null {
  try {
    const v = globalThis.localStorage?.getItem(THINKING_KEY)
    return v === '1' ? true : v === '0' ? false : null
  } catch {
    return null
  }
}

const PART_TYPES = new Set(['text', 'thinking', 'tool', 'result', 'action', 'file'])

/** A stored message as the store keeps it; every other field of the service's copy is dropped. */
export function toChatMessage(m: StoredMessage): ChatMessage {
  // Parts of a type outside PART_TYPES are dropped here, so a new kind of part has to be added to
  // that set before it survives a reload.
  const parts = Array.isArray(m.parts)
    ? m.parts.filter((p): p is ChatPart => typeof p === 'object' && p !== null && PART_TYPES.has(String(p.type)))
    : []
  const out: ChatMessage = {
    id: String(m.id),
    role: m.role === 'user' ? 'user' : 'assistant',
    parts,
    createdAt: typeof m.createdAt === 'string' ? m.createdAt : '',
  }
  if (m.usage && typeof m.usage === 'object') out.usage = m.usage
  return out
}

export function toFilePart(a: ChatAttachment): FilePart {
  const part: FilePart = {
    type: 'file',
    fileId: a.fileId ?? '',
    name: a.name,
    mime: a.mime,
    size: a.size,
    kind: a.kind,
  }
  // The test is against null and undefined, so a document of 0 characters keeps its count.
  if (a.chars != null) part.chars = a.chars
  // The sent message takes over the strip's object URL. That is why send empties the strip without
  // revoking: the part would otherwise point at nothing.
  if (a.localUrl) part.url = a.localUrl
  return part
}

/**
 * The service stores no error and no notice of an answer: its copy of the newest page keeps
 * those the page holds for the same answers, and an answer it did not store at all (an error
 * alone, or one switched to the system configuration) keeps its place, counted from the end.
 */
export function keepOutcomes(held: readonly ChatMessage[], incoming: ChatMessage[]): ChatMessage[] {
  const byId = new Map(held.map((m) => [m.id, m]))
  const out = incoming.map((m) => {
    const h = byId.get(m.id)
    if (!h || (!h.error && !h.notice)) return m
    return { ...m, ...(h.error ? { error: h.error } : {}), ...(h.notice ? { notice: h.notice } : {}) }
  })
  const stored = new Set(incoming.map((m) => m.id))
  // Only an answer can count as unstored. A user message missing from the incoming page is not put
  // back.
  const unstored = (m: ChatMessage) => m.role === 'assistant' && (!!m.error || !!m.notice) && !stored.has(m.id)
  let after = 0
  for (let i = held.length - 1; i >= 0; i--) {
    const m = held[i]!
    if (!unstored(m)) {
      after += 1
      continue
    }
    // Counting from the end works because both lists end at the newest message. With held [u1, a1
    // failed, u2, a2] and incoming [u1, u2, a2], two messages follow a1, so it goes in at 3 - 2 =
    // 1, giving [u1, a1, u2, a2].
    const at = out.length - after
    // The place lies before the incoming page begins, so this message and all earlier ones are
    // left out here; hydrate keeps older messages by its own rule.
    if (at < 0) break
    out.splice(at, 0, m)
    after += 1
  }
  return out
}

export interface ChatState {
  conversationId: string | null
  /**
   * True after newChat until a conversation is chosen, loaded or started by the service. It tells
   * a chat emptied on purpose from the initial empty state, where it is false.
   */
  fresh: boolean
  title: string | null
  messages: ChatMessage[]
  hasMore: boolean
  actions: Record<string, ChatAction>
  results: Record<string, ActionResult>
  streaming: boolean
  /**
   * True from send until the first event of the turn, whatever its kind, while streaming lasts
   * until the turn settles or is stopped.
   */
  waiting: boolean
  slow: boolean
  /**
   * The until value is a local clock time in milliseconds, worked out when the wait event is
   * applied.
   */
  queued: { provider: string; until: number } | null
  model: string | null
  thinking: boolean | null
  attachments: ChatAttachment[]

  send(text: string, options?: { clientMessageId?: string; continueFromAction?: string }): Promise<void>
  continueFrom(actionId: string): Promise<void>
  stop(): void
  setTitle(title: string | null): void
  setModel(model: string | null): void
  setThinking(on: boolean): void
  markSwitched(messageId: string): void
  putAction(action: ChatAction): void
  putResult(result: ActionResult): void
  reset(): void
  hydrate(detail: ConversationDetail | null): void
  newChat(): void
  switchTo(id: string, detail?: ConversationDetail | null): void
  /**
   * Resolves to true only when messages were really added at the front; a stale, failed or empty
   * page gives false.
   */
  loadOlder(): Promise<boolean>
  attach(file: File, kind: 'image' | 'doc'): Promise<void>
  dropAttachment(key: string): void
}

// The running turn: its abort handle and timers, and a number that tells a late, abandoned
// turn from the current one, so its closing steps leave a newer turn alone.
let controller: AbortController | null = null
let timers: ReturnType<typeof setTimeout>[] = []
let turnSeq = 0
// Bumped whenever the shown conversation is replaced, so older pages asked for before are dropped.
let epoch = 0

function clearTimers(): void {
  for (const t of timers) clearTimeout(t)
  timers = []
}

function revokeAll(attachments: readonly ChatAttachment[]): void {
  for (const a of attachments) if (a.localUrl) URL.revokeObjectURL(a.localUrl)
}

/**
 * The model, the thinking switch and fresh are left out on purpose of this reset: the first two
 * survive a change of conversation, and each caller sets fresh itself.
 */
const EMPTY = {
  conversationId: null,
  title: null,
  messages: [],
  hasMore: false,
  actions: {},
  results: {},
  streaming: false,
  waiting: false,
  slow: false,
  queued: null,
  attachments: [],
} satisfies Partial<ChatState>

/**
 * Ends the streaming mark and moves createdAt to the time the answer stopped. With nothing marked
 * it hands back the same array, so the reference doesn't change needlessly.
 */
const unmarked = (messages: ChatMessage[]): ChatMessage[] => {
  if (!messages.some((m) => m.streaming)) return messages
  const at = now()
  return messages.map((m) => (m.streaming ? { ...m, streaming: false, createdAt: at } : m))
}

const str = (v: unknown): v is string => typeof v === 'string'

/** Runs `flush` before the next paint, or soon when the page is hidden and paints nothing. */
function nextPaint(flush: () => void): () => void {
  // Browsers hold back animation frames in a hidden page, so without the timer branch the text
  // would pile up until the user came back. Either branch returns its own cancel function.
  if (typeof requestAnimationFrame === 'function' && globalThis.document?.visibilityState !== 'hidden') {
    const handle = requestAnimationFrame(flush)
    return () => cancelAnimationFrame(handle)
  }
  const handle = setTimeout(flush, 16)
  return () => clearTimeout(handle)
}

export const useChat = create<ChatState>()((set, get) => {
  // Raising turnSeq is what separates this from stop: the old turn's current() turns false, so its
  // late events are ignored and its closing steps touch only its own answer.
  const abandonTurn = () => {
    controller?.abort()
    controller = null
    clearTimers()
    turnSeq += 1
  }

  return {
    ...EMPTY,
    fresh: false,
    model: null,
    thinking: savedThinking(),

    async send(text, options = {}) {
      const start = get()
      // One turn at a time: a second send during a turn returns without an error and changes
      // nothing.
      if (start.streaming) return
      const clientMessageId = options.clientMessageId ?? uuid()
      const localId = uuid()
      // A placeholder until message.start brings the service's id. It is a let because the
      // closures below must follow the answer to its new id.
      let answerId = `pending-${localId}`
      const continuing = options.continueFromAction != null
      // A tile that is still uploading has no fileId yet, and a failed one carries an error;
      // neither is sent. A continuation sends no files and leaves the strip as it is.
      const sent = continuing ? [] : start.attachments.filter((a) => a.fileId && !a.error)
      const at = now()
      const added: ChatMessage[] = []
      if (!continuing) {
        const parts: ChatPart[] = text ? [{ type: 'text', text }] : []
        added.push({
          id: localId,
          role: 'user',
          clientMessageId,
          parts: [...parts, ...sent.map(toFilePart)],
          createdAt: at,
        })
      }
      added.push({ id: answerId, role: 'assistant', parts: [], streaming: true, createdAt: at })
      set({
        streaming: true,
        waiting: true,
        slow: false,
        queued: null,
        attachments: continuing ? start.attachments : [],
        messages: [...start.messages, ...added],
      })

      clearTimers()
      const ctl = new AbortController()
      controller = ctl
      const turn = ++turnSeq
      const current = () => turn === turnSeq
      // Both callbacks check the turn and the waiting flag again when they fire, so a timer that
      // outlives its purpose does nothing. The second one's abort leads to the aborted branch
      // below: no error is shown, and an answer without parts or notice is removed.
      timers.push(
        setTimeout(() => {
          if (current() && get().waiting) set({ slow: true })
        }, SLOW_MS),
        setTimeout(() => {
          if (current() && get().waiting) ctl.abort()
        }, GIVE_UP_MS),
      )

      const s = get()
      const body: ChatRequest = {} as ChatRequest
      if (!continuing) body.message = text
      body.clientMessageId = clientMessageId
      if (s.model != null) body.model = s.model
      if (s.thinking != null) body.thinking = s.thinking
      if (continuing) body.continueFromAction = options.continueFromAction
      // A new chat has no id to send; the service's message.start supplies it, and patchOf stores
      // it.
      if (s.conversationId) body.conversationId = s.conversationId
      if (sent.length > 0) body.attachments = sent.map((a) => ({ fileId: a.fileId!, name: a.name }))

      // the answer is the last message or next to it: found from the end and put back by its
      // place, so a delta costs the same in a conversation of five messages or of thousands
      const answerAt = (messages: readonly ChatMessage[]) => {
        for (let i = messages.length - 1; i >= 0; i--) if (messages[i]!.id === answerId) return i
        return -1
      }
      // Returns the same array when the answer is no longer in the list, so a late change after a
      // switch of conversation has no effect.
      const patchAnswer = (messages: ChatMessage[], change: (m: ChatMessage) => ChatMessage) => {
        const at = answerAt(messages)
        if (at < 0) return messages
        const out = messages.slice()
        out[at] = change(messages[at]!)
        return out
      }

      // Works out the change one event makes to the given state without writing to the store,
      // which lets flushHeld fold several events into one write. Its one side effect is moving
      // answerId to the service's id.
      const patchOf = (st: ChatState, ev: ChatEvent): Partial<ChatState> => {
        const patch: Partial<ChatState> = {}
        if (st.waiting) {
          patch.waiting = false
          patch.slow = false
        }
        const e = ev as ChatEvent & Record<string, unknown>
        // A wait also counts as a sign of life, so it ends waiting and with it the effect of both
        // timers. 5 seconds gives an until 5000 ms from now; a missing or non-numeric value fails
        // the comparison and clears the queue. It returns before the line that clears queued for
        // other events.
        if (ev.event === 'model.wait') {
          const seconds = Number(e.seconds)
          patch.queued =
            seconds > 0 ? { provider: str(e.provider) ? e.provider : '', until: Date.now() + seconds * 1000 } : null
          return patch
        }
        if (st.queued) patch.queued = null
        switch (ev.event) {
          case 'message.start':
            if (str(e.messageId) && e.messageId) {
              const id = e.messageId
              // The order matters: patchAnswer looks the message up by the old answerId, so
              // assigning the new one first would find nothing and leave the placeholder id in
              // place.
              patch.messages = patchAnswer(st.messages, (m) => ({ ...m, id }))
              answerId = id
            }
            // An id already shown is kept; only a chat that had none takes the one from the event.
            if (!st.conversationId && str(e.conversationId) && e.conversationId) patch.conversationId = e.conversationId
            patch.fresh = false
            break
          case 'conversation.title':
            if (str(e.title)) patch.title = e.title
            break
          case 'error': {
            // A fallback's fixed text wins over the event's message, and NOT_SENT_TEXT is used
            // only when there is no message. Neither a fallback nor an error with ownKey details
            // is offered for retry.
            const fallback = e.fallback === true
            const ownKey = typeof e.ownKey === 'object' && e.ownKey !== null ? ev.ownKey : undefined
            const error = {
              text: fallback ? FALLBACK_TEXT : str(e.message) && e.message ? e.message : NOT_SENT_TEXT,
              code: typeof e.code === 'number' ? e.code : ErrorCode.INTERNAL,
              retryable: !fallback && !ownKey,
              ...(ownKey ? { ownKey } : {}),
            }
            // The streaming mark stays on after an error; message.end or the closing steps of send
            // take it off.
            patch.messages = patchAnswer(st.messages, (m) => ({ ...m, error, createdAt: now() }))
            break
          }
          case 'message.end': {
            const usage = typeof e.usage === 'object' && e.usage !== null ? ev.usage : undefined
            const endAt = str(e.at) && e.at ? e.at : now()
            patch.messages = patchAnswer(st.messages, (m) => ({
              ...m,
              ...(usage ? { usage } : {}),
              streaming: false,
              createdAt: endAt,
            }))
            break
          }
          default: {
            // There is no break here: the action is stored by id, and the same event then goes on
            // to applyEvent, which may change the answer's parts too.
            if (ev.event === 'action.pending') {
              const action = e.action as ChatAction | undefined
              if (action && str(action.id)) patch.actions = { ...st.actions, [action.id]: action }
            }
            const answer = st.messages[answerAt(st.messages)]
            if (answer) {
              const parts = applyEvent(answer.parts, ev)
              // The same array back from applyEvent is taken to mean no change, and the messages
              // are left alone.
              if (parts !== answer.parts) patch.messages = patchAnswer(st.messages, (m) => ({ ...m, parts }))
            }
          }
        }
        return patch
      }

      // Deltas wait for the next painted frame and go into the store together, so a fast model
      // costs one store change and one redraw a frame; any other event takes them along first,
      // and the first one of a turn goes at once, as it ends the wait.
      let held: ChatEvent[] = []
      let cancelPaint: (() => void) | null = null
      // Runs from the painted frame as well as directly, so it first cancels any frame still due.
      // The list is emptied before the turn check, which drops the deltas of an abandoned turn.
      const flushHeld = () => {
        cancelPaint?.()
        cancelPaint = null
        if (held.length === 0) return
        const events = held
        held = []
        if (!current()) return
        let st = get()
        let merged: Partial<ChatState> = {}
        // Each event is worked out on the state left by the one before. For deltas "a" and "b" the
        // second patch already contains "a", so letting it overwrite the first in merged loses
        // nothing.
        for (const ev of events) {
          const patch = patchOf(st, ev)
          merged = { ...merged, ...patch }
          st = { ...st, ...patch }
        }
        set(merged)
      }
      const onEvent = (ev: ChatEvent) => {
        if (!current()) return
        if ((ev.event === 'text.delta' || ev.event === 'thinking.delta') && !get().waiting) {
          held.push(ev)
          cancelPaint ??= nextPaint(flushHeld)
          return
        }
        // Held text must be applied before this event, or a part opened by the event would land
        // ahead of text that was received earlier.
        flushHeld()
        set(patchOf(get(), ev))
      }

      let thrown: unknown = null
      try {
        await sendMessage(body, onEvent, ctl.signal)
        // Deltas that arrived after the last frame are still held here; the closing steps below
        // would otherwise judge an answer without its final text.
        flushHeld()
      } catch (err) {
        flushHeld()
        if (ctl.signal.aborted) {
          // stopped, given up or left: no error line, not even one an error event set
        } else if (isApiError(err)) {
          if (current()) {
            const error = { text: err.message, code: err.code, retryable: true }
            set((st) => ({
              messages: patchAnswer(st.messages, (m) => ({ ...m, error })),
              // the sent files go back to the front of the strip, ahead of any added since
              attachments: [...sent, ...st.attachments],
            }))
          }
          // Kept and rethrown only after the closing steps, so the caller learns of the failure
          // once the store is settled. Other errors end as a line on the answer and are not
          // thrown.
          thrown = err
        } else if (current()) {
          const error = { text: NOT_SENT_TEXT, code: ErrorCode.INTERNAL, retryable: true }
          set((st) => ({ messages: patchAnswer(st.messages, (m) => ({ ...m, error })) }))
        }
      }

      // This runs for stopped and abandoned turns alike; patchAnswer finds only this turn's
      // answer, so a newer one is not touched.
      if (ctl.signal.aborted) {
        set((st) => ({
          messages: patchAnswer(st.messages, (m) => {
            if (!m.error) return m
            const { error: _drop, ...rest } = m
            return rest
          }),
        }))
      }
      if (current()) {
        clearTimers()
        controller = null
        // An answer with no parts, error or notice would be an empty bubble, so it goes; the
        // user's message stays.
        set((st) => ({
          streaming: false,
          waiting: false,
          slow: false,
          queued: null,
          messages: unmarked(st.messages).filter(
            (m) => m.role !== 'assistant' || m.parts.length > 0 || !!m.error || !!m.notice,
          ),
        }))
      } else {
        // an abandoned turn settles late: it may tidy its own answer and nothing else
        set((st) => ({
          messages: st.messages.filter((m) => m.id !== answerId || m.parts.length > 0 || !!m.error || !!m.notice),
        }))
      }
      if (thrown) throw thrown
    },

    continueFrom(actionId) {
      return get().send('', { continueFromAction: actionId })
    },

    stop() {
      // The turn number is left as it is, so the aborted send still counts as current and does its
      // own closing steps, unless a new send has started first.
      controller?.abort()
      controller = null
      set((st) => ({ streaming: false, waiting: false, slow: false, queued: null, messages: unmarked(st.messages) }))
    },

    setTitle: (title) => set({ title }),
    setModel: (model) => set({ model }),
    setThinking(on) {
      set({ thinking: on })
      try {
        globalThis.localStorage?.setItem(THINKING_KEY, on ? '1' : '0')
      } catch {
        // a full or closed storage only loses the remembered choice
      }
    },

    markSwitched(messageId) {
      // The notice takes the place of the error. It also makes keepOutcomes hold on to the message
      // when the service's page comes in.
      set((st) => ({
        messages: st.messages.map((m) => {
          if (m.id !== messageId) return m
          const { error: _drop, ...rest } = m
          return { ...rest, notice: SWITCHED_NOTICE }
        }),
      }))
    },

    putAction: (action) => set((st) => ({ actions: { ...st.actions, [action.id]: action } })),
    putResult: (result) => set((st) => ({ results: { ...st.results, [result.actionId]: result } })),

    reset() {
      get().newChat()
    },

    hydrate(detail) {
      const st = get()
      // The service's copy may lack the answer being written, so a load during a turn is ignored.
      if (st.streaming) return
      if (!detail) {
        set({ conversationId: null, title: null, messages: [], hasMore: false, actions: {}, results: {} })
        return
      }
      let incoming = (Array.isArray(detail.messages) ? detail.messages : []).map(toChatMessage)
      if (st.conversationId === detail.conversationId) incoming = keepOutcomes(st.messages, incoming)
      let retained: ChatMessage[] = []
      // Older pages already loaded are kept in front of the fresh newest page. If m1 to m60 are
      // shown and the page starts at m41, m1 to m40 stay, and hasMore keeps its value because it
      // speaks of what lies before m1. Without a match, only the incoming page is shown.
      if (st.conversationId === detail.conversationId && incoming.length > 0) {
        const at = st.messages.findIndex((m) => m.id === incoming[0]!.id)
        if (at > 0) retained = st.messages.slice(0, at)
      }
      const actions = { ...st.actions }
      for (const a of Array.isArray(detail.pendingActions) ? detail.pendingActions : []) {
        if (a && str(a.id)) actions[a.id] = a
      }
      set({
        conversationId: detail.conversationId,
        fresh: false,
        title: detail.title ?? null,
        messages: [...retained, ...incoming],
        hasMore: retained.length > 0 ? st.hasMore : detail.hasMore === true,
        actions,
        model: st.model ?? detail.model ?? null,
      })
    },

    newChat() {
      abandonTurn()
      epoch += 1
      // Must come before the set below, which empties the strip and with it the list of URLs to
      // revoke.
      revokeAll(get().attachments)
      set({ ...EMPTY, fresh: true })
    },

    switchTo(id, detail) {
      // Choosing the shown conversation again leaves its running turn alone.
      if (id === get().conversationId) return
      abandonTurn()
      epoch += 1
      revokeAll(get().attachments)
      set({ ...EMPTY, conversationId: id, fresh: false })
      // Comes last because hydrate refuses to work while streaming is true, and the set above has
      // just cleared it.
      if (detail && detail.conversationId === id) get().hydrate(detail)
    },

    async loadOlder() {
      const st = get()
      const id = st.conversationId
      const first = st.messages[0]
      if (!id || !st.hasMore || !first) return false
      // The id alone isn't enough: after going from A to B and back to A it matches again, while
      // epoch has risen by two, so the old reply is dropped.
      const asked = epoch
      const still = () => asked === epoch && get().conversationId === id
      try {
        const page = await fetchOlderMessages(id, first.id)
        if (!still()) return false
        // Read again after the await, since messages may have been added meanwhile; a message
        // already shown is not added twice.
        const held = new Set(get().messages.map((m) => m.id))
        const older = (Array.isArray(page?.messages) ? page.messages : [])
          .map(toChatMessage)
          .filter((m) => !held.has(m.id))
        set((s) => ({ messages: [...older, ...s.messages], hasMore: page.hasMore === true }))
        return older.length > 0
      } catch {
        // A failure ends the paging: with hasMore false the next call returns before asking.
        if (still()) set({ hasMore: false })
        return false
      }
    },

    async attach(file, kind) {
      const key = uuid()
      const localUrl = kind === 'image' ? URL.createObjectURL(file) : undefined
      const item: ChatAttachment = {
        key,
        name: file.name || '文件',
        size: file.size,
        mime: file.type,
        kind,
        progress: 0,
        ...(localUrl ? { localUrl } : {}),
      }
      set((st) => ({ attachments: [...st.attachments, item] }))
      // every write finds the tile by its key; a tile that left the strip takes nothing
      const patch = (change: (a: ChatAttachment) => ChatAttachment) =>
        set((st) =>
          st.attachments.some((a) => a.key === key)
            ? { attachments: st.attachments.map((a) => (a.key === key ? change(a) : a)) }
            : st,
        )
      // An undefined progress means the upload is over, so a late report can't bring the bar back.
      // Fractions are held between 0 and 1, so 1.2 becomes 1.
      const onProgress = (fraction: number) =>
        patch((a) => (a.progress === undefined ? a : { ...a, progress: Math.min(1, Math.max(0, fraction)) }))
      try {
        const up = kind === 'image' ? await uploadImage(file, onProgress) : await uploadDoc(file, onProgress)
        // Taking progress off marks the upload as done, and the fileId is what lets send include
        // the tile. A document also takes the name the service returns, while an image keeps its
        // own.
        patch(({ progress: _p, ...a }) =>
          kind === 'image'
            ? { ...a, fileId: up.id, mime: up.mime || a.mime }
            : {
                ...a,
                fileId: up.id,
                name: up.name || a.name,
                mime: up.mime || a.mime,
                ...(typeof up.chars === 'number' ? { chars: up.chars } : {}),
              },
        )
      } catch (err) {
        patch(({ progress: _p, ...a }) => ({ ...a, error: errorMessage(err, UPLOAD_FAILED_TEXT) }))
      }
    },

    // The upload itself is not cancelled; when it finishes, its patch finds no tile with this key
    // and changes nothing.
    dropAttachment(key) {
      const gone = get().attachments.find((a) => a.key === key)
      if (!gone) return
      if (gone.localUrl) URL.revokeObjectURL(gone.localUrl)
      set((st) => ({ attachments: st.attachments.filter((a) => a.key !== key) }))
    },
  }
})

/** The top bar's "still writing" flag. */
export const useChatStreaming = (): boolean => useChat((s) => s.streaming)

// No conversation of one account stays on screen for the next.
onSignOut(() => useChat.getState().reset())
