// Asynchronous questions any code can ask; each settles with the user's answer.
import type { ReactNode } from 'react'
import { openDialog, type ChooseOption } from './useDialogs'

export interface ConfirmOptions {
  title?: string
  content?: ReactNode
  confirmText?: string
  danger?: boolean
}

/**
 * Only a literal true counts as yes, so cancelling, dismissing and being replaced by a newer
 * request all resolve to false. The promise never rejects.
 */
export function confirm({ title, content, confirmText = '确定', danger }: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) =>
    openDialog({ kind: 'confirm', title, content, confirmText, danger, resolve: (a) => resolve(a === true) }),
  )
}

export interface ConfirmCheckOptions {
  title?: string
  content?: ReactNode
  check: string
  checkedText: string
  confirmText: string
  danger?: boolean
}

/**
 * Here danger styles only the ticked state: it is passed on as checkedDanger and defaults to true,
 * unlike in confirm.
 */
export function confirmCheck({
  title,
  content,
  check,
  checkedText,
  confirmText,
  danger = true,
}: ConfirmCheckOptions): Promise<{ checked: boolean } | null> {
  return new Promise((resolve) =>
    openDialog({
      kind: 'check',
      title,
      content,
      check,
      checkedText,
      confirmText,
      checkedDanger: danger,
      // Maps 'checked' to { checked: true } and 'plain' to { checked: false }. Everything else
      // becomes null: undefined from a cancel, false from a replacement.
      resolve: (a) => resolve(a === 'checked' ? { checked: true } : a === 'plain' ? { checked: false } : null),
    }),
  )
}

export interface AlertOptions {
  title?: string
  content?: ReactNode
  confirmText?: string
  danger?: boolean
}

/**
 * Resolves however the dialog ends, even when a newer request replaces it, so a caller can't tell
 * whether the button was pressed.
 */
export function alert({ title, content, confirmText = '知道了', danger }: AlertOptions): Promise<void> {
  return new Promise((resolve) =>
    openDialog({ kind: 'alert', title, content, confirmText, danger, resolve: () => resolve() }),
  )
}

export interface ChooseOptions {
  title?: string
  content?: ReactNode
  options: readonly ChooseOption[]
}

export function choose({ title, content, options }: ChooseOptions): Promise<string | null> {
  return new Promise((resolve) =>
    openDialog({
      kind: 'choose',
      title,
      content,
      options,
      // Accepts an answer only if it is the key of an offered option, so a cancel or a replacement
      // gives null.
      resolve: (a) => resolve(typeof a === 'string' && options.some((o) => o.key === a) ? a : null),
    }),
  )
}

export interface PromptOptions {
  title?: string
  initial?: string
  placeholder?: string
  maxLength?: number
  confirmText?: string
}

/**
 * Gives trimmed text that is never empty, or null.
 */
export function prompt({
  title,
  initial,
  placeholder,
  maxLength,
  confirmText = '确定',
}: PromptOptions): Promise<string | null> {
  return new Promise((resolve) =>
    openDialog({
      kind: 'prompt',
      title,
      initial,
      placeholder,
      maxLength,
      confirmText,
      resolve: (a) => {
        // The view sends raw text, so "  读书 " becomes 读书 here. A dismissal or a replacement isn't
        // a string, counts as blank and ends as null.
        const text = typeof a === 'string' ? a.trim() : ''
        resolve(text ? text : null)
      },
    }),
  )
}
