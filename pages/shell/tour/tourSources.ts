// What the tour's start reads of the assistant and the cloud chat: the
// assistant's place and whether it is offered, and how many chat models there
// are. Their own stores are not in this build yet, so the place is the shell's
// entry, the assistant's state counts as answered without a summary, and the
// chat as answered with no models.
import { useVireSources } from '../vireSources'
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
  const { where, summary } = useVireSources()
  return {
    placeLoaded: true,
    where,
    stateKnown: true,
    available: summary?.available === true,
    modelsKnown: true,
    modelCount: 0,
  }
}
