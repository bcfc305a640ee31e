// The selection mode: one store per page, bound to a history entry of its own, so that the
// back gesture leaves the mode and a reloaded flagged entry never shows it.
import { useEffect, useMemo, useRef } from 'react'
import { useLocation, useNavigate } from 'react-router'
import { create } from 'zustand'
import type { ShareSource } from './shareUnits'

interface SelectState {
  source: ShareSource | null
  /** Refs in the order they were added. */
  selected: string[]
  begin(source: ShareSource, refs: readonly string[]): void
  toggle(ref: string): void
  set(refs: readonly string[]): void
  clear(): void
}

export const useSelectStore = create<SelectState>((setState) => ({
  source: null,
  selected: [],
  begin: (source, refs) => setState({ source, selected: [...refs] }),
  toggle: (ref) =>
    setState((s) => ({
      selected: s.selected.includes(ref) ? s.selected.filter((r) => r !== ref) : [...s.selected, ref],
    })),
  set: (refs) => setState({ selected: [...refs] }),
  clear: () => setState({ source: null, selected: [] }),
}))

export interface ShareSelect {
  active: boolean
  selected: ReadonlySet<string>
  enter(refs: readonly string[]): void
  exit(): void
  toggle(ref: string): void
  setSelected(refs: readonly string[]): void
}

const flagOf = (state: unknown): unknown =>
  state && typeof state === 'object' ? (state as { shareSelect?: unknown }).shareSelect : undefined

export function useShareSelect(source: ShareSource): ShareSelect {
  const location = useLocation()
  const navigate = useNavigate()
  const flagged = flagOf(location.state) === source
  const storeSource = useSelectStore((s) => s.source)
  const list = useSelectStore((s) => s.selected)
  const selected = useMemo(() => new Set(list), [list])
  const here = `${location.pathname}${location.search}`

  // the user went back past the mode's entry
  const wasFlagged = useRef(flagged)
  useEffect(() => {
    if (wasFlagged.current && !flagged && useSelectStore.getState().source === source) useSelectStore.getState().clear()
    wasFlagged.current = flagged
  }, [flagged, source])

  // first shown on a flagged entry the store knows nothing of (a reload): drop the flag
  const first = useRef(true)
  useEffect(() => {
    if (!first.current) return
    first.current = false
    if (flagged && useSelectStore.getState().source !== source) void navigate(here, { replace: true, state: null })
  }, [flagged, source, here, navigate])

  return {
    active: flagged && storeSource === source,
    selected,
    enter: (refs) => {
      useSelectStore.getState().begin(source, refs)
      void navigate(here, { state: { shareSelect: source } })
    },
    exit: () => {
      if (flagged) void navigate(-1)
      else useSelectStore.getState().clear()
    },
    toggle: (ref) => useSelectStore.getState().toggle(ref),
    setSelected: (refs) => useSelectStore.getState().set(refs),
  }
}
