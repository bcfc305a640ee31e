// Short messages for the user, shown by Toaster.
import type { ReactNode } from 'react'
import { useToasts } from './useToasts'

const SHORT_MS = 2600
const ERROR_MS = 4000
const NOTE_MS = 5000

const push = (content: ReactNode, duration: number, tone?: 'error' | 'loading' | 'success') =>
  useToasts.getState().push({ content, tone }, duration)

export const toast = {
  show: (content: ReactNode): number => push(content, SHORT_MS),
  success: (content: ReactNode): number => push(content, SHORT_MS, 'success'),
  error: (content: ReactNode): number => push(content, ERROR_MS, 'error'),
  /** Stays until the caller removes it with `useToasts.getState().remove(id)`. */
  loading: (content: ReactNode): number => push(content, 0, 'loading'),
  note: (content: ReactNode, ms = NOTE_MS): number => push(content, ms),
  clear: (): void => useToasts.getState().clear(),
}
