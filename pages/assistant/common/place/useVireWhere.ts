// Where the assistant works for this page, per signed-in user: on the service
// ("remote") or on this PC ("local"). Only the main window saves the place and
// the last conversations; an extra window starts local and saves nothing but
// the question's switch. A change of place drops every cached assistant answer.
import { create } from 'zustand'
import { isExtraWindow } from '../../../foundation/boot/windowRole'
import { bridge } from '../../../foundation/desktop/bridge'
import { queryClient } from '../../../foundation/query/queryClient'

export type Where = 'remote' | 'local'
export interface LastSessions {
  remote: string | null
  local: string | null
}

export const PREF_KEY = 'vireonMode'
export const CONFIRM_KEY = 'vireonConfirmLocal'
export const LAST_KEY = 'vireonLastSession'
/**
 * Shared by every state without a memory, so it is frozen: rememberSession builds a new object by
 * spreading and leaves this one as it is.
 */
export const NO_LAST: LastSessions = Object.freeze({ remote: null, local: null })

export const startWhere = (): Where => (isExtraWindow() ? 'local' : 'remote')

interface WhereState {
  where: Where
  loadedFor: string | null
  confirmLocal: boolean
  last: LastSessions
  load(userId: string): Promise<void>
  rememberSession(where: Where, sessionId: string | null): void
  switchTo(where: Where): Promise<void>
  setConfirmLocal(on: boolean): Promise<void>
  reset(): void
}

/**
 * The stored value may have any shape, so each side is judged on its own. { remote: 'a', local: 5
 * } reads as { remote: 'a', local: null }; an empty string also becomes null, and a non-object
 * yields NO_LAST.
 */
export function readLast(value: unknown): LastSessions {
  if (typeof value !== 'object' || value === null) return NO_LAST
  const side = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null)
  const o = value as Record<string, unknown>
  return { remote: side(o.remote), local: side(o.local) }
}

/**
 * Removal matches by key prefix, and the keys in vireonKeys start with 'vireon', so entries of
 * both places go at once.
 */
const dropAssistantQueries = () => queryClient.removeQueries({ queryKey: ['vireon'] })

export const useVireWhere = create<WhereState>((set, get) => ({
  where: startWhere(),
  loadedFor: null,
  confirmLocal: true,
  last: NO_LAST,

  async load(userId) {
    // A repeated call for the same user does nothing. loadedFor is set only together with the
    // loaded values, so it also tells the writers below whose preferences they may save.
    if (get().loadedFor === userId) return
    const b = bridge()
    if (isExtraWindow()) {
      let confirm = true
      if (b)
        confirm = await b.prefs.get(userId, CONFIRM_KEY).then(
          (v) => v !== false,
          () => true,
        )
      set({ loadedFor: userId, confirmLocal: confirm })
      return
    }
    let where: Where = 'remote'
    let confirmLocal = true
    let last: LastSessions = NO_LAST
    if (b) {
      try {
        // The three reads succeed or fail together: the assignments come after the await, so one
        // rejected read leaves all three defaults in force.
        const [mode, confirm, saved] = await Promise.all([
          b.prefs.get(userId, PREF_KEY),
          b.prefs.get(userId, CONFIRM_KEY),
          b.prefs.get(userId, LAST_KEY),
        ])
        where = mode === 'local' ? 'local' : 'remote'
        confirmLocal = confirm !== false
        last = readLast(saved)
      } catch {
        // the defaults hold for this page
      }
    }
    // Must run before set, while the store still holds the old place to compare with.
    if (where !== get().where) dropAssistantQueries()
    set({ where, loadedFor: userId, confirmLocal, last })
  },

  // Does nothing when the value is unchanged, which spares both a store update and a write. Before
  // load has finished there is no user to save for, so the change stays in memory and load then
  // replaces it.
  rememberSession(where, sessionId) {
    const { last, loadedFor } = get()
    if (last[where] === sessionId) return
    const next = { ...last, [where]: sessionId }
    set({ last: next })
    const b = bridge()
    if (loadedFor && b && !isExtraWindow()) void b.prefs.set(loadedFor, LAST_KEY, next).catch(() => {})
  },

  async switchTo(where) {
    if (get().where === where) return
    // Drops the cache before the new place is published; in the other order, entries that a
    // re-render had just created for the new place could be removed too.
    dropAssistantQueries()
    set({ where })
    const { loadedFor } = get()
    const b = bridge()
    if (loadedFor && b && !isExtraWindow()) await b.prefs.set(loadedFor, PREF_KEY, where).catch(() => {})
  },

  async setConfirmLocal(on) {
    set({ confirmLocal: on })
    const { loadedFor } = get()
    const b = bridge()
    if (loadedFor && b) await b.prefs.set(loadedFor, CONFIRM_KEY, on).catch(() => {})
  },

  reset() {
    // Clears memory only and leaves the saved preferences alone. With loadedFor back at null, the
    // next load reads them again, even for the same user.
    set({ where: startWhere(), loadedFor: null, confirmLocal: true, last: NO_LAST })
  },
}))
