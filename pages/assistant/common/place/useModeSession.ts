// The assistant page's memory of each place's last conversation: reopen it
// after a change of place, remember whatever is open, and forget a restored
// conversation that turns out to be gone.
import { useEffect, useRef } from 'react'
import type { LinkState } from '../thread/threadTypes'
import { useVireWhere, type Where } from './useVireWhere'

export interface ModeSessionArgs {
  where: Where
  sessionId: string | null
  fromLink: boolean
  link: LinkState
  setParams: (params: Record<string, string>) => void
}

export function useModeSession({ where, sessionId, fromLink, link, setParams }: ModeSessionArgs): void {
  const seen = useRef<{ where: Where | null; sessionId: string | null | undefined }>({
    where: null,
    sessionId: undefined,
  })
  const expected = useRef<string | null | undefined>(undefined)
  const restored = useRef<string | null>(null)

  useEffect(() => {
    const before = seen.current
    const placeChanged = before.where !== null && before.where !== where
    // rule 1: a new place reopens its last conversation, unless a link named one
    if (placeChanged && !fromLink) {
      const last = useVireWhere.getState().last[where]
      expected.current = last
      restored.current = last
      setParams(last ? { s: last } : {})
    }
    // rule 2: remember what is open, once the expected conversation has arrived
    if (before.where !== where || before.sessionId !== sessionId) {
      seen.current = { where, sessionId }
      if (expected.current !== undefined) {
        if (sessionId !== expected.current) return
        expected.current = undefined
      }
      useVireWhere.getState().rememberSession(where, sessionId)
    }
  })

  useEffect(() => {
    // rule 3: a restored conversation that is gone falls back to a new one
    if (link !== 'gone' || !restored.current || restored.current !== sessionId) return
    restored.current = null
    useVireWhere.getState().rememberSession(where, null)
    setParams({})
  }, [link, sessionId, where, setParams])
}
