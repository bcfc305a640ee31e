/*
 * Covers the reference data helpers and hooks together with the quick-add store. The tree and
 * category checks are plain calls, while the hooks are rendered inside a query client with the
 * API's post replaced by a mock. The auth and quick-add stores are the real ones and live as long
 * as the module, so the groups that use them set their state before each test. The user query
 * cases check both directions of its link with the auth store: starting from the held user and
 * writing a fetched one back.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { renderHook, waitFor } from '@testing-library/react'
import type { ReactNode } from 'react'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useAuth } from '../auth/useAuth'
import type { UserRecord } from '../auth/userRecord'
import { useQuickAdd } from '../editorStores'
import { flattenLocations, locationCascadeOptions, type LocationNode } from './pure/locations'
import { CATEGORY_OPTIONS } from './pure/categories'
import { useCreateTag, useMe, useSettings } from './referenceQueries'
import { qk } from '../query/keys'

/**
 * The mock factory below is moved above the imports when the tests run, so the function it closes
 * over has to be created in a hoisted call too.
 */
const post = vi.hoisted(() => vi.fn())
vi.mock('../api/api', () => ({ api: { post } }))

/**
 * The id differs from the name, so a mix-up of value and label in the options would show.
 */
const node = (id: string, children: LocationNode[] = []): LocationNode => ({
  id: `id-${id}`,
  name: id,
  parentId: null,
  depth: 0,
  path: id,
  itemCount: 0,
  children,
})
const TREE = [node('A', [node('A1'), node('A2', [node('A21')])]), node('B')]

describe('location tree helpers', () => {
  it('flattens depth-first, each node before its children', () => {
    expect(flattenLocations(TREE).map((n) => n.name)).toEqual(['A', 'A1', 'A2', 'A21', 'B'])
    expect(flattenLocations([])).toEqual([])
  })

  it('gives a parent its own pick first and leaves leaves without children', () => {
    expect(locationCascadeOptions(TREE)).toEqual([
      {
        label: 'A',
        value: 'id-A',
        children: [
          { label: '（A）', value: 'id-A' },
          { label: 'A1', value: 'id-A1' },
          {
            label: 'A2',
            value: 'id-A2',
            children: [
              { label: '（A2）', value: 'id-A2' },
              { label: 'A21', value: 'id-A21' },
            ],
          },
        ],
      },
      { label: 'B', value: 'id-B' },
    ])
  })

  // Both nodes share the id id-A, so the second is dropped although its name differs.
  it('keeps only the first option of a repeated value within one list', () => {
    const twice = [node('A'), { ...node('A'), name: 'again' }]
    expect(locationCascadeOptions(twice)).toEqual([{ label: 'A', value: 'id-A' }])
  })
})

it('lists the event categories in their order', () => {
  expect(CATEGORY_OPTIONS).toEqual([
    { value: 'work', label: '工作' },
    { value: 'family', label: '家庭' },
    { value: 'health', label: '健康' },
    { value: 'other', label: '其他' },
  ])
})

describe('quick-add store', () => {
  beforeEach(() => useQuickAdd.setState({ open: false, preset: null, fabPreset: null }))

  // The list page preset is kept apart from the shown one: the explicit event preset replaces what
  // is shown, survives hide, and gives way to the collection preset at the next show without an
  // argument.
  it('falls back to the list page preset, not to the last explicit one', () => {
    const q = useQuickAdd.getState()
    q.setFabPreset({ type: 'collection' })
    q.show()
    expect(useQuickAdd.getState()).toMatchObject({ open: true, preset: { type: 'collection' } })
    q.show({ type: 'event', date: '2026-06-01' })
    expect(useQuickAdd.getState().preset).toEqual({ type: 'event', date: '2026-06-01' })
    q.hide()
    expect(useQuickAdd.getState()).toMatchObject({ open: false, preset: { type: 'event', date: '2026-06-01' } })
    q.show()
    expect(useQuickAdd.getState().preset).toEqual({ type: 'collection' })
  })
})

const USER2: UserRecord = {
  id: 'u2',
  account: 'b',
  email: 'b@x',
  nickname: '新账号',
  phone: null,
  mustChangePassword: false,
}

/**
 * The default client is made anew at each call, so every wrapper() starts with an empty cache.
 * Retries are off because the library's default waits between attempts would outlast waitFor in
 * the failure case.
 */
function wrapper(client = new QueryClient({ defaultOptions: { queries: { retry: false } } })) {
  return ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  )
}

describe('settings and user queries', () => {
  beforeEach(() => {
    post.mockReset()
    useAuth.setState({ status: 'authenticated', user: null, accessToken: 't' })
  })

  // Tokyo is nine hours ahead, 9 × 60 = 540; a zone name that does not exist has to give 480, the
  // same offset as the default settings.
  it.each([
    ['Asia/Tokyo', 540],
    ['Mars/Olympus', 480],
  ])('maps the zone %s to the offset %i', async (timezone, offset) => {
    post.mockResolvedValue({ timezone, weekStart: 7, briefTime: '09:30:00' })
    const { result } = renderHook(() => useSettings(), { wrapper: wrapper() })
    await waitFor(() => expect(result.current.isSuccess).toBe(true))
    expect(result.current.offset).toBe(offset)
    expect(result.current.settings.weekStart).toBe(7)
    expect(post).toHaveBeenCalledWith('/me/settings/detail')
  })

  it('serves the defaults while no answer has come, also after a failure', async () => {
    post.mockRejectedValue(new Error('down'))
    const { result } = renderHook(() => useSettings(), { wrapper: wrapper() })
    // This is read right after the first render, before the rejected promise has been handled, so
    // it sees the pending state; the later check covers the error state.
    expect(result.current.settings).toMatchObject({ weekStart: 1, briefTime: '08:00' })
    expect(result.current.offset).toBe(480)
    await waitFor(() => expect(result.current.isError).toBe(true))
    expect(result.current.offset).toBe(480)
  })

  it('starts from the signed-in user without asking, and writes a fetched user back', async () => {
    const held = {
      id: 'u1',
      account: 'a',
      email: 'a@x',
      nickname: '旧',
      phone: null,
      mustChangePassword: false,
    } satisfies UserRecord
    useAuth.setState({ user: held })
    const first = renderHook(() => useMe(), { wrapper: wrapper() })
    // The held user enters the new cache entry as initial data stamped with the current time, so
    // it is fresh and mounting sends no request.
    expect(first.result.current.data).toEqual(held)
    expect(post).not.toHaveBeenCalled()

    // With no user held and a fresh client there is no initial data, so this time the hook has to
    // fetch.
    useAuth.setState({ user: null })
    post.mockResolvedValue({ ...held, nickname: '新' })
    const second = renderHook(() => useMe(), { wrapper: wrapper() })
    await waitFor(() => expect(second.result.current.data?.nickname).toBe('新'))
    expect(useAuth.getState().user?.nickname).toBe('新')
  })

  // The store has no user when the request starts. After the sign-out the user is still null, so
  // only the status check can stop the write; after the switch the status stays authenticated and
  // the differing ids stop it.
  it.each([
    ['a sign-out', () => useAuth.getState().signOut(), null],
    ['a switch to another account', () => useAuth.setState({ user: { ...USER2 } }), 'u2'],
  ])('keeps a late answer out of the auth store after %s', async (_, change, left) => {
    // The promise constructor runs its callback at once, so the placeholder is replaced by the
    // real resolver as soon as the mock is set up.
    let answer: (u: UserRecord) => void = () => {}
    post.mockReturnValue(new Promise<UserRecord>((r) => (answer = r)))
    const { result } = renderHook(() => useMe(), { wrapper: wrapper() })
    // The change must come before the answer, because the query function reads the auth store only
    // after its request resolves.
    change()
    answer({ ...USER2, id: 'u1', nickname: '旧账号' })
    // The query still returns the old account's data. Waiting for it proves that the write-back
    // step has already been passed when the store is checked.
    await waitFor(() => expect(result.current.data?.nickname).toBe('旧账号'))
    expect(useAuth.getState().user?.id ?? null).toBe(left)
  })
})

describe('creating a tag', () => {
  beforeEach(() => post.mockReset())

  it('posts the name and marks the tag list stale; a refusal rejects to the caller', async () => {
    const client = new QueryClient()
    // The entry must exist before the mutation, or there would be no state to mark. Nothing
    // observes it, so no refetch clears the mark before it is read.
    client.setQueryData(qk.tags, [])
    post.mockResolvedValueOnce({ id: 't1', name: '旅行', count: 0 })
    const { result } = renderHook(() => useCreateTag(), { wrapper: wrapper(client) })
    await expect(result.current.mutateAsync('旅行')).resolves.toEqual({ id: 't1', name: '旅行', count: 0 })
    expect(post).toHaveBeenCalledWith('/tags', { name: '旅行' })
    expect(client.getQueryState(qk.tags)?.isInvalidated).toBe(true)

    post.mockRejectedValueOnce(new Error('已经有叫「旅行」的标签了'))
    await expect(result.current.mutateAsync('旅行')).rejects.toThrow('已经有')
  })
})
