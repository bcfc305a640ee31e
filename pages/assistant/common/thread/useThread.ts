// Keeps one live stream per open conversation: seeds it from a prefetched
// first page, asks only for revs above the highest seen, reconnects with
// back-off (1, 2, 4, 8, then 10 s; 15 s while the computer is offline), stops
// for good on 404 or 403, and wakes at once when the page is seen again.
// Deltas wait for the next painted frame and are folded in together, so a fast model costs
// one redraw a frame however many deltas it sends; every other frame takes them along first.
import { useQueryClient } from '@tanstack/react-query'
import { useCallback, useLayoutEffect, useReducer, useRef } from 'react'
import { isApiError, ErrorCode } from '../../../foundation/api/errors'
import { fetchItems, takePrefetched } from '../queries/vireonApi'
import { subscribe } from './subscribe'
import { emptyThread, reduce, reducer } from './threadReducer'
import type { LinkState, StreamFrame, ThreadAction, ThreadState } from './threadTypes'

export const MAX_BACKOFF_MS = 10_000
export const OFFLINE_RETRY_MS = 15_000

/**
 * Attempt 0 gives 1000 ms and attempt 3 gives 8000; attempt 4 would give 16000 and is cut to
 * 10000.
 */
export const backoffMs = (attempt: number) => Math.min(MAX_BACKOFF_MS, 1000 * 2 ** attempt)

/** Frames from outside go through `reduce` only, so a stream cannot send a reset or an older page. */
type Input =
  { frame: StreamFrame } | { frames: readonly StreamFrame[] } | { action: ThreadAction } | { link: LinkState }
interface Held {
  thread: ThreadState
  link: LinkState
}
/**
 * Returns the same held object when nothing changed, so React can skip the redraw. A batch of
 * frames is folded in order within one dispatch.
 */
function fold(held: Held, input: Input): Held {
  if ('link' in input) return input.link === held.link ? held : { ...held, link: input.link }
  const thread =
    'frames' in input
      ? input.frames.reduce(reduce, held.thread)
      : 'frame' in input
        ? reduce(held.thread, input.frame)
        : reducer(held.thread, input.action)
  return thread === held.thread ? held : { ...held, thread }
}
const START: Held = { thread: emptyThread, link: 'connecting' }

/** Runs `flush` before the next paint, or soon when the page is hidden and paints nothing. */
function nextPaint(flush: () => void): () => void {
  // Browsers hold back animation frames on a hidden page, so deltas would pile up there without
  // the timer.
  if (typeof requestAnimationFrame === 'function' && document.visibilityState !== 'hidden') {
    const handle = requestAnimationFrame(flush)
    return () => cancelAnimationFrame(handle)
  }
  const handle = setTimeout(flush, 16)
  return () => clearTimeout(handle)
}

export interface UseThread {
  thread: ThreadState
  link: LinkState
  apply: (action: ThreadAction) => void
  loadOlder: () => Promise<boolean>
}

/**
 * A new value of `at` reruns the effect just as a new sessionId does: the thread is reset and a
 * fresh stream opened. A null sessionId resets and opens none.
 */
export function useThread(sessionId: string | null, at?: unknown): UseThread {
  const client = useQueryClient()
  const [{ thread, link }, dispatch] = useReducer(fold, START)
  // Lets loadOlder read the newest thread while its own identity stays fixed.
  const latest = useRef(thread)
  useLayoutEffect(() => {
    latest.current = thread
  })
  const current = useRef<string | null>(sessionId)

  // A layout effect, so the reset is applied before the browser paints the old conversation under
  // the new id.
  useLayoutEffect(() => {
    current.current = sessionId
    const seed = sessionId ? takePrefetched(client, sessionId) : undefined
    dispatch({ action: { type: 'reset', seed: seed ?? null } })
    dispatch({ link: 'connecting' })
    if (!sessionId) return
    // The highest rev seen so far, kept outside React state so that a reconnect reads it at once.
    // It only rises, and 0 means nothing has been seen.
    let mark = seed ? Math.max(0, seed.rev) : 0
    let stopped = false
    let live = false
    let offline = false
    let attempt = 0
    let retry: ReturnType<typeof setTimeout> | undefined
    let ctrl: AbortController | undefined
    let deltas: StreamFrame[] = []
    let cancelPaint: (() => void) | null = null
    // Also called ahead of the paint, so it cancels the scheduled one first; the queue is swapped
    // out before the dispatch so no delta is folded in twice.
    const flush = () => {
      cancelPaint?.()
      cancelPaint = null
      if (deltas.length === 0) return
      const frames = deltas
      deltas = []
      dispatch({ frames })
    }

    const later = (ms: number) => {
      retry = setTimeout(connect, ms)
    }
    const onFrame = (frame: StreamFrame) => {
      if (stopped) return
      if (frame.type === 'delta') {
        deltas.push(frame)
        // Only the first waiting delta schedules a paint; later ones join its queue.
        cancelPaint ??= nextPaint(flush)
        return
      }
      flush()
      // Only noted here: the link changes and the 15 s wait begins when the stream ends.
      if (frame.type === 'device.offline') {
        offline = true
        return
      }
      if (frame.type === 'hello') {
        live = true
        // A hello, not a mere open, proves the connection works, so only it restarts the back-off.
        attempt = 0
        dispatch({ link: 'live' })
        if (Array.isArray(frame.items))
          for (const item of frame.items as Array<{ rev?: unknown }>)
            if (typeof item?.rev === 'number' && item.rev > mark) mark = item.rev
      } else if (frame.type === 'item') {
        const rev = (frame.item as { rev?: unknown } | null)?.rev
        if (typeof rev === 'number' && rev > mark) mark = rev
      }
      dispatch({ frame })
    }
    // Each connection has its own controller. Aborting the previous one makes its ending return
    // early, so a replaced stream can't schedule a retry beside the new one. With mark 7 it asks
    // for revs after 7 with tail false; with mark 0 it asks for the tail.
    function connect() {
      clearTimeout(retry)
      ctrl?.abort()
      const mine = new AbortController()
      ctrl = mine
      live = false
      offline = false
      const ended = () => {
        if (stopped || mine.signal.aborted) return
        flush()
        live = false
        if (offline) {
          dispatch({ link: 'offline' })
          later(OFFLINE_RETRY_MS)
        } else {
          dispatch({ link: 'retrying' })
          // The wait is taken before the count goes up, so the first failure waits 1 s and the
          // second 2 s.
          later(backoffMs(attempt))
          attempt += 1
        }
      }
      subscribe({ sessionId: sessionId!, afterRev: mark, tail: mark === 0 }, onFrame, mine.signal).then(
        ended,
        (err: unknown) => {
          if (stopped || mine.signal.aborted) return
          if (isApiError(err) && (err.status === 404 || err.status === 403)) {
            flush()
            stopped = true
            dispatch({ link: 'gone' })
            detach()
            return
          }
          // An offline error at open joins the path of the offline frame, leaving the attempt
          // count as it was.
          if (isApiError(err) && err.code === ErrorCode.VIREON_DEVICE_OFFLINE) offline = true
          ended()
        },
      )
    }
    // Does nothing once a hello has come. Otherwise it starts over from attempt 0, and connect
    // drops the pending timer or the unfinished open.
    const wake = () => {
      if (stopped || live || document.visibilityState === 'hidden') return
      attempt = 0
      connect()
    }
    const detach = () => {
      document.removeEventListener('visibilitychange', wake)
      window.removeEventListener('online', wake)
    }
    document.addEventListener('visibilitychange', wake)
    window.addEventListener('online', wake)
    connect()
    // Setting stopped first silences late frames and endings. Deltas still waiting are dropped,
    // since they belong to the conversation being left.
    return () => {
      stopped = true
      cancelPaint?.()
      clearTimeout(retry)
      ctrl?.abort()
      detach()
    }
  }, [sessionId, at, client])

  const apply = useCallback((action: ThreadAction) => dispatch({ action }), [])

  // Fetches with the ord of the first held item as its cursor, so items must stay oldest first.
  // Resolves to true only when the page brought items.
  const loadOlder = useCallback(async (): Promise<boolean> => {
    const id = current.current
    const state = latest.current
    if (!id || !state.hasMore || state.items.length === 0) return false
    try {
      const page = await fetchItems(id, state.items[0].ord)
      // The conversation may have changed during the fetch; its page must not be folded into
      // another thread.
      if (current.current !== id) return false
      const items = Array.isArray(page?.items) ? page.items : []
      dispatch({ action: { type: 'older', page: { items, hasMore: page?.hasMore === true } } })
      return items.length > 0
    } catch {
      // An empty page with hasMore false ends older loading after a failure, so a sentinel still
      // in view doesn't ask again and again.
      if (current.current === id) dispatch({ action: { type: 'older', page: { items: [], hasMore: false } } })
      return false
    }
  }, [])

  return { thread, link, apply, loadOlder }
}
