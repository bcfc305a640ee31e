// The store of the onboarding tour: its steps, where it stands, and the marks
// kept in the user's preferences that it was seen. The tour's screen is the shell's.
import { create } from 'zustand'
import { useAuth } from '../foundation/auth/useAuth'
import { bridge } from '../foundation/desktop/bridge'

export interface TourStep {
  id: 'welcome' | 'chat' | 'vire' | 'where' | 'more'
  target: string
  place: 'center' | 'below' | 'right'
  needs?: 'chat' | 'vire'
}

/**
 * The array order is the order of the tour. "vire" and "where" have the same need, so they appear
 * or drop out together.
 */
export const STEPS: readonly TourStep[] = [
  { id: 'welcome', target: 'places', place: 'center' },
  { id: 'chat', target: 'chat', place: 'below', needs: 'chat' },
  { id: 'vire', target: 'vire', place: 'right', needs: 'vire' },
  { id: 'where', target: 'vire', place: 'right', needs: 'vire' },
  { id: 'more', target: 'me', place: 'right' },
]

export const TOUR_VERSION = 1
export const SEEN_KEY = 'onboardingSeen'
export const WHERE_INTRO_KEY = 'vireonIntroSeen'

/**
 * A step without needs is always kept. With chat false and vire true the result is welcome, vire,
 * where, more.
 */
export function visibleSteps(has: { chat: boolean; vire: boolean }): TourStep[] {
  return STEPS.filter((s) => !s.needs || has[s.needs])
}

/**
 * Does nothing without a signed-in user or a bridge. The write is not awaited and a failure is
 * swallowed, so the tour goes on even when a mark cannot be stored.
 */
export function writePref(key: string, value: unknown): void {
  const userId = useAuth.getState().user?.id
  const b = bridge()
  if (!userId || !b) return
  b.prefs.set(userId, key, value).catch(() => {})
}

type Pending = 'register' | 'replay' | null

interface OnboardingState {
  open: boolean
  steps: readonly TourStep[]
  index: number
  pending: Pending
  whereExplained: boolean
  done: boolean
  request: (reason: 'register' | 'replay') => void
  start: (steps: readonly TourStep[]) => void
  next: () => void
  prev: () => void
  finish: () => void
  reset: () => void
}

/**
 * Used both to create the store and to reset it, so the two cannot drift apart.
 */
const START = {
  open: false,
  steps: [] as readonly TourStep[],
  index: 0,
  pending: null as Pending,
  whereExplained: false,
  done: false,
}

export const useOnboarding = create<OnboardingState>((set, get) => ({
  ...START,
  request: (reason) => set({ pending: reason }),
  start: (steps) => {
    // Returning here keeps pending, which a real start clears.
    if (steps.length === 0) return
    set({ open: true, steps, index: 0, pending: null })
  },
  next: () => {
    const { steps, index } = get()
    // The mark is written on stepping forward from "where", not at the end, so it holds even if
    // the user quits on the next step. It must come before finish, which sets the index back to 0.
    if (steps[index]?.id === 'where') {
      set({ whereExplained: true })
      writePref(WHERE_INTRO_KEY, true)
    }
    if (index >= steps.length - 1) get().finish()
    else set({ index: index + 1 })
  },
  prev: () => set((s) => ({ index: Math.max(0, s.index - 1) })),
  finish: () => {
    // steps and whereExplained are left as they are; only reset clears them.
    set({ open: false, index: 0, pending: null, done: true })
    writePref(SEEN_KEY, TOUR_VERSION)
  },
  reset: () => set({ ...START }),
}))
