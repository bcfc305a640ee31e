/*
 * Runs the account store against text held in memory and a clock that moves one step per reading,
 * so order and timestamps can be predicted. The store cases sign accounts in, remove and restore
 * them, then check both the list and the written text. Damaged input is fed in as the starting
 * text. A table at the end checks how typed text and a user object become an entry.
 */
import { describe, expect, it } from 'vitest'
import { accountFrom, createAccountStore, type AccountIo } from './accountStore'

function memoryIo(text: string | null = null): AccountIo & { text: string | null } {
  const io = {
    text,
    read: () => io.text,
    write: (t: string) => void (io.text = t),
  }
  // The same object goes to the store and to the test, so io.text shows the latest write.
  return io
}

function storeWithClock(io = memoryIo()) {
  let t = 1000
  // Only remember reads the clock: the first sign-in gets 2000, the second 3000, and so on.
  const store = createAccountStore(io, () => (t += 1000))
  return { store, io }
}

const who = (n: number) => ({ id: `u${n}`, account: `user${n}@x.cn`, nickname: `用户${n}` })

describe('createAccountStore', () => {
  it('keeps the five newest sign-ins, and a repeat sign-in moves to the front without growing', () => {
    const { store, io } = storeWithClock()
    for (const n of [1, 2, 3, 4, 5, 6]) store.remember(who(n))
    expect(store.list().map((a) => a.id)).toEqual(['u6', 'u5', 'u4', 'u3', 'u2'])
    store.remember(who(3))
    expect(store.list().map((a) => a.id)).toEqual(['u3', 'u6', 'u5', 'u4', 'u2'])
    expect(JSON.parse(io.text!)).toHaveLength(5)
    // The file is already sorted and cut, so it matches the list exactly.
    expect(io.text).toBe(JSON.stringify(store.list(), null, 2))
  })

  it('puts a removed entry back at its old place, unless the account signed in since', () => {
    const { store } = storeWithClock()
    for (const n of [1, 2, 3]) store.remember(who(n))
    const removed = store.remove('u2')
    expect(removed).toMatchObject({ id: 'u2', lastAt: 3000 })
    expect(store.remove('u2')).toBeNull()
    store.restore(removed!)
    expect(store.list().map((a) => a.id)).toEqual(['u3', 'u2', 'u1'])
    store.remove('u2')
    store.remember(who(2))
    store.restore(removed!)
    // The fourth sign-in got 5000. Restoring the older copy from 3000 must neither replace it nor
    // add a second u2.
    expect(store.list().filter((a) => a.id === 'u2')).toEqual([{ ...who(2), lastAt: 5000 }])
  })

  it('drops a restored entry again when five newer ones exist', () => {
    const { store } = storeWithClock()
    store.remember(who(0))
    const old = store.remove('u0')!
    for (const n of [1, 2, 3, 4, 5]) store.remember(who(n))
    store.restore(old)
    // u0 carries 2000 and the others 3000 to 7000, so the cut to five on saving removes it.
    expect(store.list().map((a) => a.id)).not.toContain('u0')
  })

  it('reads damaged files as empty, skips invalid entries, and lists more than five until the next save', () => {
    expect(storeWithClock(memoryIo('{oops')).store.list()).toEqual([])
    expect(storeWithClock(memoryIo('{"a":1}')).store.list()).toEqual([])
    const entries = [1, 2, 3, 4, 5, 6].map((n) => ({ ...who(n), lastAt: n }))
    // Six valid entries, then an empty id, a missing nickname and a null, which are skipped.
    const io = memoryIo(
      JSON.stringify([
        ...entries,
        { id: '', account: 'x', nickname: '', lastAt: 9 },
        { id: 'z', account: 'z', lastAt: 9 },
        null,
      ]),
    )
    const { store } = storeWithClock(io)
    expect(store.list().map((a) => a.id)).toEqual(['u6', 'u5', 'u4', 'u3', 'u2', 'u1'])
    store.remove('u6')
    expect(store.list()).toHaveLength(5)
  })

  it('clears to exactly "[]"', () => {
    const { store, io } = storeWithClock()
    store.remember(who(1))
    store.clear()
    expect(io.text).toBe('[]')
    expect(store.list()).toEqual([])
  })
})

describe('accountFrom', () => {
  // Typed text is trimmed and a nickname that isn't a string becomes empty, but a blank account or
  // unusable id gives null.
  it.each([
    ['  ming@x.cn ', { id: 'u1', nickname: '小明' }, { id: 'u1', account: 'ming@x.cn', nickname: '小明' }],
    ['ming', { id: 'u1', nickname: 7 }, { id: 'u1', account: 'ming', nickname: '' }],
    ['   ', { id: 'u1' }, null],
    ['ming', { nickname: 'x' }, null],
    ['ming', { id: '' }, null],
    ['ming', { id: 42 }, null],
    ['ming', null, null],
  ])('%j with %j gives %j', (account, user, expected) => {
    expect(accountFrom(account, user)).toEqual(expected)
  })
})
