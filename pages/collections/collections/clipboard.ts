// What a paste on the collections page becomes, and which paste targets keep their own paste.
import { extractUrl } from '../../today/pageHelpers'

export type ClipboardIntent = { type: 'link'; url: string } | { type: 'text'; content: string } | null

/** The text around a pasted address is dropped: the first http(s) address is the link. */
export function clipboardIntent(text: string | null | undefined): ClipboardIntent {
  const trimmed = (text ?? '').trim()
  if (!trimmed) return null
  const url = extractUrl(trimmed)
  if (url) return { type: 'link', url }
  return { type: 'text', content: trimmed }
}

export function isEditable(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false
  return (target as Element).closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]') !== null
}

export const MAX_PASTED_IMAGES = 9
