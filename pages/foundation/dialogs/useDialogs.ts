// The one dialog request of the page. Callers go through the calls in
// dialogs.ts; DialogHost shows whatever is current here.
import type { ReactNode } from 'react'
import { create } from 'zustand'

export type DialogKind = 'confirm' | 'check' | 'alert' | 'choose' | 'prompt'

export interface ChooseOption {
  key: string
  text: string
  description?: string
  danger?: boolean
}

/** What the host answers: true/false, an option key, "checked"/"plain", the raw prompt text, or nothing. */
export type DialogAnswer = boolean | string | undefined

export interface DialogRequest {
  kind: DialogKind
  title?: string
  content?: ReactNode
  confirmText?: string
  danger?: boolean
  options?: readonly ChooseOption[]
  check?: string
  checkedText?: string
  checkedDanger?: boolean
  initial?: string
  placeholder?: string
  maxLength?: number
  resolve: (answer: DialogAnswer) => void
}

interface DialogState {
  current: DialogRequest | null
  set: (req: DialogRequest | null) => void
}

export const useDialogs = create<DialogState>((set) => ({
  current: null,
  set: (current) => set({ current }),
}))

/** The answer a request gets when it is replaced: nothing for choose, false for the rest. */
export function noAnswer(kind: DialogKind): DialogAnswer {
  return kind === 'choose' ? undefined : false
}

export function openDialog(req: DialogRequest): void {
  const { current, set } = useDialogs.getState()
  if (current) current.resolve(noAnswer(current.kind))
  set(req)
}

/** Settles the current request with an answer and clears it. */
export function closeDialog(req: DialogRequest, answer: DialogAnswer): void {
  const { current, set } = useDialogs.getState()
  if (current !== req) return
  set(null)
  req.resolve(answer)
}
