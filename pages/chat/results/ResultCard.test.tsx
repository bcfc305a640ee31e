import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { createMemoryRouter, RouterProvider } from 'react-router'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api } from '../../foundation/api/api'
import { qk } from '../../foundation/query/keys'
import { useViewer } from '../../shell/overlayStores'
import type { ResultCardData } from '../chatTypes'
import { ResultCard } from './ResultCard'

let router: ReturnType<typeof createMemoryRouter>
let client: QueryClient

/**
 * The card is typed unknown so that malformed values can be passed in without a cast in each test.
 */
function mount(card: unknown) {
  // A new client per mount keeps cached lists from leaking between tests, and with retries off a
  // failing query settles at once.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } })
  // The splat route matches any path, so the card stays mounted after it navigates and a test can
  // click again.
  router = createMemoryRouter(
    [
      {
        path: '*',
        element: (
          <QueryClientProvider client={client}>
            <ResultCard card={card as ResultCardData} />
          </QueryClientProvider>
        ),
      },
    ],
    { initialEntries: ['/chat'] },
  )
  return render(<RouterProvider router={router} />)
}

/**
 * Path and query joined, so an expected address can carry parameters; it reads the router of the
 * latest mount.
 */
const where = () => router.state.location.pathname + router.state.location.search
/**
 * Rows with numbered titles, which the tests count by pattern; the ids run from i0 while the
 * titles run from 1.
 */
const hits = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ type: 'item', id: `i${i}`, title: `第 ${i + 1} 条`, subtitle: null }))
const todo = (id: string, title: string, extra: Record<string, unknown> = {}) => ({
  id,
  title,
  note: null,
  listId: 'l1',
  listName: '收件箱',
  dueAt: null,
  dueAllDay: false,
  priority: 0,
  status: 'open',
  completedAt: null,
  overdue: false,
  rrule: null,
  sortOrder: 0,
  rawText: null,
  subtaskProgress: { done: 0, total: 0 },
  tags: [],
  hasReminder: false,
  createdAt: '2025-03-10T08:00:00+08:00',
  updatedAt: '2025-03-10T08:00:00+08:00',
  ...extra,
})

let post: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  post = vi.spyOn(api, 'post').mockImplementation(async (path: string) => {
    // Renewing a picture's address posts to a path ending in /url, and the answer differs from the
    // starting addresses so a swap can be seen. Other posts get an empty object.
    if (path.endsWith('/url'))
      return { url: 'https://files.test/fresh.png', thumbUrl: 'https://files.test/fresh-t.png' }
    return {}
  })
})
// The viewer store lives outside the rendered tree, so it has to be closed by hand or its files
// would carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks()
  useViewer.getState().close()
})

describe('rows', () => {
  // Seven rows stand for a card above the limit, five for one exactly at it and two for one below.
  // Seven show five and leave 7 - 5 = 2 behind the expander; at exactly five there is nothing to
  // expand.
  it.each([
    [7, 5, '还有 2 条'],
    [5, 5, null],
    [2, 2, null],
  ])('a card of %i rows shows %i and its expander', (total, shown, more) => {
    mount({ module: 'search', items: hits(total) })
    expect(screen.getAllByRole('button', { name: /第 \d+ 条/ })).toHaveLength(shown)
    if (!more) {
      expect(screen.queryByText(/还有/)).toBeNull()
      return
    }
    // Expanding shows the rest in one step and takes the expander away.
    fireEvent.click(screen.getByRole('button', { name: more }))
    expect(screen.getAllByRole('button', { name: /第 \d+ 条/ })).toHaveLength(total)
    expect(screen.queryByText(/还有/)).toBeNull()
  })

  // A null label means that no open button may appear, whether openTo is absent or refused by
  // inAppPath.
  it.each([
    [{ module: 'websearch', items: [{ url: 'https://a.test/', title: 'A' }], openTo: '/search?q=a' }, '打开'],
    [{ module: 'todo', items: [todo('t1', '买菜')], openTo: '/todos' }, '在待办里全部打开'],
    [{ module: 'todo', items: [todo('t1', '买菜')] }, null],
    // an address that would leave the app is no open button
    [{ module: 'todo', items: [todo('t1', '买菜')], openTo: '//evil.test/x' }, null],
    [{ module: 'todo', items: [todo('t1', '买菜')], openTo: 'javascript:alert(1)' }, null],
  ])('the open button of %o', (card, label) => {
    mount(card)
    const open = screen.queryByRole('button', { name: /打开/ })
    if (!label) return expect(open).toBeNull()
    expect(open!.textContent).toContain(label)
    fireEvent.click(open!)
    // The whole address must survive the click, query included, as with /search?q=a.
    expect(where()).toBe(card.openTo)
  })

  it('draws each kind of row and opens its record', () => {
    mount({
      module: 'today',
      items: [
        {
          kind: 'todo',
          id: 't1',
          title: '交报表',
          listName: '工作',
          dueAt: '2025-03-10T00:00:00+08:00',
          dueAllDay: true,
          priority: 0,
          overdue: false,
        },
        {
          kind: 'todo',
          id: 't2',
          title: '开会',
          listName: '工作',
          dueAt: '2025-03-10T15:30:00+08:00',
          dueAllDay: false,
          priority: 0,
          overdue: false,
        },
        { kind: 'event', id: 'e1', title: '春游', allDay: true, startsAt: '2025-03-10T00:00:00+08:00' },
      ],
    })
    const rows = screen.getAllByRole('button')
    expect(rows.map((r) => r.textContent)).toEqual(['今天交报表待办', '15:30开会待办', '全天春游日程'])
    fireEvent.click(rows[2]!)
    // The today card's event opens by id alone, without the occurrence parameters that an event
    // card adds.
    expect(where()).toBe('/calendar/events/e1')
  })

  it('opens an event at its occurrence and names its category', () => {
    mount({
      module: 'event',
      items: [
        {
          id: 'e9',
          occurrenceDate: '2025-03-12',
          title: '体检',
          allDay: false,
          startsAt: '2025-03-12T09:00:00+08:00',
          category: 'health',
          color: 'red;background:url(x)',
        },
      ],
    })
    const row = screen.getByRole('button', { name: /体检/ })
    expect(row!.textContent).toContain('09:00体检健康')
    // a colour that is not a plain colour never reaches the style
    expect(row.querySelector<HTMLElement>('.ml-result__dot')!.style.background).not.toContain('url')
    fireEvent.click(row)
    // The date of the occurrence appears twice, as date and as occ, since the row opens one day of
    // an event that may repeat.
    expect(where()).toBe('/calendar/events/e9?date=2025-03-12&occ=2025-03-12')
  })

  it('reads items and collections with their fallbacks', () => {
    // Eleven characters six times over make 66, enough to pass the 40 that a title takes from the
    // content.
    const long = '这是一段很长的收藏文字'.repeat(6)
    mount({
      module: 'collection',
      items: [
        { id: 'c1', type: 'text', title: null, url: null, content: long, images: [], folderName: null },
        { id: 'c2', type: 'text', title: null, url: null, content: '短的', images: [], folderName: '读书' },
        {
          id: 'c3',
          type: 'link',
          title: null,
          url: 'https://www.example.com/a',
          content: null,
          images: [],
          folderName: '读书',
        },
      ],
    })
    const [a, b, c] = screen.getAllByRole('button')
    // With neither title nor address the cut text becomes the title, and without a folder the
    // source line falls back to 收藏.
    expect(a!.textContent).toContain([...long].slice(0, 40).join('') + '收藏')
    expect(b!.textContent).toContain('短的读书')
    expect(c!.textContent).toContain('https://www.example.com/aexample.com')
  })

  it('tells an item without a place', () => {
    mount({
      module: 'item',
      items: [{ id: 'i1', name: '防雨罩', cover: null, locationPath: null, expiryState: 'expiring', daysLeft: 3 }],
    })
    const row = screen.getByRole('button', { name: /防雨罩/ })
    // The placeholder for the place and the expiry label both belong to the row's text; the icon
    // standing in for the cover adds none.
    expect(row!.textContent).toContain('防雨罩没写位置还有 3 天')
    fireEvent.click(row)
    expect(where()).toBe('/items/i1')
  })

  it('ticks a todo through the service and the cached lists without opening it', async () => {
    mount({ module: 'todo', items: [todo('t1', '买菜'), todo('t2', '取快递')] })
    client.setQueryData([...qk.todosAll, 'list'], { list: [todo('t1', '买菜')] })
    fireEvent.click(screen.getAllByRole('checkbox', { name: '标记为完成' })[0]!)
    await waitFor(() => expect(post).toHaveBeenCalledWith('/todos/t1/complete'))
    expect(where()).toBe('/chat')
    expect(client.getQueryData<{ list: { status: string }[] }>([...qk.todosAll, 'list'])!.list[0]!.status).toBe('done')
    // Clicking the title, unlike the checkbox, opens the record.
    fireEvent.click(screen.getByText('取快递'))
    expect(where()).toBe('/todos/t2')
  })

  it('opens web hits outside the app and drops addresses that are not web pages', () => {
    // The stub keeps jsdom from trying to open a window and records the arguments.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    mount({
      module: 'websearch',
      items: [
        { url: 'javascript:alert(1)', title: '坏的' },
        { url: 'file:///etc/passwd', title: '本地的' },
        { url: 'https://news.test/a', title: '<img src=x onerror=alert(1)>', source: '新闻', snippet: '摘要' },
      ],
    })
    const rows = screen.getAllByRole('button')
    // The javascript: and file: hits are dropped while the card is read, so one row of three
    // remains.
    expect(rows).toHaveLength(1)
    expect(rows[0]!.textContent).toContain('<img src=x onerror=alert(1)>新闻 · 摘要')
    // Markup in a title stays text: it shows up literally in the row and creates no element.
    expect(document.querySelector('img')).toBeNull()
    fireEvent.click(rows[0]!)
    expect(open).toHaveBeenCalledWith('https://news.test/a', '_blank', 'noopener,noreferrer')
  })

  // In order: an unknown kind, items that are no list, a list whose entries all fail their checks
  // (not a record, an unknown hit type, an id that is an object), and two cards that are no record
  // at all.
  it.each([
    [{ module: 'nope', items: hits(2) }],
    [{ module: 'search', items: 'x' }],
    [{ module: 'search', items: [null, 3, { type: 'hack', id: 'x' }, { type: 'todo', id: { a: 1 } }] }],
    [null],
    ['card'],
  ])('draws nothing of a card it cannot read: %o', (card) => {
    const { container } = mount(card)
    expect(container.querySelector('button')).toBeNull()
  })
})

describe('pictures', () => {
  // The full and thumbnail addresses differ, so a test can tell which of them a cell draws.
  const pic = (n: number, extra: Record<string, unknown> = {}) => ({
    fileId: `f${n}`,
    url: `https://files.test/${n}.png`,
    thumbUrl: `https://files.test/${n}-t.png`,
    mime: 'image/png',
    width: 1000,
    height: 1000,
    ...extra,
  })

  // The tall picture gets 440 * 1000 / 2000 = 220 px; the wide one gets no limit of its own, hence
  // the empty style.
  it.each([
    [{ width: 1000, height: 2000 }, '220px'],
    [{ width: 2000, height: 1000 }, ''],
  ])('fits a single picture of %o', (size, maxWidth) => {
    mount({ module: 'image', items: [pic(1, size)] })
    const group = screen.getByRole('group', { name: '画好的图，1 张' })
    expect((group.firstElementChild as HTMLElement).style.maxWidth).toBe(maxWidth)
  })

  it('tells a cleaned picture, skips it in the viewer and names an edited card', async () => {
    mount({ module: 'image', edited: true, prompt: '一只猫', items: [pic(1), pic(2), pic(3, { url: undefined })] })
    const group = screen.getByRole('group', { name: '改好的图，3 张' })
    expect(within(group).getByText('图已清理')).toBeTruthy()
    // The cleaned picture has no button, so the list holds two and index 1 is the second picture.
    fireEvent.click(within(group).getAllByRole('button', { name: '看大图' })[1]!)
    await waitFor(() => expect(useViewer.getState().files).toHaveLength(2))
    expect(useViewer.getState().files.map((f) => (f as { name: string }).name)).toEqual(['画图-1.png', '画图-2.png'])
    // The index counts within the two files handed to the viewer, not within the card's three
    // items.
    expect(useViewer.getState().index).toBe(1)
    fireEvent.click(screen.getByRole('button', { name: '画的是什么' }))
    expect(screen.getByText('一只猫')).toBeTruthy()
  })

  it('renews an address once, then gives up', async () => {
    // Two pictures make a grid, so the cell draws thumbnails and the renewed address expected
    // below is the thumbnail too.
    mount({ module: 'image', items: [pic(1), pic(2)] })
    const img = document.querySelector<HTMLImageElement>('.ml-result-images__btn img')
    fireEvent.error(img!)
    await waitFor(() => expect(img!.src).toBe('https://files.test/fresh-t.png'))
    expect(post).toHaveBeenCalledWith('/files/f1/url', {})
    // The same element fails again, now with the renewed address, which uses up the single retry.
    fireEvent.error(img!)
    // getByText throws on more than one match, so this also shows that the second picture is
    // unaffected.
    await waitFor(() => expect(screen.getByText('加载失败')).toBeTruthy())
    expect(post.mock.calls.filter((call: unknown[]) => call[0] === '/files/f1/url')).toHaveLength(1)
  })
})
