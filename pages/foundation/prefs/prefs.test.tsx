/*
 * Runs the preference hook and the list keyboard hook in rendered components against a host held
 * in memory. A Map stands behind two spied async functions on window.marlune, and each test starts
 * with that Map empty and a user signed in. Tests that depend on the write delay switch to fake
 * timers, and an empty async act lets the read settle before the state is checked. The keyboard
 * cases go through a small component that reports each callback to one spy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react'
import { usePref } from './usePref'
import { useListKeys } from './useListKeys'
import { useAuth } from '../auth/useAuth'

const store = new Map<string, unknown>()
/**
 * Entries are kept by preference key alone, so the user id can be checked only through the
 * arguments of the spied calls.
 */
const prefs = {
  get: vi.fn(async (_u: string, k: string) => (store.has(k) ? store.get(k) : null)),
  set: vi.fn(async (_u: string, k: string, v: unknown) => void store.set(k, v)),
}

beforeEach(() => {
  store.clear()
  // Clearing forgets the recorded calls but keeps the implementation, so both functions go on
  // using the Map.
  prefs.get.mockClear()
  prefs.set.mockClear()
  ;(window as unknown as { marlune: unknown }).marlune = { prefs }
  useAuth.setState({ status: 'authenticated', user: { id: 'u1' } as never })
})
afterEach(() => {
  vi.useRealTimers()
  delete (window as unknown as { marlune?: unknown }).marlune
})

describe('usePref', () => {
  it('a burst of changes writes its last value once, 300 ms after it ends', async () => {
    vi.useFakeTimers()
    const { result } = renderHook(() => usePref('collections.listWidth', 560))
    // Promise callbacks still run under fake timers, so the read settles here without the clock
    // moving.
    await act(async () => {})
    expect(result.current[2]).toBe(true)
    // Each set restarts the 300 ms wait. The burst lasts 40 × 20 = 800 ms, so a timer that was not
    // restarted would have written in the middle of it.
    for (let i = 1; i <= 40; i++) {
      act(() => result.current[1](560 + i))
      act(() => vi.advanceTimersByTime(20))
    }
    expect(result.current[0]).toBe(600)
    expect(prefs.set).not.toHaveBeenCalled()
    // 20 ms have already passed since the last set, so 280 more reach exactly 300.
    act(() => vi.advanceTimersByTime(280))
    expect(prefs.set).toHaveBeenCalledTimes(1)
    expect(prefs.set).toHaveBeenCalledWith('u1', 'collections.listWidth', 600)
  })

  it('a stored value replaces the fallback; a stored null keeps it', async () => {
    store.set('items.listWidth', 380)
    const a = renderHook(() => usePref('items.listWidth', 420))
    // This key is not in the Map, so the read gives null: the fallback stays, yet the preference
    // counts as loaded.
    const b = renderHook(() => usePref('workbench.front', 'x'))
    await act(async () => {})
    expect(a.result.current[0]).toBe(380)
    expect(a.result.current[2]).toBe(true)
    expect(b.result.current[0]).toBe('x')
    expect(b.result.current[2]).toBe(true)
  })

  it('a read answering after a set leaves the set value', async () => {
    let answer!: () => void
    // The hook calls get while it mounts, which runs the promise's executor and fills answer
    // before the test calls it.
    prefs.get.mockImplementationOnce(() => new Promise((r) => (answer = () => r(380))))
    const { result } = renderHook(() => usePref('items.listWidth', 420))
    act(() => result.current[1](500))
    // The set came after the read began, so the late 380 is dropped and only the loaded flag
    // changes.
    await act(async () => answer())
    expect(result.current[0]).toBe(500)
    expect(result.current[2]).toBe(true)
  })

  it('before sign-in: the fallback, never loaded, and set changes only the shown value', async () => {
    vi.useFakeTimers()
    useAuth.setState({ status: 'anonymous', user: null })
    const { result } = renderHook(() => usePref('items.listWidth', 420))
    act(() => result.current[1](500))
    // Well past the 300 ms delay, so a scheduled write would have shown by now.
    act(() => vi.advanceTimersByTime(1000))
    expect(result.current[0]).toBe(500)
    expect(result.current[2]).toBe(false)
    expect(prefs.get).not.toHaveBeenCalled()
    expect(prefs.set).not.toHaveBeenCalled()
  })

  it('a write still waiting when the component goes is not lost; a failed read still counts as loaded', async () => {
    prefs.get.mockRejectedValueOnce(new Error('host gone'))
    const { result, unmount } = renderHook(() => usePref('items.listWidth', 420))
    await act(async () => {})
    expect(result.current[0]).toBe(420)
    expect(result.current[2]).toBe(true)
    act(() => result.current[1](450))
    // No clock is advanced after the set, so the write expected next has to come from the unmount
    // itself.
    unmount()
    expect(prefs.set).toHaveBeenCalledWith('u1', 'items.listWidth', 450)
  })
})

type Row = { id: string }
const rows: Row[] = [{ id: 'a' }, { id: 'b' }, { id: 'c' }]

/**
 * The selection is a fixed prop that the spy does not change, so each key is judged against the id
 * the test gave. The elements have no key handlers; events bubble up to the window listener.
 */
function List(props: { selectedId: string | null; spy: (kind: string, id: string) => void }) {
  useListKeys<Row>({
    items: rows,
    selectedId: props.selectedId,
    onSelect: (r) => props.spy('select', r.id),
    onOpen: (r) => props.spy('open', r.id),
    onToggle: (r) => props.spy('toggle', r.id),
    onDelete: (r) => props.spy('delete', r.id),
  })
  return (
    <div>
      <input aria-label="搜索" />
      <ul aria-label="列表" tabIndex={0} />
    </div>
  )
}

describe('useListKeys', () => {
  // The last column is the expected spy call, or null for a key that must be ignored. Moves stop
  // at the ends: from c, the last row, ArrowDown selects c again. The id zz matches no row, so
  // Delete has nothing to act on.
  it.each<[string | null, KeyboardEventInit, unknown[] | null]>([
    [null, { key: 'ArrowDown' }, ['select', 'a']],
    [null, { key: 'ArrowUp' }, ['select', 'a']],
    ['c', { key: 'ArrowDown' }, ['select', 'c']],
    ['a', { key: 'k' }, ['select', 'a']],
    ['a', { key: 'J', shiftKey: true }, ['select', 'b']],
    ['b', { key: 'Enter' }, ['open', 'b']],
    ['b', { key: ' ' }, ['toggle', 'b']],
    ['b', { key: 'Backspace' }, ['delete', 'b']],
    [null, { key: 'Enter' }, null],
    [null, { key: ' ' }, null],
    [null, { key: 'Delete' }, null],
    ['zz', { key: 'Delete' }, null],
    ['a', { key: 'j', ctrlKey: true }, null],
    ['a', { key: 'x' }, null],
  ])('selected %s, key %o', (selectedId, init, want) => {
    const spy = vi.fn()
    render(<List selectedId={selectedId} spy={spy} />)
    // fireEvent returns false when a handler called preventDefault, which shows whether the hook
    // took the key.
    const notPrevented = fireEvent.keyDown(screen.getByLabelText('列表'), init)
    if (want) {
      expect(spy).toHaveBeenCalledWith(...want)
      expect(notPrevented).toBe(false)
    } else {
      expect(spy).not.toHaveBeenCalled()
      expect(notPrevented).toBe(true)
    }
  })

  it('keys typed into a field are left to the field', () => {
    const spy = vi.fn()
    render(<List selectedId="a" spy={spy} />)
    // On the list these two keys would select b and delete a, so silence here comes from the field
    // having the focus of the event.
    fireEvent.keyDown(screen.getByLabelText('搜索'), { key: 'j' })
    fireEvent.keyDown(screen.getByLabelText('搜索'), { key: 'Backspace' })
    expect(spy).not.toHaveBeenCalled()
  })
})
