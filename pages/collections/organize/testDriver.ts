// Test helpers of the organise panes: answer the current dialog, read the toasts, and give
// rows measurable boxes so the sorting kit's keyboard input can find its neighbours.
import { act, waitFor } from '@testing-library/react'
import { expect } from 'vitest'
import { closeDialog, useDialogs, type DialogAnswer, type DialogRequest } from '../../foundation/dialogs/useDialogs'
import { useToasts } from '../../foundation/dialogs/useToasts'

export async function dialog(): Promise<DialogRequest> {
  await waitFor(() => expect(useDialogs.getState().current).not.toBeNull())
  return useDialogs.getState().current!
}

/** Answers the open dialog and gives back what it asked. */
export async function answer(value: DialogAnswer): Promise<DialogRequest> {
  const req = await dialog()
  await act(async () => closeDialog(req, value))
  return req
}

export const toasts = () => useToasts.getState().items.map((t) => [t.tone ?? 'plain', String(t.content)])

/** Rows 48 px tall, stacked in document order, for the keyboard's move to the next row. */
export function stackRows(selector = '[role="listitem"]'): () => void {
  const original = Element.prototype.getBoundingClientRect
  Element.prototype.getBoundingClientRect = function (this: Element) {
    const row = this.closest(selector) ?? this.querySelector(selector)
    const all = [...document.querySelectorAll(selector)]
    const i = row ? all.indexOf(row) : -1
    if (i < 0) return original.call(this)
    const top = i * 48
    return {
      x: 0,
      y: top,
      top,
      left: 0,
      width: 400,
      height: 48,
      right: 400,
      bottom: top + 48,
      toJSON: () => ({}),
    } as DOMRect
  }
  return () => {
    Element.prototype.getBoundingClientRect = original
  }
}
