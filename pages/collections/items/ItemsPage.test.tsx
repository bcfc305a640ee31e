/*
 * Drives the items pages as a user would, through a memory router, with the API module replaced by
 * an in-memory service. The query hooks, the cache, the dialogs and the toasts run for real, so a
 * test checks both what is on screen and which requests went out. `beforeEach` fills the shared
 * `items`, `tree` and `client`; a test may change them before it calls `mount`, or later to alter
 * the next answer. Several tests end by going back one step, which shows whether a navigation
 * replaced its history entry or added one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query'
import { createMemoryRouter, RouterProvider } from 'react-router'
import type { LocationNode } from '../../foundation/reference/pure/locations'
import { createPageQueryClient } from '../../foundation/query/queryClient'
import { useDialogs } from '../../foundation/dialogs/useDialogs'
import { useToasts } from '../../foundation/dialogs/useToasts'
import { useLightbox, useOverlay } from '../../shell/overlayStores'
import { EditItemRoute, ItemDetailRoute, ItemsEmpty, ItemsPage, NewItemRoute } from './index'
import type { ItemRecord } from './itemTypes'
import { RECENT_LOCATIONS_KEY } from './recentLocations'

/**
 * `vi.mock` is lifted above the imports, so its factory can use these functions only because
 * `vi.hoisted` lifts them too.
 */
const service = vi.hoisted(() => ({ post: vi.fn(), patch: vi.fn(), delete: vi.fn() }))
vi.mock('../../foundation/api/api', () => ({ api: service, apiBaseUrl: () => Promise.resolve('/api/v1') }))

/**
 * `parentId` stays null even for nested nodes; the nesting comes from `children`, and `path` has
 * to be written to match it.
 */
const node = (id: string, name: string, path: string, depth: number, children: LocationNode[] = []): LocationNode => ({
  id,
  name,
  parentId: null,
  depth,
  path,
  itemCount: 0,
  children,
})
/**
 * One root, and two places called 冰箱 under different parents, so tests can tell a match by id or
 * path from one by name.
 */
const TREE = [
  node('home', '家', '家', 0, [
    node('kitchen', '厨房', '家/厨房', 1, [
      node('fridge', '冰箱', '家/厨房/冰箱', 2, [node('top', '上层', '家/厨房/冰箱/上层', 3)]),
    ]),
    node('garage', '车库', '家/车库', 1, [node('gfridge', '冰箱', '家/车库/冰箱', 2)]),
  ]),
]
/**
 * The defaults 3 and 30 differ from the 7 in `rec`, so a number in a test tells where it came
 * from.
 */
const CATEGORIES = [
  { id: 'food', name: '食品', defaultWarnDays: 3, itemCount: 0, builtin: true },
  { id: 'med', name: '药品', defaultWarnDays: 30, itemCount: 0, builtin: true },
]

/**
 * A plain active item in the fridge, without dates, price or photos; `patch` is spread last and
 * wins.
 */
function rec(id: string, patch: Partial<ItemRecord> = {}): ItemRecord {
  return {
    id,
    name: `物品${id}`,
    categoryId: null,
    categoryName: null,
    locationId: 'fridge',
    locationPath: '家/厨房/冰箱',
    quantity: 1,
    unit: null,
    purchasedOn: null,
    expiresOn: null,
    warnDays: 7,
    price: null,
    tags: [],
    note: null,
    purchaseUrl: null,
    images: [],
    cover: null,
    status: 'active',
    expiryState: 'none',
    daysLeft: null,
    ...patch,
  }
}

/**
 * The service functions read these when a request arrives, not when they are set up, so a new
 * value takes effect with the next request.
 */
let items: Record<string, ItemRecord>
let tree: () => Promise<unknown>
let client: QueryClient

// The stores and localStorage live outside the components and outlast a test, so they are emptied
// by hand; a new query client does the same for the cache.
beforeEach(() => {
  localStorage.clear()
  useToasts.setState({ items: [] })
  useDialogs.setState({ current: null })
  useLightbox.getState().close()
  useOverlay.setState({ overlay: null, dirty: new Set() })
  client = createPageQueryClient()
  // Without retries a failed request shows at once. Data counts as fresh for 30 seconds, so a
  // component that mounts in that time uses the cache instead of asking again.
  client.setDefaultOptions({ queries: { retry: false, staleTime: 30_000 } })
  items = { a: rec('a', { name: '牛奶' }), b: rec('b', { name: '电池', locationId: null, locationPath: null }) }
  // A function rather than a value, so a test can hand out a promise it settles later.
  tree = async () => TREE
  service.post.mockImplementation(async (path: string, body: Record<string, unknown>) => {
    // Ignores the filters in the body and returns all items, so filter tests look at the request
    // that was sent, not at the rows. `total` equals the number of items, which leaves no further
    // page.
    if (path === '/items/list')
      return { list: Object.values(items), page: 1, pageSize: 30, total: Object.keys(items).length }
    if (path === '/items/expiring-summary') return { expired: 1, within7d: 2, within30d: 5 }
    if (path === '/locations/tree') return tree()
    if (path === '/categories/list') return CATEGORIES
    if (path === '/tags/list') return []
    // The id may not contain a slash, so an id that was not encoded would fail to match and end in
    // the error below.
    const m = /^\/items\/([^/]+)\/(detail|renew|archive|move)$/.exec(path)
    if (m) {
      const id = decodeURIComponent(m[1]!)
      if (m[2] === 'detail') return items[id]
      // The copy is stored as well as returned, so the edit page that opens next can load its
      // detail.
      if (m[2] === 'renew') return (items.copy = rec('copy', { name: items[id]!.name }))
      if (m[2] === 'archive') return (items[id] = { ...items[id]!, status: body.status as ItemRecord['status'] })
      // Moves to the garage fridge whatever place was asked for; the test checks the request body
      // separately.
      if (m[2] === 'move') return (items[id] = { ...items[id]!, locationId: 'gfridge', locationPath: '家/车库/冰箱' })
    }
    if (path === '/items') return (items.n = rec('n', { name: body.name as string }))
    // Makes a request to an unforeseen path fail, naming the path.
    throw new Error(`unexpected ${path}`)
  })
  // '/items/a' splits into '', 'items' and 'a', so the id is at index 2. The body is merged into
  // the stored item, and later reads see the change.
  service.patch.mockImplementation(async (path: string, body: Partial<ItemRecord>) => {
    const id = decodeURIComponent(path.split('/')[2]!)
    return (items[id] = { ...items[id]!, ...body } as ItemRecord)
  })
})
// Empties the recorded calls, so counts start from zero. An implementation that a test wrapped
// around `post` is replaced by the next `beforeEach`.
afterEach(() => vi.clearAllMocks())

/**
 * `entries` becomes the history with the last one open, so the earlier ones are what going back
 * reaches. `state` is attached to that last entry alone, the way a quick add hands over its
 * values.
 */
function mount(entries: string[], state?: unknown) {
  const router = createMemoryRouter(
    [
      {
        path: '/items',
        element: <ItemsPage />,
        children: [
          { index: true, element: <ItemsEmpty /> },
          { path: 'new', element: <NewItemRoute /> },
          { path: ':id', element: <ItemDetailRoute /> },
          { path: ':id/edit', element: <EditItemRoute /> },
        ],
      },
      { path: '*', element: <p>别处</p> },
    ],
    {
      initialEntries: entries.map((e, i) => (i === entries.length - 1 && state ? { pathname: e, state } : e)),
      initialIndex: entries.length - 1,
    },
  )
  render(
    <QueryClientProvider client={client}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  )
  return router
}
const here = (r: ReturnType<typeof mount>) => r.state.location.pathname + r.state.location.search
/**
 * The bodies sent to exactly this path, in order, so one comparison covers both the number of
 * requests and their content.
 */
const calls = (fn: typeof service.post, path: string) => fn.mock.calls.filter(([p]) => p === path).map(([, b]) => b)
const toasts = () => useToasts.getState().items.map((t) => t.content)
/**
 * Takes in all toggle buttons, the expiry cards included. `getAllByRole` throws when nothing
 * matches, so the page needs at least one pressed and one unpressed button.
 */
const chipNames = () =>
  screen
    .getAllByRole('button', { pressed: false })
    .concat(screen.getAllByRole('button', { pressed: true }))
    .map((b) => b.textContent)

describe('the items list', () => {
  it('counts the board, presses one card at a time and keeps history entries for filters out', async () => {
    const router = mount(['/workbench', '/items'])
    expect(document.title).toBe('物品 · 栖澜')
    await screen.findByRole('option', { name: /牛奶/ })
    const card = (label: string) => screen.getByRole('button', { name: new RegExp(label) })
    // The card's text is its count directly followed by its label: 2 and '7 天内' read as '27 天内'.
    await waitFor(() => expect(card('7 天内').textContent).toBe('27 天内'))
    // The second press has to replace the first filter, not add to it.
    await userEvent.click(card('已过期'))
    await userEvent.click(card('7 天内'))
    expect(here(router)).toBe('/items?expiring=7d')
    // `toEqual` also rules out leftovers of the first filter, and shows that an expiry filter
    // brings the sort by expiry date with it.
    expect(calls(service.post, '/items/list').at(-1)).toEqual({
      pageSize: 30,
      expiring: '7d',
      sort: 'expiresOn',
      page: 1,
    })
    await userEvent.click(card('7 天内'))
    expect(here(router)).toBe('/items')
    // Three filter changes came before this, yet one step back leaves the page, so they replaced
    // the entry instead of adding to the history.
    await act(() => router.navigate(-1))
    expect(here(router)).toBe('/workbench')
  })

  it('offers chips below the single root, a deeper filter as an extra chip, and the grid with the filters kept', async () => {
    // 上层 lies deeper than the chips normally reach, so its chip is there because the filter names
    // it.
    const router = mount(['/items?location=top'])
    await screen.findByRole('button', { name: '上层' })
    expect(chipNames().filter((n) => ['厨房', '冰箱', '车库', '上层', '家'].includes(n ?? ''))).toEqual(
      expect.arrayContaining(['厨房', '冰箱', '车库', '上层']),
    )
    expect(screen.queryByRole('button', { name: '家' })).toBeNull()
    expect(screen.getByRole('button', { name: '上层' }).getAttribute('aria-pressed')).toBe('true')
    // rows drop the single root; an item without a place says so
    expect(await screen.findByText('厨房 › 冰箱')).toBeTruthy()
    expect(screen.getByText('未放位置')).toBeTruthy()
    // The view lives in the query beside the filters, so switching must leave `location` alone;
    // the list, being the default, leaves no `view` behind.
    await userEvent.click(screen.getByRole('button', { name: '切换为网格' }))
    expect(here(router)).toBe('/items?location=top&view=grid')
    await userEvent.click(screen.getByRole('button', { name: '切换为列表' }))
    expect(here(router)).toBe('/items?location=top')
  })

  it('says why it is empty, and opens the places pane of the settings', async () => {
    items = {}
    // The view does not count as a filter: the text says there are no items yet, not that none
    // match.
    mount(['/items?view=grid'])
    expect(await screen.findByText('还没有物品，点右上角 ＋ 登记')).toBeTruthy()
    await userEvent.click(screen.getByRole('button', { name: '管理位置' }))
    await waitFor(() =>
      expect(useOverlay.getState().overlay).toMatchObject({ pane: 'organize', query: { tab: 'locations' } }),
    )
  })

  it('reads a list answer of the wrong shape as an empty, complete list', async () => {
    // Taken before the override, so the other paths still get their usual answers.
    const base = service.post.getMockImplementation()!
    // Both fields are wrong: `list` is a string instead of an array, and `total` is no number.
    service.post.mockImplementation(async (path: string, body: unknown) =>
      path === '/items/list' ? { list: 'x', page: 1, pageSize: 30, total: 'many' } : base(path, body),
    )
    mount(['/items'])
    expect(await screen.findByText('还没有物品，点右上角 ＋ 登记')).toBeTruthy()
    // The row that loads more would mean the odd total was taken as a promise of another page.
    expect(screen.queryByText('加载中…')).toBeNull()
  })

  it('keeps a hostile id inside one path segment, to the page and to the service', async () => {
    // The slash, the question mark and the hash would each end the path segment if left as they
    // are; encoded, the id reads '..%2Fx%3Fy%23z'.
    const id = '../x?y#z'
    items = { [id]: rec(id, { name: '怪' }) }
    const router = mount(['/items'])
    await userEvent.click(await screen.findByRole('option', { name: /怪/ }))
    await waitFor(() => expect(router.state.location.pathname).toBe(`/items/${encodeURIComponent(id)}`))
    await screen.findByRole('heading', { name: '怪' })
    expect(service.post).toHaveBeenCalledWith(`/items/${encodeURIComponent(id)}/detail`, undefined, expect.anything())
  })

  it('moves through the rows with the keys, keeping the query', async () => {
    const router = mount(['/items/new?q=x'])
    await screen.findByRole('option', { name: /牛奶/ })
    ;(document.activeElement as HTMLElement | null)?.blur()
    // The new-item form has no open row, so the first step down lands on the first item. The
    // focused field was left beforehand, so that the key is not typing.
    fireEvent.keyDown(window, { key: 'ArrowDown' })
    await waitFor(() => expect(here(router)).toBe('/items/a?q=x'))
    fireEvent.keyDown(window, { key: 'j' })
    await waitFor(() => expect(here(router)).toBe('/items/b?q=x'))
    expect(screen.getByRole('option', { name: /电池/ }).getAttribute('aria-selected')).toBe('true')
  })
})

describe('the detail pane', () => {
  it('offers restore for a used-up item, and restore sends the status alone', async () => {
    items.a = rec('a', { name: '牛奶', status: 'used_up' })
    mount(['/items/a'])
    await userEvent.click(await screen.findByRole('button', { name: '更多操作' }))
    const menu = await screen.findByRole('menu')
    // Compares the whole menu in order, so it also shows that 用完 and 丢弃 are absent for a used-up
    // item.
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((m) => m.textContent),
    ).toEqual(['恢复在用', '续期（再买了一份）', '删除'])
    await userEvent.click(within(menu).getByRole('menuitem', { name: '恢复在用' }))
    // The object is compared in full: any other field sent along would fail here.
    await waitFor(() => expect(service.patch).toHaveBeenCalledWith('/items/a', { status: 'active' }))
    await waitFor(() => expect(toasts()).toContain('已恢复在用'))
    await userEvent.click(screen.getByRole('button', { name: '更多操作' }))
    // The service has stored the new status, so the menu must have switched back to that of an
    // active item.
    expect(
      within(await screen.findByRole('menu'))
        .getAllByRole('menuitem')
        .map((m) => m.textContent),
    ).toEqual(['用完', '丢弃', '续期（再买了一份）', '删除'])
  })

  it('renews once however fast it is pressed, then edits the copy without the list’s filters', async () => {
    let answer!: () => void
    // A promise runs its function at once, so `answer` is set by the time it is called; until then
    // the renew request hangs.
    const gate = new Promise<void>((r) => (answer = r))
    const base = service.post.getMockImplementation()!
    service.post.mockImplementation(async (path: string, body: unknown) => {
      if (path.endsWith('/renew')) await gate
      return base(path, body)
    })
    const router = mount(['/items', '/items/a?expiring=7d'])
    const renew = async () => {
      await userEvent.click(await screen.findByRole('button', { name: '更多操作' }))
      await userEvent.click(await screen.findByRole('menuitem', { name: '续期（再买了一份）' }))
    }
    await renew()
    // Pressed again through a reopened menu while the first request still hangs.
    await renew()
    answer()
    await waitFor(() => expect(here(router)).toBe('/items/copy/edit'))
    // One entry in the list means one request, and its body is empty.
    expect(calls(service.post, '/items/a/renew')).toEqual([{}])
    expect(toasts()).toContain('已续期，改一下新的到期日')
    // The copy's edit page took the place of the old detail, so one step back reaches the list and
    // not the item that was renewed.
    await act(() => router.navigate(-1))
    expect(here(router)).toBe('/items')
  })

  it.each([
    ['用完', '/items/a/archive'],
    ['续期（再买了一份）', '/items/a/renew'],
  ])('sends %s once for two presses within one tick, its entry enabled while the request runs', async (name, path) => {
    let answer!: () => void
    const gate = new Promise<void>((r) => (answer = r))
    const base = service.post.getMockImplementation()!
    service.post.mockImplementation(async (p: string, body: unknown) => {
      if (p === path) await gate
      return base(p, body)
    })
    mount(['/items/a'])
    await userEvent.click(await screen.findByRole('button', { name: '更多操作' }))
    const entry = await screen.findByRole('menuitem', { name })
    // Two presses with nothing awaited between them, so no answer can have arrived before the
    // second.
    fireEvent.click(entry)
    fireEvent.click(entry)
    await waitFor(() => expect(calls(service.post, path)).toHaveLength(1))
    // open again while the first still runs: the entry is there and enabled, and a press does nothing
    await userEvent.click(screen.getByRole('button', { name: '更多操作' }))
    const again = await screen.findByRole('menuitem', { name })
    // The entry is not marked as disabled, so what stops the third press must be the handler
    // itself.
    expect(again.hasAttribute('data-disabled')).toBe(false)
    fireEvent.click(again)
    answer()
    await waitFor(() => expect(toasts().length).toBeGreaterThan(0))
    // Counted after the toast, when the first request has finished and a second one would have
    // shown.
    expect(calls(service.post, path)).toHaveLength(1)
  })

  it('deletes after the question, drops the item’s cache entry and replaces the detail with the list', async () => {
    service.delete.mockResolvedValue(null)
    const router = mount(['/workbench', '/items/a?q=奶'])
    await userEvent.click(await screen.findByRole('button', { name: '更多操作' }))
    await userEvent.click(await screen.findByRole('menuitem', { name: '删除' }))
    // The question is read from the dialog store and answered through its `resolve`, since `mount`
    // renders the pages without a dialog host.
    const ask = useDialogs.getState().current!
    expect([ask.title, ask.content]).toEqual(['删除物品', '删除「牛奶」？可以在「我的 › 回收站」找回。'])
    act(() => ask.resolve(true))
    // The search in the query survives the deletion.
    await waitFor(() => expect(here(router)).toBe('/items?q=奶'))
    expect(service.delete).toHaveBeenCalledWith('/items/a')
    expect(client.getQueryData(['item', 'a'])).toBeUndefined()
    expect(toasts()).toContain('已删除')
    // Had the detail stayed in the history, this step would lead back to the deleted item.
    await act(() => router.navigate(-1))
    expect(here(router)).toBe('/workbench')
  })

  it('moves only to another place, then remembers it', async () => {
    mount(['/items/a'])
    await userEvent.click(await screen.findByRole('button', { name: /移动位置/ }))
    await userEvent.click(await screen.findByRole('menuitem', { name: '家' }))
    await userEvent.click(await screen.findByRole('menuitem', { name: '厨房' }))
    await userEvent.click(await screen.findByRole('menuitem', { name: '冰箱' }))
    // The fridge has a level below it, so choosing the fridge itself takes this extra entry. The
    // item is already there, and no request may follow.
    await userEvent.click(await screen.findByRole('menuitem', { name: /冰箱（整个）/ }))
    expect(calls(service.post, '/items/a/move')).toEqual([])
    await userEvent.click(screen.getByRole('button', { name: /移动位置/ }))
    await userEvent.click(await screen.findByRole('menuitem', { name: '家' }))
    await userEvent.click(await screen.findByRole('menuitem', { name: '车库' }))
    // Both submenus can hold a 冰箱, so the search is limited to the garage's menu. This fridge has
    // no children and is chosen directly.
    await userEvent.click(
      within(await screen.findByRole('menu', { name: /车库/ })).getByRole('menuitem', { name: '冰箱' }),
    )
    await waitFor(() => expect(calls(service.post, '/items/a/move')).toEqual([{ locationId: 'gfridge' }]))
    await waitFor(() => expect(toasts()).toContain('已移动到 家 › 车库 › 冰箱'))
    // The first choice changed nothing and must not appear among the recent places.
    expect(JSON.parse(localStorage.getItem(RECENT_LOCATIONS_KEY)!)).toEqual(['gfridge'])
  })

  it('shows a price of 0, no foreign link, and opens the lightbox at the pressed photo', async () => {
    const images = ['p1', 'p2', 'p3'].map((id) => ({ id, url: `https://s/${id}`, thumbUrl: null }))
    // A price of 0 is falsy but still a price, and the purchase address has a scheme that must not
    // become a link.
    items.a = rec('a', { price: 0, purchaseUrl: 'javascript:alert(1)', images, cover: images[0]! })
    mount(['/items/a'])
    await userEvent.click(await screen.findByAltText('物品a 第 3 张'))
    // The third photo has index 2, counted from zero.
    expect(useLightbox.getState().index).toBe(2)
    expect(screen.getByText('¥0')).toBeTruthy()
    expect(screen.queryByText('购买链接')).toBeNull()
    expect(screen.getAllByText('没有')).toHaveLength(2) // no expiry date, no tags
    // Without an expiry date there is nothing to warn about, so the row is left out.
    expect(screen.queryByText('提前提醒')).toBeNull()
  })
})

describe('the form', () => {
  it('stays unchanged when a refetch re-signs the photos', async () => {
    // Same photo id, different address: this is how a photo looks after its link was signed anew.
    const img = (sig: string) => [{ id: 'p1', url: `https://s/p1?sig=${sig}`, thumbUrl: null }]
    items.a = rec('a', { images: img('1'), categoryId: 'food', warnDays: 3 })
    const router = mount(['/items/a', '/items/a/edit'])
    await screen.findByText('编辑物品')
    items.a = { ...items.a, images: img('2') }
    // Gives the open form a new initial value whose photo differs from the draft's in the address
    // alone.
    await act(() => client.refetchQueries({ queryKey: ['item', 'a'] }))
    await act(() => router.navigate('/items'))
    // Leaving a changed form would have raised a question, so no dialog shows that the form
    // counted as unchanged.
    expect(useDialogs.getState().current).toBeNull()
    expect(here(router)).toBe('/items')
  })

  it('keeps a place it cannot see while the tree loads, and offers to clear one the tree lost', async () => {
    items.a = rec('a', { locationId: 'gone', locationPath: null })
    let release!: (v: unknown) => void
    // The tree stays pending until `release` is called.
    tree = () => new Promise((r) => (release = r))
    mount(['/items/a/edit'])
    await screen.findByText('编辑物品')
    // An unanswered tree must not be read as proof that the place is gone.
    expect(screen.queryByText('这个位置已经不在了')).toBeNull()
    await userEvent.click(screen.getByRole('button', { name: /保存/ }))
    await waitFor(() => expect(service.patch).toHaveBeenCalledTimes(1))
    // The unknown id is sent as it was; saving early must not wipe the place.
    expect(service.patch.mock.calls[0]![1]).toMatchObject({ locationId: 'gone' })

    release(TREE)
    expect(await screen.findByText('这个位置已经不在了')).toBeTruthy()
  })

  it('clears a lost place when asked', async () => {
    items.a = rec('a', { locationId: 'gone', locationPath: null })
    mount(['/items/a/edit'])
    await screen.findByText('这个位置已经不在了')
    await userEvent.click(screen.getByRole('button', { name: '清除位置' }))
    expect(screen.queryByText('这个位置已经不在了')).toBeNull()
    await userEvent.click(screen.getByRole('button', { name: /保存/ }))
    // Clearing has to send an explicit null; a body without the field would leave the stored place
    // unchanged.
    await waitFor(() => expect(service.patch.mock.calls[0]![1]).toMatchObject({ locationId: null }))
  })

  it('is bought today, follows the category’s warning days until they are typed, and says what is wrong', async () => {
    // Replaces Date alone, so the real timers that waiting and typing rely on keep running. The
    // hour is chosen near midnight: 01:30 at +08:00 is still 17:30 of the day before in UTC, so in
    // that zone a date taken from UTC would not read as today.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-11T01:30:00+08:00') })
    try {
      mount(['/items/new'])
      const days = (await screen.findByRole('textbox', { name: '提前提醒天数' })) as HTMLInputElement
      expect(screen.getByRole('button', { name: /取消/ }).className).toContain('ml-btn--ghost')
      expect(screen.getByRole('button', { name: '购买日期' }).textContent).toContain('今天')
      const pick = async (name: string) => {
        await userEvent.click(screen.getByRole('button', { name: '分类' }))
        await userEvent.click(await screen.findByRole('menuitem', { name }))
      }
      await pick('药品')
      expect(days.value).toBe('30')
      await pick('不分类')
      expect(days.value).toBe('7')
      await userEvent.clear(days)
      // The letter and the minus sign are dropped while typing, which leaves 14.
      await userEvent.type(days, '1a-4')
      expect(days.value).toBe('14')
      // The food category's own 3 must not replace a number the user typed.
      await pick('食品')
      expect(days.value).toBe('14')

      // The comma makes '1,5' no valid number, so this save has two errors: the quantity and the
      // missing name.
      await userEvent.type(screen.getByRole('textbox', { name: '数量' }), '{Backspace}1,5')
      await userEvent.click(screen.getByRole('button', { name: /保存/ }))
      expect(await screen.findByText('请填写名称')).toBeTruthy()
      expect(screen.getByText('请输入数字')).toBeTruthy()
      expect(toasts()).toContain('请填写名称')
      // A draft that fails its checks must not reach the service.
      expect(calls(service.post, '/items')).toEqual([])
    } finally {
      // In `finally`, so a failed expectation does not leave the fixed date to the tests that
      // follow.
      vi.useRealTimers()
    }
  })

  it('fills the place from a quick-add hint once, saves and replaces itself with the new item', async () => {
    const router = mount(['/items', '/items/new'], { name: '鲜牛奶', rawText: '鲜牛奶 放在冰箱', locationHint: '冰箱' })
    expect(await screen.findByRole('button', { name: '位置' })).toBeTruthy()
    // The hint fits two places by name; the one under 厨房, which comes first in the tree, is
    // chosen.
    await waitFor(() => expect(screen.getByRole('button', { name: '位置' }).textContent).toBe('家 › 厨房 › 冰箱'))
    // The shortcut works without a click because the name field takes the focus in create mode and
    // lies inside the form.
    await userEvent.keyboard('{Control>}{Enter}{/Control}')
    await waitFor(() => expect(here(router)).toBe('/items/n'))
    expect(calls(service.post, '/items')[0]).toMatchObject({
      name: '鲜牛奶',
      locationId: 'fridge',
      rawText: '鲜牛奶 放在冰箱',
    })
    expect(toasts()).toContain('已登记')
    // The form's entry was replaced by the new item, so going back does not reopen a form that was
    // already saved.
    await act(() => router.navigate(-1))
    expect(here(router)).toBe('/items')
  })
})
