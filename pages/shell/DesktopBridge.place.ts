// Where this window's assistant runs, as the desktop bridge needs it: the
// place store loaded for the signed-in user (and reset at sign-out), the
// state reply of the current place, and the switch with its questions.
import { useEffect } from 'react'
import { switchWhere } from '../assistant/common/place/switchWhere'
import { useVireWhere, type Where } from '../assistant/common/place/useVireWhere'
import { useVireonState } from '../assistant/common/queries/vireonQueries'
import { useAuth } from '../foundation/auth/useAuth'

export type { Where }

export interface AssistantPlace {
  where: Where
  /** The user the place was loaded for, or null before it is. */
  loadedFor: string | null
  /** The state reply's `available`, when there is a reply. */
  available?: boolean
  /** The state reply's `local`: whether going local is allowed. */
  local?: boolean
  switchWhere?: (to: Where, localAllowed?: boolean) => Promise<boolean>
}

export function useAssistantPlace(): AssistantPlace {
  const userId = useAuth((s) => s.user?.id ?? null)
  const where = useVireWhere((s) => s.where)
  const loadedFor = useVireWhere((s) => s.loadedFor)
  const state = useVireonState().data
  useEffect(() => {
    if (userId) void useVireWhere.getState().load(userId)
    else useVireWhere.getState().reset()
  }, [userId])
  return {
    where,
    loadedFor,
    ...(state ? { available: state.available === true } : {}),
    ...(typeof state?.local === 'boolean' ? { local: state.local } : {}),
    switchWhere: (to, localAllowed) => switchWhere(to, localAllowed, state ? { localOff: state.localOff ?? null } : {}),
  }
}
