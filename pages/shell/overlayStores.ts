// The small stores of the main window's overlays. The shell mounts one screen
// per store; any page opens an overlay through the operations here.
import { create } from 'zustand'
import { confirm } from '../foundation/dialogs/dialogs'
import { useQuickAdd } from '../foundation/editorStores'
import type { PaneId } from './panes'

/** After Ctrl+K, the milliseconds within which T opens the theme picker. */
export const CHORD_MS = 1500
/** Keys that, pressed alone, neither arm nor end the theme chord. */
export const MODIFIERS: readonly string[] = ['Control', 'Shift', 'Alt', 'Meta']

interface OpenFlag {
  /**
   * Whether the overlay is showing; show and hide only set this flag, so calling either twice
   * changes nothing further.
   */
  open: boolean
  show: () => void
  hide: () => void
}

export const useQuickSearch = create<OpenFlag>((set) => ({
  open: false,
  show: () => set({ open: true }),
  hide: () => set({ open: false }),
}))

export const useThemePicker = create<OpenFlag>((set) => ({
  open: false,
  show: () => set({ open: true }),
  hide: () => set({ open: false }),
}))

export const useShortcutHelp = create<{ open: boolean; toggle: () => void; hide: () => void }>((set) => ({
  open: false,
  // The updater form flips the value the store holds at that moment, so two calls in a row cancel
  // out.
  toggle: () => set((s) => ({ open: !s.open })),
  hide: () => set({ open: false }),
}))

export interface LightboxImage {
  id: string
  url: string
  thumbUrl?: string | null
}

interface LightboxState {
  files: LightboxImage[]
  index: number
  /**
   * The index is optional and starts at 0. It is stored as given, so a caller must pass one that
   * lies within files.
   */
  open: (files: LightboxImage[], index?: number) => void
  go: (step: number) => void
  close: () => void
}

export const useLightbox = create<LightboxState>((set) => ({
  files: [],
  index: 0,
  open: (files, index = 0) => set({ files, index }),
  go: (step) =>
    set((s) => {
      const n = s.files.length
      // Wraps at both ends. With 3 files at index 0, a step of -1 gives ((-1 % 3) + 3) % 3 = 2;
      // without the added n, the remainder would stay -1. With no files the same state object goes
      // back, which avoids a remainder by zero.
      return n === 0 ? s : { index: (((s.index + step) % n) + n) % n }
    }),
  close: () => set({ files: [], index: 0 }),
}))

/** The viewer keeps the file records of its openers as they come; only they read them. */
interface ViewerState<F = unknown> {
  files: F[]
  index: number
  /**
   * Extra values from the opener, replaced as a whole on each successful open.
   */
  ctx: Record<string, unknown>
  open: (file: F, ctx?: Record<string, unknown>) => void
  openList: (files: F[], index: number, ctx?: Record<string, unknown>) => void
  go: (step: number) => void
  close: () => void
}

export const useViewer = create<ViewerState>((set) => ({
  files: [],
  index: 0,
  ctx: {},
  // A call without ctx stores a fresh empty object, so the context of the file opened before does
  // not carry over.
  open: (file, ctx = {}) => set({ files: [file], index: 0, ctx }),
  openList: (files, index, ctx = {}) => {
    // An empty list leaves the viewer as it is, including whatever it was already showing.
    if (files.length === 0) return
    // Brings the index into the list: the fraction is cut, NaN becomes 0 and the ends are clamped.
    // For 2 files, 2.7 becomes 2 and then 1, and -1 becomes 0.
    const i = Math.min(Math.max(Math.trunc(index) || 0, 0), files.length - 1)
    set({ files, index: i, ctx })
  },
  go: (step) =>
    set((s) => {
      const n = s.files.length
      // A single file has nowhere to go, so the state stays the same object and subscribers are
      // not notified.
      return n <= 1 ? s : { index: (((s.index + step) % n) + n) % n }
    }),
  close: () => set({ files: [], index: 0, ctx: {} }),
}))

export type { PaneId }

export type Overlay =
  | { kind: 'settings'; pane: PaneId; query: Record<string, string>; section?: string; nonce: number }
  | { kind: 'messages'; tab: 'all' | 'unread' }

interface OverlayState {
  overlay: Overlay | null
  /**
   * Keys of the parts with unsaved changes. The set is replaced, not changed in place, so a new
   * reference signals a change.
   */
  dirty: ReadonlySet<string>
}

export const useOverlay = create<OverlayState>(() => ({ overlay: null, dirty: new Set<string>() }))

/**
 * Goes up by one with each openSettings call that goes through, so opening the same pane again
 * still yields a different overlay value.
 */
let nonce = 0

/** The question before the settings dialog drops unsaved changes. */
export async function leaveOk(): Promise<boolean> {
  // With nothing unsaved the answer is yes without a dialog.
  if (useOverlay.getState().dirty.size === 0) return true
  const ok = await confirm({
    title: '放弃修改？',
    content: '改的内容还没保存，离开就没了。',
    confirmText: '放弃',
    danger: true,
  })
  // Agreeing drops the marks at once, so the next check does not ask again. After a refusal they
  // stay and the question returns next time.
  if (ok) useOverlay.setState({ dirty: new Set() })
  return ok
}

export async function openSettings(
  pane: PaneId = 'account',
  query: Record<string, string> = {},
  section?: string,
): Promise<void> {
  const cur = useOverlay.getState().overlay
  // Only a move from one settings pane to another asks first; reopening the same pane does not.
  // The check comes before the nonce goes up, so a refusal leaves overlay and nonce untouched.
  if (cur?.kind === 'settings' && cur.pane !== pane && !(await leaveOk())) return
  nonce += 1
  useOverlay.setState({ overlay: { kind: 'settings', pane, query, section, nonce } })
}

export function openMessages(tab: 'all' | 'unread' = 'all'): void {
  useOverlay.setState({ overlay: { kind: 'messages', tab } })
}

/**
 * Resolves to true when no overlay is left open and to false when the user chose to stay. With
 * force, the question is skipped and unsaved marks are dropped.
 */
export async function closeOverlay(force = false): Promise<boolean> {
  if (!useOverlay.getState().overlay) return true
  if (!force && !(await leaveOk())) return false
  useOverlay.setState({ overlay: null, dirty: new Set() })
  return true
}

export function setSettingsQuery(query: Record<string, string>): void {
  const cur = useOverlay.getState().overlay
  // The query belongs to the settings overlay alone, so the call does nothing when messages or no
  // overlay is open. Pane, section and nonce carry over, so this does not count as a new opening.
  if (cur?.kind !== 'settings') return
  useOverlay.setState({ overlay: { ...cur, query } })
}

export function setMessagesTab(tab: 'all' | 'unread'): void {
  const cur = useOverlay.getState().overlay
  if (cur?.kind !== 'messages') return
  useOverlay.setState({ overlay: { kind: 'messages', tab } })
}

export function markDirty(key: string, on: boolean): void {
  const { dirty } = useOverlay.getState()
  // A key already in the wanted state ends here, which saves a copy and a needless notification.
  if (dirty.has(key) === on) return
  // The change goes into a copy because zustand selectors compare by reference: adding to the old
  // set would leave a selector of dirty with an unchanged value.
  const next = new Set(dirty)
  if (on) next.add(key)
  else next.delete(key)
  useOverlay.setState({ dirty: next })
}

/** The shell's reset when it goes away (sign-out). */
export function resetOverlay(): void {
  useOverlay.setState({ overlay: null, dirty: new Set() })
}

export function openQuickSearch(): void {
  useQuickSearch.getState().show()
}

export function openThemePicker(): void {
  useThemePicker.getState().show()
}

/** N key of the main window: toggles the quick-add popover, which then takes the page's own preset. */
export function recordNote(): void {
  const q = useQuickAdd.getState()
  if (q.open) q.hide()
  else q.show()
}
