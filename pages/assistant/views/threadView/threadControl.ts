// What the page holds of its thread view: whether the view follows the newest line, the
// to-bottom button, and the cron run being sought. One per page, made by `useThreadControl`.
import { useState } from 'react'
import { createStore } from 'zustand/vanilla'
import type { StoreApi } from 'zustand/vanilla'
import type { ShareAction } from '../../common/share/useShareActions'

export interface CronSeek {
  /** Each seek its own, so that its page count is its own. */
  id: number
  sessionId: string
  at: number
  pages: number
}

export interface ThreadViewState {
  stuck: boolean
  showBottom: boolean
  seek: CronSeek | null
  /** An answer the page asked to start share selection on ("" for the last one), taken by the view. */
  shareAt: string | null
  /** Share selection while it runs, for the page's header and dock. */
  share: ShareBar | null
}

export interface ShareBar {
  count: number
  allSelected: boolean
  canSelect: boolean
  busy: 'link' | null
  toggleAll(): void
  cancel(): void
  run(action: ShareAction): void
}

export interface ThreadControl {
  store: StoreApi<ThreadViewState>
  /** The view's scroll area, told by the view. */
  attach(el: HTMLElement | null): void
  /** Follow the newest line again; every send and command calls it. */
  stick(): void
  seekCron(sessionId: string, at: number): void
  /** Share selection at an answer, or without one at the last shareable answer. */
  startShare(ref?: string): void
  toBottom(): void
}

export function createThreadControl(): ThreadControl {
  const store = createStore<ThreadViewState>(() => ({
    stuck: true,
    showBottom: false,
    seek: null,
    shareAt: null,
    share: null,
  }))
  const scroller: { current: HTMLElement | null } = { current: null }
  let seeks = 0
  return {
    store,
    attach: (el) => {
      scroller.current = el
    },
    stick: () => store.setState({ stuck: true, showBottom: false }),
    seekCron: (sessionId, at) => store.setState({ seek: { id: ++seeks, sessionId, at, pages: 0 } }),
    startShare: (ref = '') => store.setState({ shareAt: ref }),
    toBottom: () => {
      store.setState({ stuck: true, showBottom: false })
      const el = scroller.current
      el?.scrollTo({ top: el.scrollHeight, behavior: 'smooth' })
    },
  }
}

export function useThreadControl(): ThreadControl {
  const [control] = useState(createThreadControl)
  return control
}
