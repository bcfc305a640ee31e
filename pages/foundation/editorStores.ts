// Main-window state that unrelated screens share: the quick-add popover.
import { create } from 'zustand'

/** What the quick-add card starts with; its shape belongs to the card. */
export type QuickAddPreset = Readonly<Record<string, unknown>>

interface QuickAddState {
  open: boolean
  preset: QuickAddPreset | null
  fabPreset: QuickAddPreset | null
  show: (preset?: QuickAddPreset) => void
  hide: () => void
  setFabPreset: (preset: QuickAddPreset | null) => void
}

export const useQuickAdd = create<QuickAddState>((set, get) => ({
  open: false,
  preset: null,
  fabPreset: null,
  show: (preset) => set({ open: true, preset: preset ?? get().fabPreset }),
  hide: () => set({ open: false }),
  setFabPreset: (fabPreset) => set({ fabPreset }),
}))
