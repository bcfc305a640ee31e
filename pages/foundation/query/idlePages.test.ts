/*
 * Runs infinite lists through a real query client and reads the cached page numbers as observers
 * come and go. The tests never call the trimming themselves, so they rest on createPageQueryClient
 * having set it up. It acts from a zero-delay timer after a cache event, so the order in each test
 * is to subscribe, load, unsubscribe, wait a tick and then compare.
 */
import { describe, expect, it } from 'vitest'
import { InfiniteQueryObserver, type InfiniteData } from '@tanstack/react-query'
import { createPageQueryClient } from './queryClient'

type Page = { n: number; rows: string[] }
/**
 * Five milliseconds outlast the zero-delay timer of trimIdleLists, so a trim that was queued
 * before the call has run when this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 5))

/** A paged list of 5 pages; `gate` holds the next answer back while set. */
function setup(meta?: Record<string, unknown>) {
  const client = createPageQueryClient()
  const held: { gate: Promise<void> | null } = { gate: null }
  const observer = new InfiniteQueryObserver<Page, Error, InfiniteData<Page, number>, string[], number>(client, {
    queryKey: ['list', 'a'],
    queryFn: async ({ pageParam }) => {
      // A fetch waits on the promise it found here. Setting the gate back to null frees later
      // fetches only; this one goes on when that promise resolves.
      if (held.gate) await held.gate
      return { n: pageParam, rows: [`r${pageParam}`] }
    },
    initialPageParam: 1,
    getNextPageParam: (last) => (last.n < 5 ? last.n + 1 : undefined),
    meta,
  })
  const query = () => client.getQueryCache().find({ queryKey: ['list', 'a'] })!
  const pages = () => (query().state.data as InfiniteData<Page, number>).pages.map((p) => p.n)
  return { client, observer, query, pages, held }
}

describe('an infinite list no screen shows', () => {
  it('keeps only its first pages once its last observer left, with its age and invalidation as they were', async () => {
    const { client, observer, query, pages } = setup({ idlePages: 1 })
    const stop = observer.subscribe(() => {})
    await observer.refetch()
    await observer.fetchNextPage()
    await observer.fetchNextPage()
    expect(pages()).toEqual([1, 2, 3])
    const { dataUpdatedAt } = query().state
    // With refetchType none the query is marked invalidated but not fetched, so the flag is still
    // set when the trim runs and can be seen to survive it.
    await client.invalidateQueries({ queryKey: ['list'], refetchType: 'none' })
    await tick()
    expect(pages()).toEqual([1, 2, 3])
    stop()
    await tick()
    expect(pages()).toEqual([1])
    expect((query().state.data as InfiniteData<Page, number>).pageParams).toEqual([1])
    expect([query().state.dataUpdatedAt, query().state.isInvalidated]).toEqual([dataUpdatedAt, true])
    // shown again, it refetches the page it kept and goes on from there
    const again = observer.subscribe(() => {})
    await tick()
    expect(query().state.isInvalidated).toBe(false)
    await observer.fetchNextPage()
    expect(pages()).toEqual([1, 2])
    again()
  })

  it('is trimmed only when its fetch has ended; one shown again in the same task keeps its pages', async () => {
    const { observer, pages, held } = setup({ idlePages: 1 })
    let stop = observer.subscribe(() => {})
    await observer.refetch()
    await observer.fetchNextPage()
    stop()
    stop = observer.subscribe(() => {})
    await tick()
    expect(pages()).toEqual([1, 2])
    let open!: () => void
    held.gate = new Promise((r) => (open = r))
    const next = observer.fetchNextPage()
    // The last observer leaves in mid-fetch. The trim this queues finds fetchStatus not idle and
    // does nothing; the update event at the fetch's end queues the one that cuts the list.
    stop()
    await tick()
    expect(pages()).toEqual([1, 2])
    held.gate = null
    open()
    await next
    await tick()
    expect(pages()).toEqual([1])
  })

  it('keeps every page while observed, and always without the opt-in', async () => {
    for (const meta of [{ idlePages: 1 }, undefined]) {
      const { observer, pages } = setup(meta)
      const stop = observer.subscribe(() => {})
      await observer.refetch()
      await observer.fetchNextPage()
      await tick()
      expect(pages()).toEqual([1, 2])
      stop()
      await tick()
      expect(pages()).toEqual(meta ? [1] : [1, 2])
    }
  })
})
