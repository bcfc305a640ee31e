// What the tour's start reads of the assistant and the cloud chat: whether the
// assistant's place store is loaded for the signed-in user, the place, whether
// its state is known and offers the assistant, and how many chat models there
// are. The chat's own store is not in this build yet, so the chat counts as
// answered with no models.
import { useVireWhere } from '../../assistant/common/place/useVireWhere'
import { useVireonState } from '../../assistant/common/queries/vireonQueries'
import { useAuth } from '../../foundation/auth/useAuth'
import type { Where } from '../pure/vireEntry'

export interface TourSources {
  /** The place store has been loaded for the signed-in user. */
  placeLoaded: boolean
  where: Where
  /** The state reply has come back, or failed (or the place is local). */
  stateKnown: boolean
  available: boolean
  /** The model list has come back, or failed. */
  modelsKnown: boolean
  modelCount: number
}

export function useTourSources(): TourSources {
  const userId = useAuth((s) => s.user?.id ?? null)
  const loadedFor = useVireWhere((s) => s.loadedFor)
  const where = useVireWhere((s) => s.where)
  const state = useVireonState()
  return {
    placeLoaded: userId !== null && loadedFor === userId,
    where,
    stateKnown: where === 'local' || state.isSuccess || state.isError,
    available: state.data?.available === true,
    modelsKnown: true,
    modelCount: 0,
  }
}
