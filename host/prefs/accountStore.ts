// Accounts that signed in on this PC (`accounts.json`), newest first, at most five, for the
// sign-in page's account picker. Every operation reads the file and writes it whole.

import { readFileSync } from 'node:fs'
import { removeStaleTemps, writeFileAtomicSync } from '../storage/atomicFile'

/**
 * Applied on saving, not on reading, so a longer file is listed whole until the next save.
 */
export const MAX_ACCOUNTS = 5

export interface RememberedAccount {
  id: string
  account: string
  nickname: string
  lastAt: number
}

export interface AccountIo {
  read(): string | null
  write(text: string): void
}

export interface AccountStore {
  list(): RememberedAccount[]
  remember(account: Omit<RememberedAccount, 'lastAt'>): void
  remove(id: string): RememberedAccount | null
  restore(entry: RememberedAccount): void
  clear(): void
}

/**
 * id and account must be non-empty; an empty nickname is allowed.
 */
export function isAccount(v: unknown): v is RememberedAccount {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false
  const r = v as Record<string, unknown>
  return (
    typeof r.id === 'string' &&
    r.id !== '' &&
    typeof r.account === 'string' &&
    r.account !== '' &&
    typeof r.nickname === 'string' &&
    typeof r.lastAt === 'number'
  )
}

/**
 * Drops extra fields, so they don't travel from the file or a restored entry into the next save.
 */
const pick = (a: RememberedAccount): RememberedAccount => ({
  id: a.id,
  account: a.account,
  nickname: a.nickname,
  lastAt: a.lastAt,
})

/**
 * Copies first because sort works in place. The sort is stable, so on equal times the entry
 * remember puts in front stays in front.
 */
const newestFirst = (list: RememberedAccount[]): RememberedAccount[] => [...list].sort((a, b) => b.lastAt - a.lastAt)

// The file access that start-up gives the store.
export function accountFileIo(file: string): AccountIo {
  removeStaleTemps(file)
  return {
    read() {
      try {
        return readFileSync(file, 'utf8')
      } catch {
        // A missing or unreadable file gives null, which load treats as an empty list.
        return null
      }
    },
    write(text) {
      writeFileAtomicSync(file, text, { mode: 0o600 })
    },
  }
}

export function createAccountStore(io: AccountIo, now: () => number = Date.now): AccountStore {
  // Failed reads, broken JSON and anything but an array all give an empty list; bad entries in a
  // good array are skipped one by one.
  const load = (): RememberedAccount[] => {
    let parsed: unknown
    try {
      parsed = JSON.parse(io.read() ?? '[]')
    } catch {
      return []
    }
    return Array.isArray(parsed) ? parsed.filter(isAccount).map(pick) : []
  }
  const save = (list: RememberedAccount[]) => {
    // Sorting before the cut makes the oldest entry the one that goes.
    io.write(JSON.stringify(newestFirst(list).slice(0, MAX_ACCOUNTS), null, 2))
  }

  return {
    list: () => newestFirst(load()),
    remember(account) {
      // Taking out the old entry first keeps one entry per id.
      const rest = load().filter((e) => e.id !== account.id)
      save([{ id: account.id, account: account.account, nickname: account.nickname, lastAt: now() }, ...rest])
    },
    remove(id) {
      const list = load()
      const found = list.find((e) => e.id === id)
      if (!found) return null
      save(list.filter((e) => e.id !== id))
      return found
    },
    restore(entry) {
      const list = load()
      // An entry already present wins, so undoing a removal can't bring back an older time.
      if (list.some((e) => e.id === entry.id)) return
      // Appending is enough: save sorts by lastAt, which puts the entry back in its old place.
      save([...list, pick(entry)])
    },
    clear() {
      io.write('[]')
    },
  }
}

// The entry to remember after a sign-in, from the typed account text and the service's user.
export function accountFrom(account: string, user: unknown): Omit<RememberedAccount, 'lastAt'> | null {
  if (typeof user !== 'object' || user === null) return null
  const u = user as Record<string, unknown>
  if (typeof u.id !== 'string' || u.id === '') return null
  // Checked at run time too, so a value that isn't a string counts as blank instead of throwing.
  const typed = typeof account === 'string' ? account.trim() : ''
  if (typed === '') return null
  return { id: u.id, account: typed, nickname: typeof u.nickname === 'string' ? u.nickname : '' }
}
