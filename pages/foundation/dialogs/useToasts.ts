// The page's toast stack: at most three, oldest first; each leaves by itself
// after its display time unless it has none (loading toasts).
import type { ReactNode } from 'react'
import { create } from 'zustand'

export type ToastTone = 'error' | 'loading' | 'success'

export interface ToastItem {
  id: number
  tone?: ToastTone
  content: ReactNode
  leaving?: boolean
}

export const LEAVE_MS = 120
const MAX = 3

interface ToastState {
  items: ToastItem[]
  push: (item: Omit<ToastItem, 'id' | 'leaving'>, duration: number) => number
  remove: (id: number) => void
  clear: () => void
}

let counter = 0
/**
 * Display timers by toast id, so that remove can cancel the one belonging to its toast.
 */
const timers = new Map<number, ReturnType<typeof setTimeout>>()
const leaveTimers = new Set<ReturnType<typeof setTimeout>>()

export const useToasts = create<ToastState>((set, get) => ({
  items: [],
  push: (item, duration) => {
    const id = ++counter
    // Keeps the last two and adds the new one, so a fourth toast pushes the oldest out at once,
    // without a leave phase. The dropped toast's timer still runs, and remove then finds no item.
    set((s) => ({ items: [...s.items.slice(-(MAX - 1)), { ...item, id }] }))
    if (duration > 0)
      timers.set(
        id,
        setTimeout(() => get().remove(id), duration),
      )
    return id
  },
  // Runs in two steps: the toast is marked as leaving, then dropped after LEAVE_MS. An unknown id
  // or a toast already leaving changes nothing, so calling it twice is harmless.
  remove: (id) => {
    const t = timers.get(id)
    if (t !== undefined) {
      clearTimeout(t)
      timers.delete(id)
    }
    const item = get().items.find((i) => i.id === id)
    if (!item || item.leaving) return
    set((s) => ({ items: s.items.map((i) => (i.id === id ? { ...i, leaving: true } : i)) }))
    const lt = setTimeout(() => {
      leaveTimers.delete(lt)
      set((s) => ({ items: s.items.filter((i) => i.id !== id) }))
    }, LEAVE_MS)
    leaveTimers.add(lt)
  },
  // Empties the stack at once and cancels both kinds of timer, so none fires later for a toast
  // that is gone.
  clear: () => {
    for (const t of timers.values()) clearTimeout(t)
    timers.clear()
    for (const t of leaveTimers) clearTimeout(t)
    leaveTimers.clear()
    set({ items: [] })
  },
}))
