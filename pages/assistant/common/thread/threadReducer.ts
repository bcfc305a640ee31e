// Folds stream frames and older pages into the state of one open thread.
// Pure: no React, no DOM. Frames come from outside, so every field is checked
// before it is held; a frame that does not fit leaves the state as it was.
import { appendLive, samePieces } from './liveText'
import type {
  LiveState,
  SessionInfo,
  StreamFrame,
  ThreadAction,
  ThreadItem,
  ThreadItemsPage,
  ThreadState,
  TodoStep,
} from './threadTypes'

/**
 * One object shared by all empty states, frozen so that a write into it fails.
 */
export const emptyLive: LiveState = Object.freeze({ text: '', thinking: '', pendingTool: null, wait: null })

/**
 * The freeze does not reach into the items array, so code that adds items must build a new array.
 */
export const emptyThread: ThreadState = Object.freeze({
  session: null,
  items: [],
  live: emptyLive,
  todos: null,
  rev: 0,
  hasMore: false,
})

/**
 * An array is an object to typeof, so it is ruled out separately.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
/**
 * NaN and infinities are refused: NaN compares false with everything and would upset the sort by
 * ord, and an infinite rev could never be exceeded.
 */
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/** An item that can be placed: a text key and numeric ord and rev. */
export function isItem(v: unknown): v is ThreadItem {
  // These are the fields that placing and merging rely on. The others are held as they came, so
  // readers must check them themselves.
  return isObject(v) && typeof v.key === 'string' && isCount(v.ord) && isCount(v.rev)
}

/**
 * filter gives a new array, which is why seededThread may sort the result in place.
 */
const itemsOf = (v: unknown): ThreadItem[] => (Array.isArray(v) ? v.filter(isItem) : [])

/**
 * Null and undefined differ: null is a valid answer meaning no session, undefined means unusable,
 * and callers then keep the session they hold.
 */
function sessionOf(v: unknown): SessionInfo | null | undefined {
  if (v === null) return null
  return isObject(v) && typeof v.id === 'string' ? (v as unknown as SessionInfo) : undefined
}

function todosOf(v: unknown): TodoStep[] | null {
  // A value that is no list gives null and so clears the held steps. Only content is checked; a
  // step's status is passed on as it is.
  return Array.isArray(v) ? v.filter((t): t is TodoStep => isObject(t) && typeof t.content === 'string') : null
}

export function seededThread(page: ThreadItemsPage | null | undefined): ThreadState {
  if (!page) return emptyThread
  const items = itemsOf(page.items).sort((a, b) => a.ord - b.ord)
  // The page's rev may be higher than that of its items, as with 7 against 4 and 2, and then it
  // counts. Without a usable one, counting starts from 0.
  return { ...emptyThread, items, rev: maxRev(isCount(page.rev) ? page.rev : 0, items), hasMore: page.hasMore === true }
}

export function maxRev(rev: number, items: readonly ThreadItem[]): number {
  let top = rev
  for (const item of items) if (item.rev > top) top = item.rev
  return top
}

export function isBusy(session: SessionInfo | null | undefined): boolean {
  return session?.status === 'running' || session?.status === 'waiting'
}

/** False for an item older than the held window: it would leave a gap. */
export function inWindow(state: ThreadState, item: ThreadItem): boolean {
  // With nothing older left to load, or nothing held yet, no gap can arise.
  if (!state.hasMore || state.items.length === 0) return true
  // Relies on items being in ascending ord, so that the first is the oldest held.
  return item.ord >= state.items[0].ord
}

export function mergeItems(held: ThreadItem[], incoming: readonly ThreadItem[]): ThreadItem[] {
  // Handing back the same array tells callers that nothing changed; the same holds below when no
  // item wins.
  if (incoming.length === 0) return held
  const byKey = new Map<string, ThreadItem>()
  for (const item of held) byKey.set(item.key, item)
  let put = false
  for (const item of incoming) {
    const had = byKey.get(item.key)
    // On an equal rev the incoming copy wins, as in upsert, so a repeated item can still bring new
    // data.
    if (had && had.rev > item.rev) continue
    byKey.set(item.key, item)
    put = true
  }
  if (!put) return held
  // Map keeps first-insertion order, so equal ords keep their order in a stable sort
  return [...byKey.values()].sort((a, b) => a.ord - b.ord)
}

/**
 * Puts one item into a list that must already be in ascending ord. It leaves the given array
 * untouched and returns that same array when the item is out of date.
 */
export function upsert(held: ThreadItem[], item: ThreadItem): ThreadItem[] {
  const at = held.findIndex((h) => h.key === item.key)
  if (at >= 0) {
    if (held[at].rev > item.rev) return held
    const next = held.slice()
    // The place is not worked out again, so the order holds as long as a key keeps its ord.
    next[at] = item
    return next
  }
  let i = held.length
  // Walks back from the end past higher ords: ord 7 into 5, 6, 8 steps over 8 and lands after 6.
  // On equal ords the new item goes after the held one.
  while (i > 0 && held[i - 1].ord > item.ord) i--
  return [...held.slice(0, i), item, ...held.slice(i)]
}

export function withOlder(state: ThreadState, page: { items: unknown; hasMore: unknown }): ThreadState {
  // inWindow is not asked here, since these items are meant to lie before the window. The state's
  // rev is left as it is.
  return { ...state, items: mergeItems(state.items, itemsOf(page.items)), hasMore: page.hasMore === true }
}

export function reduce(state: ThreadState, frame: StreamFrame, now: number = Date.now()): ThreadState {
  switch (frame.type) {
    case 'hello': {
      const items = itemsOf(frame.items)
      const fresh = state.items.length === 0
      // A later hello may bring items from before the window; they are left out, but rev below is
      // still taken from the full list.
      const taken = fresh ? items : items.filter((item) => inWindow(state, item))
      const session = sessionOf(frame.session)
      return {
        session: session === undefined ? state.session : session,
        live: liveOf(frame.live),
        todos: todosOf(frame.todos),
        hasMore: fresh ? frame.hasMore === true : state.hasMore,
        items: mergeItems(state.items, taken),
        rev: maxRev(state.rev, items),
      }
    }
    case 'item': {
      if (!isItem(frame.item)) return state
      const item = frame.item
      const rev = Math.max(state.rev, item.rev)
      // The item is not shown, but its rev has been seen and must count.
      if (!inWindow(state, item)) return rev === state.rev ? state : { ...state, rev }
      const items = upsert(state.items, item)
      // Returning the same state for an out-of-date item lets callers skip work by comparing
      // identity.
      return items === state.items && rev === state.rev ? state : { ...state, items, rev }
    }
    case 'delta': {
      if (typeof frame.text !== 'string') return state
      if (frame.channel === 'text') return { ...state, live: appendLive(state.live, frame.text) }
      if (frame.channel === 'thinking')
        return { ...state, live: samePieces(state.live, { ...state.live, thinking: state.live.thinking + frame.text }) }
      return state
    }
    case 'live.reset':
      return { ...state, live: emptyLive }
    case 'tool.pending':
      if (typeof frame.callId !== 'string' || typeof frame.name !== 'string') return state
      return {
        ...state,
        live: samePieces(state.live, { ...state.live, pendingTool: { callId: frame.callId, name: frame.name } }),
      }
    case 'wait': {
      // Missing or unusable seconds count as 0, which clears the wait, as does a negative number.
      const seconds = isCount(frame.seconds) ? frame.seconds : 0
      // The end is stored as a point in time, so it does not depend on when it is read: 30 s from
      // 00:00:00 gives 00:00:30.
      const wait =
        seconds > 0
          ? { provider: typeof frame.provider === 'string' ? frame.provider : '', until: isoAfter(now, seconds) }
          : null
      return { ...state, live: samePieces(state.live, { ...state.live, wait }) }
    }
    case 'session': {
      const session = sessionOf(frame.session)
      // A null session passes and clears the held one; an unusable value changes nothing.
      return session === undefined ? state : { ...state, session }
    }
    case 'todos':
      return { ...state, todos: todosOf(frame.todos) }
    default:
      return state
  }
}

function isoAfter(now: number, seconds: number): string {
  const at = now + seconds * 1000
  // A date reaches 8.64e15 ms either side of 1970, and toISOString throws beyond that. Seconds too
  // large for it, or a product that overflows to infinity, give now instead, so the wait is
  // already over.
  return Number.isFinite(at) && Math.abs(at) < 8.64e15 ? new Date(at).toISOString() : new Date(now).toISOString()
}

/**
 * Takes the live part of a hello and rebuilds it from checked fields, so unknown fields are not
 * carried along. A bad field falls back to its empty value without spoiling the others. A wait
 * comes with its end time here, not with seconds as in a wait frame.
 */
function liveOf(v: unknown): LiveState {
  if (!isObject(v)) return emptyLive
  const tool = v.pendingTool
  const wait = v.wait
  return {
    text: typeof v.text === 'string' ? v.text : '',
    thinking: typeof v.thinking === 'string' ? v.thinking : '',
    pendingTool:
      isObject(tool) && typeof tool.callId === 'string' && typeof tool.name === 'string'
        ? { callId: tool.callId, name: tool.name }
        : null,
    wait:
      isObject(wait) && typeof wait.until === 'string'
        ? { provider: typeof wait.provider === 'string' ? wait.provider : '', until: wait.until }
        : null,
  }
}

/**
 * The entry point for all actions: reset and older are handled here, and the rest goes to reduce
 * as a stream frame. An undefined now makes reduce use the current time.
 */
export function reducer(state: ThreadState, action: ThreadAction, now?: number): ThreadState {
  if (!isObject(action) || typeof action.type !== 'string') return state
  if (action.type === 'reset') return seededThread((action as { seed?: ThreadItemsPage | null }).seed)
  // A missing page counts as an empty last one: the items stay and hasMore becomes false.
  if (action.type === 'older')
    return withOlder(
      state,
      (action as { page?: { items: unknown; hasMore: unknown } }).page ?? { items: [], hasMore: false },
    )
  return reduce(state, action as StreamFrame, now)
}
