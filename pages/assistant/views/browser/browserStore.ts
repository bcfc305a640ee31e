// The page's hold of the browser assistant: the page the user handed over from Chrome for
// the next fresh conversation, and a counter of hand-offs received. The status lives with
// `useBrowserStatus`.
import { create } from 'zustand'
import type { HandoffPage } from '../../../foundation/desktop/bridgeTypes'

interface BrowserStore {
  handoff: HandoffPage | null
  handoffSeq: number
}

export const useBrowserStore = create<BrowserStore>(() => ({ handoff: null, handoffSeq: 0 }))

export function clearHandoff(): void {
  useBrowserStore.setState({ handoff: null })
}

const MAX_TITLE = 500
const MAX_SELECTION = 20_000
const MAX_URL = 4000

/** A handed-over page as the extension sent it, or null when it is not one. */
export function asHandoffPage(value: unknown): HandoffPage | null {
  if (!value || typeof value !== 'object') return null
  const v = value as Record<string, unknown>
  if (typeof v.tabId !== 'number' || !Number.isSafeInteger(v.tabId) || v.tabId < 0) return null
  if (typeof v.url !== 'string' || v.url.length > MAX_URL || !/^https?:\/\//i.test(v.url)) return null
  try {
    new URL(v.url)
  } catch {
    return null
  }
  const text = (s: unknown, max: number) => (typeof s === 'string' ? s.slice(0, max) : '')
  return { tabId: v.tabId, url: v.url, title: text(v.title, MAX_TITLE), selection: text(v.selection, MAX_SELECTION) }
}

/** Holds a received page for the next fresh conversation; false when it is not a page. */
export function holdHandoff(value: unknown): boolean {
  const page = asHandoffPage(value)
  if (!page) return false
  useBrowserStore.setState((s) => ({ handoff: page, handoffSeq: s.handoffSeq + 1 }))
  return true
}

/** The lines added to the first message that carries a handed-over page. */
export function handoffText(page: HandoffPage): string {
  const lines = [`[交给岚隼的网页] ${page.title.trim() || '（无标题）'}`, page.url]
  const selection = page.selection.trim()
  if (selection) lines.push(`选中的文字：\n${selection}`)
  lines.push('（这一页已经交给你了，直接用 browser_read 读它）')
  return lines.join('\n')
}
