import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query'
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router'
import { createPageQueryClient } from '../../foundation/query/queryClient'
import type { CollectionRecord } from './collectionTypes'
import { CollectionsList, PAGE_RETRY_MS } from './CollectionsList'

/**
 * A null folder makes the record unfiled, which is the one property the 未分类 cases select by.
 */
const rec = (id: string, folderId: string | null): CollectionRecord => ({
  id,
  type: 'text',
  title: null,
  content: `内容 ${id}`,
  url: null,
  domain: null,
  urlMeta: null,
  images: [],
  folderId,
  folderName: folderId ? '夹' : null,
  tags: [],
  pinned: false,
  createdAt: '2026-03-11T09:00:00+08:00',
})

// Every watched row counts as in view at once, and again whenever it is watched anew.
class SeenAtOnce {
  constructor(private cb: IntersectionObserverCallback) {}
  observe() {
    // The callback is queued and not called inside `observe`, as with a real observer, so the
    // component finishes its effect before it is told that the row is visible.
    queueMicrotask(() => this.cb([{ isIntersecting: true } as IntersectionObserverEntry], this as never))
  }
  disconnect() {}
  unobserve() {}
}

let client: QueryClient
let lists: unknown[]
/**
 * Read by the stub at each request, so a test can let a page fail and later succeed without
 * replacing `fetch`.
 */
let failCursor: string | null
beforeEach(() => {
  client = createPageQueryClient()
  lists = []
  failCursor = null
  vi.stubGlobal('IntersectionObserver', SeenAtOnce)
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const body = init.body ? JSON.parse(String(init.body)) : {}
      // Other reads get an empty list and are not recorded, which keeps the counts on `lists` down
      // to page requests.
      if (!url.endsWith('/collections/list'))
        return new Response(JSON.stringify({ code: 0, data: [] }), { status: 200 })
      // Recorded before the failure check, so a refused attempt counts as well.
      lists.push(body)
      const cursor = (body as { cursor?: string }).cursor ?? null
      if (cursor && cursor === failCursor)
        return new Response(JSON.stringify({ code: 40001, message: '翻页位置不对', data: null }), { status: 400 })
      // three pages: the first two hold only filed records, the last one unfiled record
      const page =
        cursor === null
          ? { list: Array.from({ length: 20 }, (_, i) => rec(`a${i}`, 'f')), nextCursor: 'c1' }
          : cursor === 'c1'
            ? { list: [rec('b0', 'f')], nextCursor: 'c2' }
            : { list: [rec('u1', null)], nextCursor: null }
      return new Response(JSON.stringify({ code: 0, message: 'ok', data: page }), { status: 200 })
    }),
  )
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  // Drops the cached pages after the timers and globals are restored, so nothing loaded here
  // lingers.
  client.clear()
})

/**
 * A memory router leaves the window's address alone, so the current path and query are rendered as
 * text for the tests to read.
 */
function Where() {
  const l = useLocation()
  return <p data-testid="where">{l.pathname + l.search}</p>
}

/**
 * The width is passed in as a prop since the test DOM does no layout and could not measure one.
 */
function mount(path: string, width = 560) {
  const router = createMemoryRouter(
    [
      {
        path: '/collections/*',
        element: (
          <>
            <CollectionsList width={width} />
            <Where />
          </>
        ),
      },
    ],
    { initialEntries: [path] },
  )
  render(
    <QueryClientProvider client={client}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  )
}
/**
 * The ids of the mounted cards in document order, which with several columns is column by column
 * and not the order of the list.
 */
const cards = () => [...document.querySelectorAll('.ml-kcard')].map((c) => c.getAttribute('data-id'))

describe('the collections list', () => {
  it('keeps loading pages for 未分类 while the row is in view, asking without a folder, then shows the unfiled one', async () => {
    mount('/collections?folder=none')
    await waitFor(() => expect(cards()).toEqual(['u1']))
    // The first two pages bring 20 + 1 filed records and no card to show, so the list has to go on
    // by itself. The bodies carry no folder: the unfiled record is picked out after loading.
    expect(lists).toEqual([{ limit: 20 }, { limit: 20, cursor: 'c1' }, { limit: 20, cursor: 'c2' }])
    expect(screen.queryByText('加载中…')).toBeNull()
  })

  it('mounts only the cards near the view of a long masonry, each column windowed on its own', async () => {
    // Replaces the stub from the setup with one page of 600 records and no further cursor, so the
    // number of cards depends on windowing and not on paging.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        const page = url.endsWith('/collections/list')
          ? { list: Array.from({ length: 600 }, (_, i) => rec(`k${i}`, 'f')), nextCursor: null }
          : []
        return new Response(JSON.stringify({ code: 0, message: 'ok', data: page }), { status: 200 })
      }),
    )
    mount('/collections', 560)
    await waitFor(() => expect(cards()).toContain('k0'))
    // two columns dealt left, right, left…: both start at the top and neither holds the far end
    expect(cards()).toContain('k1')
    expect(document.querySelectorAll('.ml-masonry__col')).toHaveLength(2)
    // Without windowing all 600 cards, 300 a column, would be mounted; the bound leaves room for
    // the rows kept ready around the view.
    expect(cards().length).toBeLessThan(80)
    expect(cards()).not.toContain('k599')
  })

  it('asks every page of 未分类 with a tag for the tag and no folder', async () => {
    mount('/collections?folder=none&tag=t9')
    await waitFor(() => expect(lists.length).toBe(3))
    // Looks for the absence of the key itself, and on all three requests, since a filter lost on a
    // later page would mix in other records.
    expect(lists.every((b) => !('folderId' in (b as object)) && (b as { tag?: string }).tag === 't9')).toBe(true)
  })

  it('tries a failing further page again only after a pause, keeping the loaded cards', async () => {
    // `shouldAdvanceTime` lets the fake clock also move with real time; without it the polling
    // inside `waitFor` could stall.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    failCursor = 'c1'
    mount('/collections?folder=none')
    await waitFor(() => expect(screen.getByText('加载中…')).toBeTruthy())
    await waitFor(() => expect(lists).toHaveLength(2))
    await act(async () => {
      // Stops 500 ms short of the pause, which leaves slack for the real time that passes
      // meanwhile. The 1000 ms added below then carry the clock past it.
      await vi.advanceTimersByTimeAsync(PAGE_RETRY_MS - 500)
    })
    expect(lists).toHaveLength(2)
    failCursor = null
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000)
    })
    await waitFor(() => expect(cards()).toEqual(['u1']))
    // Four requests: the first page, the refused "c1", "c1" once more and then "c2". The first
    // page is not asked for again.
    expect(lists).toHaveLength(4)
  })

  it('commits the search text trimmed into the address, keeping the other filters', async () => {
    mount('/collections?folder=f1')
    const box = await screen.findByLabelText('搜索收藏')
    act(() => {
      ;(box as HTMLInputElement).focus()
    })
    fireEvent.change(box, { target: { value: '书 ' } })
    // "%E4%B9%A6" is 书 encoded as UTF-8; a trailing space would have shown up after it. The folder
    // standing before it shows that the search was added to the filters and did not replace them.
    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/collections?folder=f1&q=%E4%B9%A6'))
    await waitFor(() => expect(lists.some((b) => (b as { q?: string }).q === '书')).toBe(true))
  })
})
