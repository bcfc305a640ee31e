/*
 * Runs the organise pane with its tab panes and a real query client against a mocked api object,
 * so the tests cover the way from a click through dialogs to the request and the refetch. Lists
 * are read by post from the DATA table, and other calls resolve to null unless a test replaces
 * them. The settings overlay must be in its store before rendering, since the pane takes its tab
 * from there. DATA is shared by the whole file, so tests that change it put the old value back in
 * a finally block.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { QueryClientProvider, useQuery, type QueryClient } from '@tanstack/react-query'
import { ApiError } from '../../foundation/api/errors'
import { createPageQueryClient } from '../../foundation/query/queryClient'
import { useDialogs } from '../../foundation/dialogs/useDialogs'
import { useToasts } from '../../foundation/dialogs/useToasts'
import type { LocationNode } from '../../foundation/reference/pure/locations'
import { useOverlay } from '../../shell/overlayStores'
import { InDialog } from '../../settings/settingsContext'
import { OrganizePane } from './OrganizePane'
import { refreshTagged } from './organizeMutations'
import { answer, dialog, stackRows, toasts } from './testDriver'

/**
 * vi.mock is moved above the imports, so its factory can only use an object that vi.hoisted has
 * created by then.
 */
const service = vi.hoisted(() => ({ post: vi.fn(), put: vi.fn(), patch: vi.fn(), delete: vi.fn() }))
vi.mock('../../foundation/api/api', () => ({ api: service, apiBaseUrl: () => Promise.resolve('/api/v1') }))

/**
 * The id doubles as the name, which lets the location tests find a row and expect a request path
 * with one word. parentId and path are placeholders that withPaths fills in. depth stays 1 even
 * for 盒子, so the limit at the fifth level cannot rest on that field.
 */
const loc = (id: string, itemCount = 0, children: LocationNode[] = []): LocationNode => ({
  id,
  name: id,
  parentId: null,
  depth: 1,
  path: id,
  itemCount,
  children,
})
/** 家 › 厨房 › 冰箱 › 上层 › 盒子, 阳台 with two items, and an empty 车库. */
const TREE = [
  loc('家', 0, [loc('厨房', 0, [loc('冰箱', 3, [loc('上层', 0, [loc('盒子', 1)])])])]),
  loc('阳台', 2),
  loc('车库'),
]
/**
 * Walks down the tree and hands each node's path and id to its children: 家 keeps the path 家 and a
 * null parent, 厨房 gets 家/厨房 and the parent 家. It returns copies, so TREE itself is not changed.
 */
const withPaths = (nodes: LocationNode[], prefix = '', parentId: string | null = null): LocationNode[] =>
  nodes.map((n) => {
    const path = prefix ? `${prefix}/${n.name}` : n.name
    return { ...n, path, parentId, children: withPaths(n.children, path, n.id) }
  })

/**
 * Keyed by the exact path given to post. The rows with a zero count or zero days are there on
 * purpose, as zero must be treated as a value and not as something absent.
 */
const DATA: Record<string, unknown> = {
  '/todo-lists/list': [
    { id: 'inbox', name: '收件箱', openCount: 2, isInbox: true },
    { id: 'work', name: '工作', openCount: 3, isInbox: false },
  ],
  '/categories/list': [
    { id: 'food', name: '食品', defaultWarnDays: 3, itemCount: 1, builtin: true },
    { id: 'cat', name: '猫粮', defaultWarnDays: 10, itemCount: 2, builtin: false },
    { id: 'zero', name: '当日', defaultWarnDays: 0, itemCount: 0, builtin: false },
  ],
  '/collection-folders/list': [
    { id: 'f1', name: '读书', count: 4, sortOrder: 0 },
    { id: 'f2', name: '旅行', count: 0, sortOrder: 1 },
    { id: 'f3', name: '菜谱', count: 1, sortOrder: 2 },
  ],
  '/tags/list': [
    { id: 't1', name: '家', count: 5 },
    { id: 't2', name: '工作', count: 0 },
  ],
  '/locations/tree': withPaths(TREE),
}

let client: QueryClient
beforeEach(() => {
  useDialogs.setState({ current: null })
  useToasts.setState({ items: [] })
  // A new client for each test, so no list cached by an earlier test can answer.
  client = createPageQueryClient()
  // Without retries a failed read reaches the error block at once instead of after the waiting
  // times between attempts.
  client.setDefaultOptions({ queries: { retry: false } })
  // mockReset also removes implementations, so the defaults below have to be set after it.
  for (const fn of Object.values(service)) fn.mockReset()
  // DATA is looked up at call time, so a test can change an entry and the next refetch will see
  // it.
  service.post.mockImplementation(async (path: string) => DATA[path] ?? null)
  service.put.mockResolvedValue(null)
  service.patch.mockResolvedValue(null)
  service.delete.mockResolvedValue(null)
})

/**
 * The query and the section are separate ways to ask for a tab; leaving both out shows the default
 * one.
 */
function open(query: Record<string, string> = {}, section?: string) {
  useOverlay.setState({ overlay: { kind: 'settings', pane: 'organize', query, section, nonce: 1 } })
  return render(
    <QueryClientProvider client={client}>
      <InDialog value>
        <OrganizePane />
      </InDialog>
    </QueryClientProvider>,
  )
}

/**
 * Waits for list items to appear and then picks by exact name. The assertion hides a missing name,
 * which shows up only when the caller uses the row.
 */
const rowOf = async (name: string) =>
  (await screen.findAllByRole('listitem')).find((li) => li.querySelector('.ml-manage__name')?.textContent === name)!
/**
 * Only clicks; whatever dialog follows has to be awaited by the caller.
 */
const act$ = async (name: string, label: string) =>
  fireEvent.click(within(await rowOf(name)).getByRole('button', { name: label }))
/** Opens the row's "更多" menu and picks an entry. */
async function more(name: string, label: string) {
  const trigger = within(await rowOf(name)).getByRole('button', { name: '更多' })
  // The menu is opened by pressing the main mouse button, and its entry is chosen by a click once
  // it has appeared.
  fireEvent.pointerDown(trigger, { button: 0, pointerType: 'mouse' })
  fireEvent.click(await screen.findByRole('menuitem', { name: label }))
}

describe('OrganizePane tabs', () => {
  // A valid tab in the query wins, then a valid section, then the default. The tab nope fails the
  // first check and has no section to fall back on, so it ends at 清单.
  it.each([
    ['the query tab', { tab: 'locations' }, undefined, '位置'],
    ['a search hit on a section', {}, 'locations', '位置'],
    ['an unknown tab', { tab: 'nope' }, undefined, '清单'],
    ['nothing', {}, undefined, '清单'],
  ])('shows %s', async (_, query, section, label) => {
    const { container } = open(query, section)
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe(label)
    expect(container.querySelector('[data-section]')?.getAttribute('data-section')).toBe(
      label === '位置' ? 'locations' : 'lists',
    )
  })

  it('choosing 标签 makes the query {tab: "tags"} alone and shows only the create button', async () => {
    open({ tab: 'lists', other: '1' })
    fireEvent.click(screen.getByRole('tab', { name: '标签' }))
    expect(useOverlay.getState().overlay).toMatchObject({ query: { tab: 'tags' } })
    expect(await screen.findByRole('button', { name: '新建标签' })).toBeTruthy()
    // The word still stands on the tab itself; it is the nested pane's own heading that must be
    // gone.
    expect(screen.queryByRole('heading', { name: '标签' })).toBeNull()
    expect(screen.getByText('各处通用的标签')).toBeTruthy()
  })
})

describe('delete hints', () => {
  // The text depends on the count: 读书 holds 4 entries and says where they go, while 旅行 holds none
  // and gets the general sentence.
  it.each([
    ['lists', '工作', '其中 3 项未完成的待办会移到收件箱。'],
    ['categories', '猫粮', '其下 2 件物品会变为未分类。'],
    ['categories', '当日', '删除后不可恢复。'],
    ['folders', '读书', '其中 4 条收藏会移出收藏夹，变为未分类。'],
    ['folders', '旅行', '删除后不可恢复。'],
    ['tags', '家', '它会从 5 处待办、日程、物品、收藏上移除。'],
    ['tags', '工作', '删除后不可恢复。'],
  ])('%s 「%s」', async (tab, name, hint) => {
    open({ tab })
    await act$(name, '删除')
    expect((await dialog()).content).toBe(hint)
  })
})

describe('categories', () => {
  it('creates only after the warning days are chosen', async () => {
    open({ tab: 'categories' })
    fireEvent.click(await screen.findByRole('button', { name: '新建分类' }))
    await answer('药')
    // Cancels the second question after the name was already given, which must drop the whole
    // creation.
    const ask = await answer(undefined)
    expect(ask.title).toBe('提前提醒天数')
    await act(async () => {})
    // Checks this one path, because reading the list is a post as well and has already happened.
    expect(service.post).not.toHaveBeenCalledWith('/categories', expect.anything())

    fireEvent.click(screen.getByRole('button', { name: '新建分类' }))
    await answer('药')
    expect((await dialog()).options?.map((o) => o.key)).toEqual(['1', '3', '7', '14', '30', '60', '90', '180', '365'])
    // Option keys are strings, while the request must carry the number 30.
    await answer('30')
    await waitFor(() => expect(service.post).toHaveBeenCalledWith('/categories', { name: '药', defaultWarnDays: 30 }))
  })

  it('offers its own days in place, sends nothing for the current value and a patch for another', async () => {
    open({ tab: 'categories' })
    // Zero days and zero items are both written out rather than left blank.
    expect(within(await rowOf('当日')).getByText('提前 0 天 · 0 件')).toBeTruthy()
    // built-in: locked, yet draggable like the others
    expect(
      within(await rowOf('食品'))
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['拖动调整「食品」的顺序'])

    await more('猫粮', '提前提醒天数')
    // The current value 10 is not among the usual choices, so it is inserted in numeric order
    // between 7 and 14.
    expect((await dialog()).options?.map((o) => o.text)).toEqual(
      ['1', '3', '7', '10', '14', '30', '60', '90', '180', '365'].map((d) => `${d} 天`),
    )
    // Choosing the current value must not send anything. This shows later, when the patch count is
    // 1 after a second category was really changed.
    await answer('10')
    await more('当日', '提前提醒天数')
    // For a current value of 0 the extra option comes first and has its own wording instead of a
    // number of days.
    expect((await dialog()).options?.[0]).toEqual({ key: '0', text: '当天' })
    await answer('7')
    await waitFor(() => expect(service.patch).toHaveBeenCalledTimes(1))
    expect(service.patch).toHaveBeenCalledWith('/categories/zero', { defaultWarnDays: 7 })
  })
})

describe('folders', () => {
  // The drop gives f2, f1, f3. Their stored sortOrder values are 1, 0, 2 against the new positions
  // 0, 1, 2, so f2 and f1 are patched and f3 already fits.
  it('a reorder patches only the folders whose sortOrder changes, counted from 0', async () => {
    // In force before the pane is rendered and undone in finally, so that a failed assertion does
    // not leave it active for later tests.
    const restore = stackRows()
    try {
      open({ tab: 'folders' })
      const grip = await screen.findByRole('button', { name: '拖动调整「读书」的顺序' })
      grip.focus()
      for (const code of ['Space', 'ArrowDown', 'Space']) {
        await act(async () => {
          fireEvent.keyDown(grip, { code, key: code === 'Space' ? ' ' : code })
          await new Promise((r) => setTimeout(r, 30))
        })
      }
      await waitFor(() => expect(service.patch).toHaveBeenCalledTimes(2))
      expect(service.patch.mock.calls).toEqual([
        ['/collection-folders/f2', { sortOrder: 0 }],
        ['/collection-folders/f1', { sortOrder: 1 }],
      ])
    } finally {
      restore()
    }
  })
})

describe('the tags order while the service answers', () => {
  it('keeps the dropped order through the pane re-rendering, until the refreshed list', async () => {
    let release = () => {}
    // Keeps the reorder unanswered until release is called, which makes the state during the
    // request observable.
    service.put.mockImplementation(() => new Promise((r) => (release = () => r(null))))
    const restore = stackRows()
    try {
      open({ tab: 'tags' })
      const grip = await screen.findByRole('button', { name: '拖动调整「家」的顺序' })
      grip.focus()
      for (const code of ['Space', 'ArrowDown', 'Space']) {
        await act(async () => {
          fireEvent.keyDown(grip, { code, key: code === 'Space' ? ' ' : code })
          await new Promise((r) => setTimeout(r, 30))
        })
      }
      await waitFor(() => expect(service.put).toHaveBeenCalledWith('/tags/reorder', { ids: ['t2', 't1'] }))
      const names = () => screen.getAllByRole('listitem').map((li) => li.querySelector('.ml-manage__name')!.textContent)
      // the pending mutation has re-rendered the pane by now
      await act(async () => new Promise((r) => setTimeout(r, 30)))
      // Holds only if the pane passes the same rows array again after re-rendering; a new array
      // would bring back 家, 工作 before the service had answered.
      expect(names()).toEqual(['工作', '家'])
      // Changed before the release, so the refetch that follows the success already finds the new
      // order.
      DATA['/tags/list'] = [
        { id: 't2', name: '工作', count: 0 },
        { id: 't1', name: '家', count: 5 },
      ]
      await act(async () => release())
      // One read from opening the tab and one after the reorder.
      await waitFor(() => expect(service.post.mock.calls.filter(([p]) => p === '/tags/list').length).toBe(2))
      expect(names()).toEqual(['工作', '家'])
    } finally {
      restore()
      DATA['/tags/list'] = [
        { id: 't1', name: '家', count: 5 },
        { id: 't2', name: '工作', count: 0 },
      ]
    }
  })
})

describe('a refused reorder', () => {
  // Each case names the tab, the row to drag, the reorder path, the list path, the list the
  // service holds afterwards and the names expected from it. For categories that order matches
  // neither the starting order nor the dropped one, so only a second read can produce it. For tags
  // it differs from the starting order, so merely snapping back would fail.
  it.each([
    [
      'tags',
      '家',
      '/tags/reorder',
      '/tags/list',
      [
        { id: 't2', name: '工作', count: 0 },
        { id: 't1', name: '家', count: 5 },
      ],
      ['工作', '家'],
    ],
    [
      'categories',
      '食品',
      '/categories/reorder',
      '/categories/list',
      [
        { id: 'zero', name: '当日', defaultWarnDays: 0, itemCount: 0, builtin: false },
        { id: 'food', name: '食品', defaultWarnDays: 3, itemCount: 1, builtin: true },
        { id: 'cat', name: '猫粮', defaultWarnDays: 10, itemCount: 2, builtin: false },
      ],
      ['当日', '食品', '猫粮'],
    ],
  ])(
    'of the %s still fetches the list again and shows the order the service keeps',
    async (tab, name, put, list, kept, shown) => {
      // the service had taken another order (another window's) before it refused this one
      const before = DATA[list]
      // The stored list is swapped before the error is thrown, so a refetch caused by the refusal
      // reads the other order.
      service.put.mockImplementation(async () => {
        DATA[list] = kept
        throw new ApiError(500, { code: 50000, message: '排序没保存' })
      })
      const restore = stackRows()
      try {
        open({ tab })
        const grip = await screen.findByRole('button', { name: `拖动调整「${name}」的顺序` })
        grip.focus()
        for (const code of ['Space', 'ArrowDown', 'Space']) {
          await act(async () => {
            fireEvent.keyDown(grip, { code, key: code === 'Space' ? ' ' : code })
            await new Promise((r) => setTimeout(r, 30))
          })
        }
        await waitFor(() => expect(service.put).toHaveBeenCalledWith(put, expect.anything()))
        const names = () =>
          screen.getAllByRole('listitem').map((li) => li.querySelector('.ml-manage__name')!.textContent)
        await waitFor(() => expect(names()).toEqual(shown))
        // Exactly two reads: the first load and the one after the refusal.
        expect(service.post.mock.calls.filter(([p]) => p === list)).toHaveLength(2)
        expect(toasts()).toContainEqual(['error', '排序没保存'])
      } finally {
        restore()
        DATA[list] = before
      }
    },
  )
})

describe('hostile answers', () => {
  // These calls succeed but return an object or a string where an array is expected. The pane must
  // end in its error block instead of failing while it renders.
  it.each([
    ['lists', '/todo-lists/list', { list: [] }],
    ['tags', '/tags/list', 'nope'],
    ['locations', '/locations/tree', { id: 'x' }],
  ])('a %s answer that is no list shows the error block', async (tab, path, answer) => {
    service.post.mockImplementation(async (p: string) => (p === path ? answer : (DATA[p] ?? null)))
    open({ tab })
    expect(await screen.findByText('加载失败')).toBeTruthy()
  })

  // The numeric id and the null entry are dropped, the text in children counts as no children, and
  // the nameless child of 店 disappears while 店 itself stays.
  it('leaves out nodes without a text id or name and reads odd children as none', async () => {
    service.post.mockImplementation(async (p: string) =>
      p === '/locations/tree'
        ? [
            { id: 'a', name: '家', children: 'x' },
            { id: 7, name: '坏' },
            null,
            { id: 'b', name: '店', children: [{ name: '无名' }] },
          ]
        : (DATA[p] ?? null),
    )
    open({ tab: 'locations' })
    await waitFor(() =>
      expect(screen.getAllByRole('listitem').map((li) => li.querySelector('.ml-manage__name')!.textContent)).toEqual([
        '家',
        '店',
      ]),
    )
  })
})

describe('locations', () => {
  it('refuses a "/" in a name before sending', async () => {
    open({ tab: 'locations' })
    fireEvent.click(await screen.findByRole('button', { name: '新建位置' }))
    expect(await answer('厨房/冰箱')).toMatchObject({ placeholder: '位置名称，如 厨房', maxLength: 50 })
    await waitFor(() => expect(toasts()).toEqual([['error', '位置名不能包含 /']]))
    // The match is on the exact path, so the earlier read of /locations/tree does not count.
    expect(service.post).not.toHaveBeenCalledWith('/locations', expect.anything())
  })

  it('offers no child on the fifth level, and a node with children is not deleted', async () => {
    open({ tab: 'locations' })
    // Counted from the top, 家 is level 1, 上层 level 4 and 盒子 level 5. A child of 上层 still fits; one
    // below 盒子 would be a sixth level.
    expect(within(await rowOf('上层')).getByRole('button', { name: '新建子位置' })).toBeTruthy()
    expect(within(await rowOf('盒子')).queryByRole('button', { name: '新建子位置' })).toBeNull()
    await act$('厨房', '删除')
    // The refusal comes straight from the click, without a request or a dialog, so nothing has to
    // be awaited.
    expect(toasts()).toEqual([['plain', '请先移走或删除它的子位置']])
    expect(useDialogs.getState().current).toBeNull()
  })

  // Items go to the parent: 盒子 hands its one item to 上层. 阳台 is at the top and has no parent, so
  // its two end up without a location, and the empty 车库 moves nothing.
  it.each([
    ['盒子', '这里的 1 件物品会移到「上层」。'],
    ['阳台', '这里的 2 件物品会移到「未设置位置」。'],
    ['车库', '删除后不可恢复。'],
  ])('deleting 「%s」 says where its items go', async (name, content) => {
    open({ tab: 'locations' })
    await act$(name, '删除')
    expect(await answer(true)).toMatchObject({ title: `删除「${name}」？`, content, confirmText: '删除' })
    await waitFor(() => expect(toasts()).toEqual([['success', '已删除']]))
    // The ids are Chinese words here, so they must be encoded to form the request path.
    expect(service.delete).toHaveBeenCalledWith(`/locations/${encodeURIComponent(name)}`)
  })

  it('moves only to places outside the subtree, and not to where it already is', async () => {
    open({ tab: 'locations' })
    await more('厨房', '移动到…')
    const ask = await dialog()
    expect(ask.title).toBe('把「厨房」移动到')
    // 厨房 itself and 冰箱, 上层 and 盒子 below it are missing, since a place cannot be moved into its own
    // subtree. The top level comes first.
    expect(ask.options?.map((o) => o.text)).toEqual(['顶层（不放在其他位置下）', '家', '阳台', '车库'])
    // Option 1 is 家, where 厨房 already is, so this choice must send nothing; the single move
    // request counted at the end confirms it.
    await answer(ask.options![1]!.key)
    await more('冰箱', '移动到…')
    const again = await dialog()
    await answer(again.options!.find((o) => o.text === '家')!.key)
    await waitFor(() =>
      expect(service.post).toHaveBeenCalledWith('/locations/%E5%86%B0%E7%AE%B1/move', { parentId: '家' }),
    )
    expect(service.post.mock.calls.filter(([path]) => String(path).endsWith('/move'))).toHaveLength(1)
    await waitFor(() => expect(toasts()).toEqual([['success', '已移动']]))
  })

  it('a refused call shows only the common error toast', async () => {
    service.post.mockImplementation(async (path: string) => {
      if (path.endsWith('/move')) throw new ApiError(400, { code: 40001, message: '移过去会超过 5 层' })
      return DATA[path] ?? null
    })
    open({ tab: 'locations' })
    await more('阳台', '移动到…')
    const ask = await dialog()
    // A nested target is labelled with its whole path. The dialog offers this place, and the
    // refusal comes from the mocked service.
    await answer(ask.options!.find((o) => o.text === '家 › 厨房 › 冰箱 › 上层')!.key)
    // Comparing the whole list also rules out a success message beside the error.
    await waitFor(() => expect(toasts()).toEqual([['error', '移过去会超过 5 层']]))
  })
})

describe('tags', () => {
  it('a rename is sent once and refreshes an open todo before the awaited call ends', async () => {
    const todo = vi.fn(async () => ({ id: '1' }))
    // Renders nothing; being mounted keeps the query active, and invalidation by default refetches
    // active queries only. With an endless staleTime a second fetch cannot come from ageing data.
    function Todo() {
      useQuery({ queryKey: ['todo', '1'], queryFn: todo, staleTime: Infinity })
      return null
    }
    // A separate tree that shares only the query client with the pane, so a refetch here must have
    // gone through that client.
    render(
      <QueryClientProvider client={client}>
        <Todo />
      </QueryClientProvider>,
    )
    open({ tab: 'tags' })
    // The first load has to be finished before the rename, otherwise the second call could not be
    // put down to it.
    await waitFor(() => expect(todo).toHaveBeenCalledTimes(1))
    await act$('家', '重命名')
    await answer('家务')
    await waitFor(() => expect(service.patch).toHaveBeenCalledWith('/tags/t1', { name: '家务' }))
    await waitFor(() => expect(todo).toHaveBeenCalledTimes(2))
  })
})

describe('refreshTagged', () => {
  it('refetches the tags and every list and detail of the four kinds that is on screen', async () => {
    // The last key is the control: it is on screen too but carries no tags, so it must not be
    // fetched again.
    const keys = [
      ['tags'],
      ['todos', 'list', {}],
      ['todo', '1'],
      ['events', 'a', 'b'],
      ['event', '1'],
      ['items', 'list', {}],
      ['item', '1'],
      ['collections', 'list', {}],
      ['collection', '1'],
      ['me', 'settings'],
    ]
    const fetched = vi.fn()
    function Watch({ k }: { k: unknown[] }) {
      // Records the key and then returns 1, because a query function may not resolve to undefined.
      useQuery({ queryKey: k, queryFn: async () => (fetched(JSON.stringify(k)), 1), staleTime: Infinity })
      return null
    }
    render(
      <QueryClientProvider client={client}>
        {keys.map((k) => (
          <Watch key={JSON.stringify(k)} k={k} />
        ))}
      </QueryClientProvider>,
    )
    await waitFor(() => expect(fetched).toHaveBeenCalledTimes(keys.length))
    // Forgets the first loads, so that only fetches caused by refreshTagged are compared.
    fetched.mockClear()
    await act(() => refreshTagged(client))
    // Both sides are sorted because the order of the refetches is of no importance.
    expect(fetched.mock.calls.map((c) => c[0]).sort()).toEqual(
      keys
        .slice(0, -1)
        .map((k) => JSON.stringify(k))
        .sort(),
    )
  })
})
