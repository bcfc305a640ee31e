// The onboarding tour's layer and automatic start; its store is ../onboarding.
export { Tour } from './Tour'
export { useAutoTour, MIN_WIDTH } from './useAutoTour'
export { measure, PAD } from './measure'
export { CONTENT } from './content'
export { placeCard } from './pure/placeCard'
export type { Arrow, CardPosition, Place, Rect, Size } from './pure/placeCard'
