import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, render, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query'
import { createMemoryRouter, RouterProvider } from 'react-router'
import { ApiError } from '../../foundation/api/errors'
import { addDays, localDate } from '../../foundation/dates'
import { DialogHost } from '../../foundation/dialogs/DialogHost'
import { useDialogs } from '../../foundation/dialogs/useDialogs'
import { useQuickAdd } from '../../foundation/editorStores'
import { createPageQueryClient } from '../../foundation/query/queryClient'
import { droppedOrder } from './SortableList'
import { TodoDetailPane } from './TodoDetailPane'
import type { TodoPageReply, TodoRecord } from './todoRecords'
import { TodosEmpty, TodosPage } from './TodosPage'
import { dueOn, todoOf } from './testTodos'
import { setClock, testNow } from '../../test/clock'

/**
 * `vi.mock` is lifted above the imports, so its factory may only use what `vi.hoisted` made before
 * it; a plain const would not be initialised yet.
 */
const service = vi.hoisted(() => ({ post: vi.fn(), put: vi.fn(), patch: vi.fn(), delete: vi.fn() }))
vi.mock('../../foundation/api/api', () => ({ api: service, apiBaseUrl: () => Promise.resolve('/api/v1') }))

/**
 * Worked out once while the module loads, before any `beforeEach` has run `setClock`, hence from
 * `testNow` and not from the running clock.
 */
const today = localDate(testNow())
/**
 * `page` is optional because the request for what was done today sends none.
 */
type ListBody = { view?: string; listId?: string; page?: number; pageSize: number }
let client: QueryClient
/**
 * Read at every list request, not at mounting, so a test can change the answer through a flag
 * while the page is up.
 */
let lists: (body: ListBody) => TodoPageReply | Promise<TodoPageReply>
/**
 * The callbacks of the observers made so far, newest last. Calling the last one plays the marker
 * coming into view.
 */
let seen: IntersectionObserverCallback[]

const reply = (list: TodoRecord[], page = 1, total = list.length, pageSize = 50): TodoPageReply => ({
  list,
  page,
  pageSize,
  total,
})
const refused = () => new ApiError(500, { code: 50001, message: '服务出错了，请稍后重试' })

beforeEach(() => {
  setClock()
  client = createPageQueryClient()
  // Without this a refused request could be tried again after a delay, and the tests that wait for
  // an error would wait for that too.
  client.setDefaultOptions({ queries: { retry: false } })
  useQuickAdd.setState({ fabPreset: null })
  seen = []
  // Stands in for the browser's observer but reports nothing by itself, so no page loads until a
  // test calls a callback from `seen`.
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      constructor(cb: IntersectionObserverCallback) {
        seen.push(cb)
      }
      observe() {}
      disconnect() {}
    },
  )
  lists = () => reply([])
  // Answers by path. Being async, it turns a throw from `lists` into a rejected request, as a
  // failing server would.
  service.post.mockImplementation(async (path: string, body: ListBody) => {
    if (path === '/todos/list') return lists(body)
    if (path === '/todo-lists/list')
      return [
        { id: 'inbox', name: '收件箱', isInbox: true, openCount: 0 },
        { id: 'l1', name: '家里', isInbox: false, openCount: 1 },
      ]
    if (path === '/me/settings/detail') return { weekStart: 1 }
    if (path === '/tags/list') return []
    const m = /^\/todos\/([^/]+)\/detail$/.exec(path)
    if (m) return { ...todoOf(m[1]), tags: [], reminders: [], subtasks: [] }
    // A request no test expects fails by name instead of resolving to undefined and breaking
    // something further on.
    throw new Error(`unexpected ${path}`)
  })
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  // Drops implementations as well as recorded calls, so `beforeEach` has to set `post` again, and
  // a test that deletes gives `delete` its own answer.
  vi.resetAllMocks()
  client.clear()
  // The dialog store lives in its module and outlives the rendered tree: a question left open
  // would show in the next test.
  useDialogs.setState({ current: null })
})

function mount(entry: string) {
  const router = createMemoryRouter(
    [
      {
        path: '/todos',
        element: <TodosPage />,
        children: [
          { index: true, element: <TodosEmpty /> },
          { path: ':id', element: <TodoDetailPane /> },
        ],
      },
      { path: '*', element: <p>别的页</p> },
    ],
    { initialEntries: [entry] },
  )
  render(
    <QueryClientProvider client={client}>
      <RouterProvider router={router} />
      <DialogHost />
    </QueryClientProvider>,
  )
  return { router, user: userEvent.setup() }
}
/**
 * Reads the router's state at the moment of the call, so it can be polled inside `waitFor`.
 */
const here = (r: ReturnType<typeof mount>['router']) => r.state.location.pathname + r.state.location.search
const listBox = () => screen.getByRole('listbox', { name: '待办' })
const viewTab = () => screen.getByRole('tablist', { name: '视图' }).querySelector('[aria-selected="true"]')?.textContent
const asked = () => service.post.mock.calls.filter(([p]) => p === '/todos/list').map(([, b]) => b as ListBody)

describe('the todos page', () => {
  it('reads an unknown view as today, titles the window and sets quick add to todos while shown', async () => {
    const { router } = mount('/todos?view=abc')
    expect(viewTab()).toBe('今天')
    expect(document.title).toBe('待办 · 栖澜')
    expect(useQuickAdd.getState().fabPreset).toEqual({ type: 'todo' })
    expect(screen.getByText('从左边选一件待办')).toBeTruthy()
    expect(await screen.findByText('今天没有待办，栖澜一点')).toBeTruthy()
    // `toEqual` passes over keys that are undefined, so this holds whether `listId` is absent or
    // undefined.
    expect(asked()[0]).toEqual({ view: 'today', page: 1, pageSize: 50 })
    await act(() => router.navigate('/elsewhere'))
    expect(useQuickAdd.getState().fabPreset).toBeNull()
  })

  // The first case has no view and counts as today, so the date is filled in. The planned and
  // inbox views leave it to be chosen, and the list comes from the address when it names one.
  it.each([
    ['/todos/new', `${'今天'}`, '收件箱'],
    ['/todos/new?view=today', '今天', '收件箱'],
    ['/todos/new?view=planned', '选择日期', '收件箱'],
    ['/todos/new?view=inbox&list=l1', '选择日期', '家里'],
  ])('%s starts a new todo due "%s" in %s', async (entry, due, list) => {
    mount(entry)
    const date = await screen.findByRole('button', { name: '截止日期' })
    expect(date.textContent?.startsWith(due)).toBe(true)
    // The button can name the list only once the lists have arrived, which is a request apart from
    // rendering the form.
    await waitFor(() => expect(screen.getByRole('button', { name: '清单' }).textContent).toBe(list))
    expect(screen.queryByRole('option', { selected: true })).toBeNull()
  })

  it('says when only done todos are left today, and lists them apart', async () => {
    lists = (b) =>
      b.view === 'done'
        ? reply([
            todoOf('d1', { title: '晨跑', status: 'done', completedAt: new Date().toISOString() }),
            todoOf('d2', { title: '早先', status: 'done', completedAt: `${addDays(today, -3)}T09:00:00+08:00` }),
          ])
        : reply([])
    mount('/todos')
    expect(await screen.findByText('今天的待办都完成了')).toBeTruthy()
    const done = await screen.findByRole('group', { name: '已完成' })
    expect(within(done).getByText('已完成 1')).toBeTruthy()
    expect(within(done).getByText('晨跑')).toBeTruthy()
    expect(screen.queryByText('早先')).toBeNull()
    // This request is not paged like the list itself: it asks for 20 rows and names no page.
    expect(asked().find((b) => b.view === 'done')).toEqual({ view: 'done', pageSize: 20 })
  })

  it('loads the next page when its marker shows, and offers a retry when that fails', async () => {
    const first = [todoOf('a', dueOn(today)), todoOf('b', dueOn(today))]
    let fail = true
    lists = (b) => {
      if (b.page === 1) return reply(first, 1, 3, 2)
      if (fail) throw refused()
      return reply([todoOf('c', dueOn(today))], 2, 3, 2)
    }
    const { user } = mount('/todos')
    expect(await screen.findByText('加载中…')).toBeTruthy()
    // The newest observer belongs to the marker now on screen; reporting it as visible asks for
    // page 2, which is refused.
    await act(async () => seen.at(-1)!([{ isIntersecting: true } as IntersectionObserverEntry], {} as never))
    const retry = await screen.findByRole('button', { name: '加载失败，点击重试' })
    // Changed before the click, because the answer is chosen when the retried request arrives.
    fail = false
    await user.click(retry)
    await screen.findByText('待办 c')
    expect(screen.queryByText('加载中…')).toBeNull()

    expect(within(listBox()).getByRole('group', { name: '今天' }).querySelector('h3')!.textContent).toBe('今天 3')
  })

  // A real observer reports when it starts watching and then only on a change, so a marker that
  // never leaves the view needs a new observer after each page. This stub reports once per
  // `observe` to match.
  it('keeps loading while the marker stays in view after a page came', async () => {
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(private cb: IntersectionObserverCallback) {}
        observe() {
          // Deferred, as a browser's report is: it must not arrive while the effect that starts
          // the watching is still running.
          setTimeout(() => this.cb([{ isIntersecting: true } as IntersectionObserverEntry], {} as never))
        }
        disconnect() {}
      },
    )
    lists = (b) => reply([todoOf(`p${b.page}`)], b.page, 3, 1)
    mount('/todos?view=inbox')
    await screen.findByText('待办 p3')
    expect(asked().map((b) => b.page)).toEqual([1, 2, 3])
    expect(screen.queryByText('加载中…')).toBeNull()
  })

  it('shows a failed first load with a retry', async () => {
    let fail = true
    lists = () => {
      if (fail) throw refused()
      return reply([todoOf('a')])
    }
    const { user } = mount('/todos?view=inbox')
    expect(await screen.findByText('加载失败')).toBeTruthy()
    fail = false
    await user.click(screen.getByRole('button', { name: '重试' }))
    expect(await screen.findByText('待办 a')).toBeTruthy()
  })

  it('has no drag grips, postponing or adding in the done view', async () => {
    lists = () => reply([todoOf('d', { status: 'done', completedAt: new Date().toISOString() })])
    mount('/todos?view=done')
    // Waiting for the row first gives the checks below their meaning: before it is painted, its
    // buttons would be absent in any view.
    expect(await screen.findByText('待办 d')).toBeTruthy()
    expect(screen.queryByRole('button', { name: '拖动调整顺序' })).toBeNull()
    expect(screen.queryByRole('button', { name: /添加待办/ })).toBeNull()
    expect(screen.queryByRole('button', { name: /明天|推一天/ })).toBeNull()
  })

  it('selects with the arrow keys, opening the todo, and stays on the last', async () => {
    lists = () => reply([todoOf('a', dueOn(today)), todoOf('b', dueOn(addDays(today, 1)))])
    const { router, user } = mount('/todos?view=planned')
    await screen.findByText('待办 b')
    expect(screen.getAllByRole('button', { name: '拖动调整顺序' })).toHaveLength(2)
    await user.keyboard('{ArrowDown}')
    await waitFor(() => expect(here(router)).toBe('/todos/a?view=planned'))
    await user.keyboard('{ArrowDown}')
    await waitFor(() => expect(here(router)).toBe('/todos/b?view=planned'))
    await user.keyboard('{ArrowDown}')
    // The press on the last row leads nowhere, so there is no change to wait for.
    expect(here(router)).toBe('/todos/b?view=planned')
    expect(listBox().getAttribute('aria-activedescendant')).toBe('todo-row-b')
  })

  it('leaves the path of a deleted selected todo once the request has ended, and no other', async () => {
    lists = () => reply([todoOf('a', dueOn(today)), todoOf('b', dueOn(today))])
    service.delete.mockResolvedValue(null)
    const { router, user } = mount('/todos/a?view=planned')
    await screen.findByDisplayValue('待办 a')
    await user.keyboard('{Delete}')
    const question = await screen.findByRole('dialog', { name: '删除待办' })
    expect(question.textContent).toContain('删除「待办 a」？')
    await user.click(within(question).getByRole('button', { name: '删除' }))
    await waitFor(() => expect(here(router)).toBe('/todos?view=planned'))
    expect(service.delete).toHaveBeenCalledWith('/todos/a')
    expect(router.state.historyAction).toBe('REPLACE')

    // The mocked list still returns `a` after its deletion, so it can be deleted again while `b`
    // is the open one.
    await act(() => router.navigate('/todos/b?view=planned'))
    const other = await screen.findByText('待办 a')
    await user.pointer({ keys: '[MouseRight]', target: other })
    await user.click(await screen.findByRole('menuitem', { name: /删除/ }))
    await user.click(
      within(await screen.findByRole('dialog', { name: '删除待办' })).getByRole('button', { name: '删除' }),
    )
    // The path is checked only after the second request was sent; earlier, an unchanged path would
    // prove nothing.
    await waitFor(() => expect(service.delete).toHaveBeenCalledTimes(2))
    expect(here(router)).toBe('/todos/b?view=planned')
  })

  // Switching view or list changes the query but not the id in the path, so the editor keeps its
  // unsaved text. Opening `b` changes the id, and that asks first: cancelling stays, discarding
  // goes on.
  it('asks before a changed editor is left for another todo, but not for a view or list switch', async () => {
    lists = () => reply([todoOf('a', dueOn(today)), todoOf('b', dueOn(today))])
    const { router, user } = mount('/todos/a')
    const title = (await screen.findByDisplayValue('待办 a')) as HTMLInputElement
    await user.type(title, '改')
    await user.click(screen.getByRole('tab', { name: '计划' }))
    await user.click(screen.getByRole('button', { name: '家里' }))
    expect(here(router)).toBe('/todos/a?view=planned&list=l1')
    expect(screen.queryByRole('dialog')).toBeNull()
    expect((screen.getByRole('textbox', { name: '标题' }) as HTMLInputElement).value).toBe('待办 a改')

    await user.click(await screen.findByText('待办 b'))
    const question = await screen.findByRole('dialog', { name: '放弃修改？' })
    expect(question.textContent).toContain('还没保存的修改将会丢失')
    await user.click(within(question).getByRole('button', { name: '取消' }))
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    expect(here(router)).toBe('/todos/a?view=planned&list=l1')

    await user.click(screen.getByText('待办 b'))
    await user.click(await screen.findByRole('button', { name: '放弃' }))
    await waitFor(() => expect(here(router)).toBe('/todos/b?view=planned&list=l1'))
  })
})

// happy-dom lays nothing out: the list takes its column as 800 px high and every row at its
// estimate, so a window of rows is what it paints
describe('a long list', () => {
  // Used as the total and the page size too, so all 400 rows arrive in one page and no marker
  // takes part.
  const N = 400
  const many = Array.from({ length: N }, (_, i) => todoOf(`t${i}`))
  const painted = () => screen.getAllByRole('option').map((o) => o.id.replace('todo-row-', ''))
  const column = () => document.querySelector<HTMLElement>('.ml-split__scroll')!
  // without layout the column cannot scroll: it is given a height, keeps the offset it is
  // given and tells of it
  const scrollable = () => {
    // The properties go on this one element and hide the inherited ones, so other elements and
    // later tests are not affected.
    const el = column()
    let top = 0
    Object.defineProperty(el, 'scrollTop', {
      configurable: true,
      get: () => top,
      set: (v: number) => {
        top = v
        // The list learns of a new offset from the scroll event. Sending it in a microtask lets
        // the assignment finish first, as in a browser.
        queueMicrotask(() => el.dispatchEvent(new Event('scroll')))
      },
    })
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 800 })
    // Leaves room to scroll to 24000, past the list's own 22 + 400 × 52 = 20822 px, so no target
    // in these tests is cut short.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 800 + N * 60 })
    // The virtualiser moves the column by calling `scrollTo` with options. Passing that to the
    // setter above makes its moves send the event as well.
    el.scrollTo = ((o: ScrollToOptions) => (el.scrollTop = o.top ?? top)) as typeof el.scrollTo
  }
  // To be awaited, since the scroll event follows in a microtask.
  const scrollTo = (top: number) => act(() => void (column().scrollTop = top))
  // The column exists only once the page is rendered, so it is made scrollable after mounting,
  // while the rows are still on their way.
  const mountLong = (entry: string) => {
    const mounted = mount(entry)
    scrollable()
    return mounted
  }
  beforeEach(() => {
    lists = () => reply(many, 1, N, N)
  })

  // An 800 px column holds the 22 px heading and about 15 rows of 52 px, and 8 more are painted as
  // margin. The bounds of 10 and 40 allow for that without fixing the exact number.
  it('paints only the rows around what shows, at their place in the whole height', async () => {
    mountLong('/todos?view=inbox')
    await screen.findByText('待办 t0')
    const shown = painted()
    expect(shown.length).toBeGreaterThan(10)
    expect(shown.length).toBeLessThan(40)
    expect(within(listBox()).getByRole('group', { name: '未安排' }).querySelector('h3')!.textContent).toBe(
      `未安排 ${N}`,
    )
    expect(parseInt(listBox().style.height)).toBeGreaterThanOrEqual(N * 52)

    await scrollTo(200 * 52)
    await waitFor(() => expect(painted()).toContain('t200'))
    expect(painted()).not.toContain('t0')
    expect(painted().length).toBeLessThan(40)
    const row = document.getElementById('todo-row-t200')!.parentElement!
    // The top counts from the start of the list: the first heading, with no gap above it, then 200
    // rows, 22 + 10400 = 10422.
    expect(parseInt(row.style.top)).toBe(22 + 200 * 52)
  })

  // Row t300 ends at 22 + 301 × 52 = 15674, so the column has to stand at 15674 − 800 = 14874. The
  // row is in the document even before that, as the selected one is kept painted.
  it('brings a selected row far down into view and names it as the active one', async () => {
    mountLong('/todos/t300?view=inbox')
    await screen.findByDisplayValue('待办 t300')
    await waitFor(() => expect(document.getElementById('todo-row-t300')).toBeTruthy())
    expect(listBox().getAttribute('aria-activedescendant')).toBe('todo-row-t300')
    // the least movement: the row's bottom at the column's bottom edge
    await waitFor(() => expect(column().scrollTop).toBe(22 + 301 * 52 - 800))
  })

  it('moves with the keys across the edge of what is painted, the active row always there', async () => {
    const { router, user } = mountLong('/todos/t20?view=inbox')
    await screen.findByText('待办 t20')
    // The highest row number painted now; the steps that follow start there and go beyond it.
    const edge = Math.max(...painted().map((id) => Number(id.slice(1))))
    await act(() => router.navigate(`/todos/t${edge}?view=inbox`))
    for (let i = 1; i <= 3; i++) {
      await user.keyboard('{ArrowDown}')
      await waitFor(() => expect(here(router)).toBe(`/todos/t${edge + i}?view=inbox`))
      const active = listBox().getAttribute('aria-activedescendant')!
      expect(active).toBe(`todo-row-t${edge + i}`)
      // The active row is named by its id, which means something to assistive tools only while an
      // element with that id is in the document.
      expect(document.getElementById(active)?.getAttribute('aria-selected')).toBe('true')
    }
  })

  it('keeps the focused row painted while it is scrolled away and back', async () => {
    mountLong('/todos?view=inbox')
    await screen.findByText('待办 t0')
    const grip = within(document.getElementById('todo-row-t1')!).getByRole('button', { name: '拖动调整顺序' })
    act(() => grip.focus())
    await scrollTo(300 * 52)
    await waitFor(() => expect(painted()).toContain('t300'))
    expect(painted()).toContain('t1')
    // Its neighbour t2 is gone, so t1 is there for its focus and not because the painted range
    // reaches that far.
    expect(painted()).not.toContain('t2')
    expect(document.activeElement).toBe(grip)
    await scrollTo(0)
    await waitFor(() => expect(painted()).toContain('t2'))
    // The same element must still hold the focus. Had the row been removed and painted anew, the
    // focus would have been lost with the old button.
    expect(document.activeElement).toBe(grip)
    expect(grip.isConnected).toBe(true)
  })
})

// The dragged id takes the place of the one it lands on and the rest close up: `a` onto `c` gives
// b, c, a. Landing on itself or on nothing gives null, meaning no new order.
describe('a drop', () => {
  it.each([
    [['a', 'b', 'c'], 'a', 'c', ['b', 'c', 'a']],
    [['a', 'b', 'c'], 'c', 'a', ['c', 'a', 'b']],
    [['a', 'b', 'c'], 'b', 'b', null],
    [['a', 'b', 'c'], 'b', null, null],
  ])('of %j from %s onto %s gives %j', (ids, from, onto, want) => {
    expect(droppedOrder(ids, from, onto)).toEqual(want)
  })
})
