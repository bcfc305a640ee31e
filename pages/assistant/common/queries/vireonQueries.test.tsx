import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { act, cleanup, renderHook, waitFor } from '@testing-library/react'
import type { ReactNode } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useVireWhere } from '../place/useVireWhere'
import { resetLocalRuntime } from './localRuntime'
import { fetchItems, prefetchItems, takePrefetched, vireonApi } from './vireonApi'
import { vireonKeys } from './vireonKeys'
import { statePollMs, useCronRuns, useVireonState } from './vireonQueries'

const sent = vi.hoisted(() => [] as unknown[][])
vi.mock('../transport/vireonTransport', async (orig) => {
  const real = await orig<typeof import('../transport/vireonTransport')>()
  const fake = {
    request: async (...args: unknown[]) => {
      sent.push(['request', ...args])
      return args[1] === '/vireon/state' ? { state: 'none', available: true } : { items: [], hasMore: false, rev: 3 }
    },
    upload: async (...args: unknown[]) => {
      sent.push(['upload', ...args])
      return {}
    },
  }
  return { ...real, vireonTransport: () => fake }
})

function setup() {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } })
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  )
  return { client, wrapper }
}

function runtimeBridge() {
  let push: (s: unknown) => void = () => {}
  let stateListener: () => void = () => {}
  let answer: (s: unknown) => void = () => {}
  ;(window as unknown as { marlune: unknown }).marlune = {
    runtime: {
      state: () => new Promise((r) => (answer = r)),
      onChanged: (cb: (s: unknown) => void) => ((push = cb), () => {}),
    },
    vireon: { onState: (cb: () => void) => ((stateListener = cb), () => {}) },
    prefs: { get: async () => null, set: async () => {} },
  }
  return { answer: (s: unknown) => answer(s), push: (s: unknown) => push(s), state: () => stateListener() }
}

afterEach(() => {
  cleanup()
  sent.length = 0
  delete (window as unknown as { marlune?: unknown }).marlune
  useVireWhere.getState().reset()
  resetLocalRuntime()
})

const stateCalls = () => sent.filter((c) => c[2] === '/vireon/state').length

describe('keys and calls', () => {
  it('carry the place of the moment they are built', async () => {
    const before = vireonKeys.sessions
    await useVireWhere.getState().switchTo('local')
    expect([before, vireonKeys.sessions]).toEqual([
      ['vireon', 'remote', 'sessions'],
      ['vireon', 'local', 'sessions'],
    ])
  })

  it('send allows 120 s only with attachments; a nameless file uploads as 附件; beforeOrd only when given', async () => {
    await vireonApi.send({ text: 'a' })
    await vireonApi.send({ text: 'a', attachments: [{ fileId: 'f' }] })
    await vireonApi.upload(new File(['x'], ''))
    await fetchItems('s1')
    await fetchItems('s1', 7)
    expect(sent[0][4]).toBeUndefined()
    expect(sent[1][4]).toEqual({ timeoutMs: 120_000 })
    expect(((sent[2][2] as FormData).get('file') as File).name).toBe('附件')
    expect([sent[3][3], sent[4][3]]).toEqual([{ sessionId: 's1' }, { sessionId: 's1', beforeOrd: 7 }])
  })
})

describe('prefetch', () => {
  it.each([
    ['5 s old: used once', 5_000, true],
    ['11 s old: dropped', 11_000, false],
  ])('a page prefetched %s', async (_name, age, used) => {
    const { client } = setup()
    await prefetchItems(client, 's1')
    await prefetchItems(client, 's1') // a second hover within 10 s asks nothing
    expect(sent).toHaveLength(1)
    const page = takePrefetched(client, 's1', Date.now() + age)
    expect(Boolean(page)).toBe(used)
    expect(takePrefetched(client, 's1')).toBeUndefined()
  })
})

describe('useVireonState', () => {
  it.each<[string, unknown, number | false]>([
    ['no answer', undefined, false],
    ['available false', { state: 'running', available: false }, false],
    ['waiting', { state: 'waiting', available: true }, 8_000],
    ['running', { state: 'running', available: true }, 8_000],
    ['idle', { state: 'none', available: true }, 60_000],
  ])('polls after %s', (_name, answer, ms) => {
    expect(statePollMs(answer as never)).toBe(ms)
  })

  it('asks nothing locally until the runtime is known to be installed, then follows vireon:state', async () => {
    const host = runtimeBridge()
    await useVireWhere.getState().switchTo('local')
    const { wrapper } = setup()
    renderHook(() => useVireonState(), { wrapper })
    await act(async () => {})
    expect(stateCalls()).toBe(0)
    await act(async () => host.answer({ installed: null, status: 'absent' }))
    expect(stateCalls()).toBe(0)
    await act(async () => host.push({ installed: { version: '1' }, status: 'ready' }))
    await waitFor(() => expect(stateCalls()).toBe(1))
    // within the 5 s of freshness, the host's event still asks at once
    await act(async () => host.state())
    await waitFor(() => expect(stateCalls()).toBe(2))
  })

  it('asks the service at once in the remote place', async () => {
    const { wrapper } = setup()
    renderHook(() => useVireonState(), { wrapper })
    await waitFor(() => expect(stateCalls()).toBe(1))
  })
})

it('useCronRuns with an empty key asks nothing', async () => {
  const { wrapper } = setup()
  renderHook(() => useCronRuns(''), { wrapper })
  await act(async () => {})
  expect(sent).toEqual([])
})
