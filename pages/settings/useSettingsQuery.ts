// The open settings overlay's query as search parameters, and its replacement. Outside an
// open settings dialog the query is empty and the setter does nothing.
import { useMemo } from 'react'
import { setSettingsQuery, useOverlay } from '../shell/overlayStores'

type Params = URLSearchParams | Record<string, string>
export type SettingsQuerySetter = (next: Params | ((current: URLSearchParams) => Params)) => void

const EMPTY: Record<string, string> = {}

function toRecord(p: Params): Record<string, string> {
  return p instanceof URLSearchParams ? Object.fromEntries(p) : { ...p }
}

const set: SettingsQuerySetter = (next) => {
  const cur = useOverlay.getState().overlay
  if (cur?.kind !== 'settings') return
  const value = typeof next === 'function' ? next(new URLSearchParams(cur.query)) : next
  setSettingsQuery(toRecord(value))
}

export function useSettingsQuery(): [URLSearchParams, SettingsQuerySetter] {
  const query = useOverlay((s) => (s.overlay?.kind === 'settings' ? s.overlay.query : EMPTY))
  const params = useMemo(() => new URLSearchParams(query), [query])
  return [params, set]
}
