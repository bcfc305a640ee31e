// A part of the page whose code loads on first need: every user of it re-renders once it is
// there, and a part loaded once is drawn at once from then on.
import { useSyncExternalStore } from 'react'

export interface LazyPart<T> {
  /** the loaded part, or null */
  get(): T | null
  /** loads it now; a failed load is tried again at the next wish */
  load(): Promise<T>
  subscribe(listener: () => void): () => void
}

export function lazyPart<T>(load: () => Promise<T>): LazyPart<T> {
  let part: T | null = null
  let loading: Promise<T> | null = null
  const listeners = new Set<() => void>()
  return {
    get: () => part,
    load: () =>
      (loading ??= load().then(
        (p) => {
          part = p
          for (const l of listeners) l()
          return p
        },
        (e: unknown) => {
          loading = null
          throw e
        },
      )),
    subscribe(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
  }
}

export function useLazyPart<T>(part: LazyPart<T>): T | null {
  return useSyncExternalStore(part.subscribe, part.get, part.get)
}
