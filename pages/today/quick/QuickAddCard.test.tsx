/*
 * Drives the quick-add card as a user would, with real stores, a real query client and a memory
 * router over a stubbed fetch. A test first sets what the stub answers, then types into the line,
 * and reads the outcome from the chips, the toasts and the recorded requests. The answers, the
 * request log and the stores are shared module state, so beforeEach resets them; an answer has to
 * be in place before the request that needs it goes out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import type { ReactNode } from 'react'
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query'
import { createMemoryRouter, RouterProvider } from 'react-router'
import { addDays, localDate } from '../../foundation/dates'
import { useToasts } from '../../foundation/dialogs/useToasts'
import { useQuickAdd } from '../../foundation/editorStores'
import { createPageQueryClient } from '../../foundation/query/queryClient'
import { useTodoEditor } from '../../foundation/reference/useTodoEditor'
import { RecordButton } from '../../shell/RecordButton'
import { QuickAddCard, type QuickAddCardProps } from './QuickAddCard'
import { setClock, testNow } from '../../test/clock'

/**
 * One recorded request, its path without the /api/v1 prefix and its body already parsed. The
 * signal is kept so that a test can see whether the request was aborted.
 */
type Call = { method: string; path: string; body: unknown; signal?: AbortSignal | null }

let client: QueryClient
let calls: Call[]
/** Answers of /nlp/parse by the line; a missing one never answers (until aborted). */
let readings: Record<string, unknown>
/**
 * Handed out as the save's answer while set. A Response body can be read once, so a test that
 * saves again sets this back to null first.
 */
let refuseSave: Response | null
/** While set, saves wait for it. */
let saveGate: Promise<void> | null

/**
 * The success wrapper the stub puts around its answers: code 0 with the payload under data.
 */
const envelope = (data: unknown) =>
  new Response(JSON.stringify({ code: 0, message: 'ok', data, errors: [] }), { status: 200 })
/**
 * Evaluated when the module loads, before beforeEach calls setClock, so it asks testNow instead of
 * reading the current time.
 */
const today = localDate(testNow())
/**
 * The one known place; a reading's hint 冰箱 ends up as locationId "fridge" in a saved item.
 */
const LOCATIONS = [{ id: 'fridge', name: '冰箱', parentId: null, depth: 1, path: '冰箱', itemCount: 0, children: [] }]

beforeEach(() => {
  setClock()
  // A fresh client for each test keeps a reading cached for one line from answering the same line
  // in the next test.
  client = createPageQueryClient()
  calls = []
  readings = {}
  refuseSave = null
  saveGate = null
  useToasts.getState().clear()
  useTodoEditor.setState({ target: null })
  useQuickAdd.setState({ open: false, preset: null, fabPreset: null })
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const path = url.replace('/api/v1', '')
      const body = init.body ? JSON.parse(String(init.body)) : undefined
      // Recorded before any waiting, so a reading that hangs or a save held at the gate already
      // counts as sent.
      calls.push({ method: init.method ?? 'GET', path, body, signal: init.signal })
      if (path === '/nlp/parse') {
        const line = (body as { rawText: string }).rawText
        // The lookup uses the exact text sent, spaces included. The test for presence lets an
        // empty object stand for a reading that found nothing, as opposed to a line without an
        // answer.
        if (line in readings) {
          const r = readings[line]
          return r instanceof Response ? r : envelope(r)
        }
        // Behaves like a real fetch that is still under way: it settles only by rejecting with an
        // AbortError once the caller aborts.
        return new Promise<Response>((_, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        )
      }
      if (path === '/locations/tree') return envelope(LOCATIONS)
      if (path === '/me/settings/detail') return envelope({ weekStart: 1 })
      // Whatever path gets this far is treated as a save. The gate comes first, so a refusal can
      // be held back as well.
      if (saveGate) await saveGate
      if (refuseSave) return refuseSave
      return envelope({ id: 'new' })
    }),
  )
})
// Unstubbing also removes a second fetch stub that a test put over the first one.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  client.clear()
})

/**
 * Props given by a test are spread last and replace the two spies, and a ui element replaces the
 * whole card; in those cases the returned spies see no calls.
 */
function mount(props: Partial<QuickAddCardProps> = {}, ui?: ReactNode) {
  const onClose = vi.fn()
  const onSaved = vi.fn()
  const element = ui ?? <QuickAddCard preset={null} onClose={onClose} onSaved={onSaved} {...props} />
  const router = createMemoryRouter([{ path: '*', element }], { initialEntries: ['/workbench'] })
  render(
    <QueryClientProvider client={client}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  )
  return { onClose, onSaved, router }
}

const line = () => screen.getByRole<HTMLInputElement>('textbox', { name: '一句话记下' })
/**
 * getByRole throws unless exactly one radio is checked, so each use also proves that the choice is
 * single.
 */
const checkedType = () => screen.getByRole('radio', { checked: true }).textContent
/**
 * Takes plain labels and popover buttons alike, in document order, since both carry this class.
 */
const chips = () => [...document.querySelectorAll('.ml-quick__chip')].map((c) => c.textContent)
/**
 * Excludes the service paths instead of listing the save paths, so a save sent to the wrong place
 * still shows up.
 */
const saves = () =>
  calls.filter((c) => c.method === 'POST' && !['/nlp/parse', '/locations/tree', '/me/settings/detail'].includes(c.path))
const parses = () => calls.filter((c) => c.path === '/nlp/parse')
const toasts = () => useToasts.getState().items.map((t) => [t.tone, t.content])

describe('reading the line', () => {
  it('starts empty on 待办 with its placeholder and hint', () => {
    mount()
    expect(checkedType()).toBe('待办')
    expect(line().placeholder).toBe('明天下午 3 点 交水电费')
    expect(screen.getByText('一句话写下要做的事，时间会自动识别')).toBeTruthy()
    expect(document.activeElement).toBe(line())
  })

  it('asks once the typing rests, and a newer line aborts the reading still on its way', async () => {
    const user = userEvent.setup()
    mount()
    await user.type(line(), '周五')
    await waitFor(() => expect(parses()).toHaveLength(1))
    expect(parses()[0].body).toEqual({ rawText: '周五' })
    // Added after the first request is out: 周五 alone has no answer and stays pending, and this key
    // is the full line once the second part is typed.
    readings['周五 10 点 产品周会'] = { type: 'event', title: '产品周会', date: '2026-03-06', time: '10:00' }
    await user.type(line(), ' 10 点 产品周会')
    await waitFor(() => expect(checkedType()).toBe('日程'))
    // Two requests for two bursts of typing show that the characters in between sent none.
    expect(parses()).toHaveLength(2)
    expect(parses()[0].signal?.aborted).toBe(true)
    // The reading gives a start but no end, and the chip shows 23:59 as the end.
    expect(chips()).toEqual(['3 月 6 日', '10:00–23:59', '日程'])
    expect(line().placeholder).toBe('后天下午 3 点 牙医复诊')
  })

  it('keeps the last chips while a newer reading fails', async () => {
    const user = userEvent.setup()
    readings['会'] = { type: 'event', date: '2026-03-06' }
    readings['会议'] = new Response('{}', { status: 500 })
    mount()
    await user.type(line(), '会')
    await waitFor(() => expect(chips()).toEqual(['3 月 6 日', '日程']))
    await user.type(line(), '议')
    await waitFor(() => expect(parses()).toHaveLength(2))
    // The 500 answer for 会议 must not clear what 会 had produced.
    expect(chips()).toEqual(['3 月 6 日', '日程'])
  })

  it('a line with a link is a collection whatever the service proposes', async () => {
    const user = userEvent.setup()
    readings['https://www.example.com/a 好文'] = { type: 'event', date: '2026-03-06' }
    mount()
    await user.type(line(), 'https://www.example.com/a 好文')
    await waitFor(() => expect(parses()).toHaveLength(1))
    expect(checkedType()).toBe('收藏')
    expect(chips()).toEqual(['example.com', '收藏'])
  })

  it('the calendar’s preset keeps the type automatic (待办) and gives only its date', async () => {
    const user = userEvent.setup()
    readings['交水电费'] = { title: '交水电费' }
    // The preset's type "event" is not taken over, unlike the items page's preset, which does fix
    // the type. The reading has no date, so 3 月 9 日 can come only from the preset.
    mount({ preset: { type: 'event', date: '2026-03-09' } })
    expect(checkedType()).toBe('待办')
    await user.type(line(), '交水电费')
    await waitFor(() => expect(parses()).toHaveLength(1))
    expect(chips()).toEqual(['3 月 9 日', '待办'])
  })
})

describe('keys', () => {
  it('Tab cycles todo → event → item → collection → todo, Shift+Tab goes back, the focus stays', async () => {
    const user = userEvent.setup()
    mount()
    const seen = [checkedType()]
    for (let i = 0; i < 4; i++) {
      await user.keyboard('{Tab}')
      seen.push(checkedType())
    }
    // Four steps over four types come round to the start, and one step back from 待办 wraps to 收藏.
    expect(seen).toEqual(['待办', '日程', '物品', '收藏', '待办'])
    await user.keyboard('{Shift>}{Tab}{/Shift}')
    expect(checkedType()).toBe('收藏')
    expect(document.activeElement).toBe(line())
    expect(line().placeholder).toBe('粘贴一段文字或一个链接')
  })

  it('a type chosen by click stays over what the service proposes', async () => {
    const user = userEvent.setup()
    readings['周五 会'] = { type: 'event' }
    mount()
    await user.click(screen.getByRole('radio', { name: '物品' }))
    expect(document.activeElement).toBe(line())
    await user.type(line(), '周五 会')
    await waitFor(() => expect(parses()).toHaveLength(1))
    expect(checkedType()).toBe('物品')
  })

  // Raw events are fired because the composing flag and key code 229 have to be set by hand. Tab
  // is tried too, as an input method may use it; the type must not move.
  it.each([{ isComposing: true }, { keyCode: 229 }])('Enter while composing (%j) saves nothing', async (extra) => {
    readings['交水电费'] = {}
    mount()
    fireEvent.change(line(), { target: { value: '交水电费' } })
    fireEvent.keyDown(line(), { key: 'Enter', ...extra })
    fireEvent.keyDown(line(), { key: 'Tab', ...extra })
    // Gives a save sent by mistake time to appear; checking at once would pass even if one were on
    // its way.
    await new Promise((r) => setTimeout(r, 300))
    expect(saves()).toEqual([])
    expect(checkedType()).toBe('待办')
  })
})

describe('saving', () => {
  it('two quick Enters create one record, then the card is empty and on 待办 again', async () => {
    const user = userEvent.setup()
    readings['明天下午 3 点 交水电费'] = { type: 'todo', title: '交水电费', date: addDays(today, 1), time: '15:00' }
    const { onSaved } = mount()
    // Clicking away and back makes 待办 a choice by hand instead of the automatic type.
    await user.click(screen.getByRole('radio', { name: '日程' }))
    await user.click(screen.getByRole('radio', { name: '待办' }))
    await user.type(line(), '明天下午 3 点 交水电费')
    let open!: () => void
    // Holds the save in flight so that later key presses meet a running one. The promise runs its
    // callback at once, so open is set before it is used.
    saveGate = new Promise((r) => (open = r))
    await user.keyboard('{Enter}{Enter}')
    await waitFor(() => expect(saves()).toHaveLength(1))
    // A third Enter, pressed while the first save is known to be waiting, must not add another.
    await user.keyboard('{Enter}')
    act(() => open())
    await waitFor(() => expect(onSaved).toHaveBeenCalledWith('todo'))
    expect(saves()).toEqual([
      expect.objectContaining({
        path: '/todos',
        body: {
          title: '交水电费',
          rawText: '明天下午 3 点 交水电费',
          dueAt: `${addDays(today, 1)}T15:00:00+08:00`,
          dueAllDay: false,
        },
      }),
    ])
    expect(toasts()).toEqual([['success', '已加入待办']])
    expect(line().value).toBe('')
    expect(checkedType()).toBe('待办')
    expect(document.activeElement).toBe(line())
  })

  it.each([
    [
      'event',
      '周五 10 点 产品周会',
      { type: 'event', title: '产品周会', date: '2026-03-06', time: '10:00', endTime: '11:00' },
      '/events',
      '已加入日程',
      {
        title: '产品周会',
        rawText: '周五 10 点 产品周会',
        allDay: false,
        startsAt: '2026-03-06T10:00:00+08:00',
        endsAt: '2026-03-06T11:00:00+08:00',
      },
    ],
    [
      'item',
      '鲜牛奶 放在冰箱',
      { type: 'item', title: '鲜牛奶', locationHint: '冰箱' },
      '/items',
      '已加入物品',
      { name: '鲜牛奶', rawText: '鲜牛奶 放在冰箱', locationId: 'fridge' },
    ],
    [
      'collection',
      'https://a.example/x',
      { type: 'todo' },
      '/collections',
      '已收藏',
      { type: 'link', url: 'https://a.example/x' },
    ],
  ])('an %s goes to its own path with its own toast', async (_type, text, reading, path, toast, body) => {
    const user = userEvent.setup()
    readings[text] = reading
    mount()
    // The item row needs the location tree to turn its hint into an id, so typing starts after the
    // tree has been asked for.
    await waitFor(() => expect(calls.some((c) => c.path === '/locations/tree')).toBe(true))
    await user.type(line(), text)
    // Enter follows the typing without waiting for the chips, and the saved fields still have to
    // come from the reading, such as the 10:00 to 11:00 of the event.
    await user.keyboard('{Enter}')
    await waitFor(() => expect(saves()).toHaveLength(1))
    expect(saves()[0]).toMatchObject({ path, body })
    await waitFor(() => expect(toasts()).toEqual([['success', toast]]))
  })

  it('the items page’s preset stays item after a save, whatever the line says', async () => {
    const user = userEvent.setup()
    readings['周五 10 点 会'] = { type: 'event', date: '2026-03-06', time: '10:00' }
    mount({ preset: { type: 'item' } })
    await user.type(line(), '周五 10 点 会')
    await waitFor(() => expect(parses()).toHaveLength(1))
    expect(checkedType()).toBe('物品')
    await user.keyboard('{Enter}')
    await waitFor(() => expect(saves()).toHaveLength(1))
    expect(saves()[0].path).toBe('/items')
    await waitFor(() => expect(line().value).toBe(''))
    // The emptied card falls back to the preset's type, where a card without a preset goes back to
    // 待办.
    expect(checkedType()).toBe('物品')
  })

  it('a save whose reading fails still creates a todo titled with the whole line', async () => {
    // Both spellings fail, so the test holds whether the line is sent with or without its outer
    // spaces. The saved title and raw text are trimmed.
    readings['  买 牛奶 '] = new Response('{}', { status: 500 })
    readings['买 牛奶'] = new Response('{}', { status: 500 })
    mount()
    fireEvent.change(line(), { target: { value: '  买 牛奶 ' } })
    fireEvent.keyDown(line(), { key: 'Enter' })
    await waitFor(() => expect(saves()).toHaveLength(1))
    expect(saves()[0]).toMatchObject({ path: '/todos', body: { title: '买 牛奶', rawText: '买 牛奶' } })
  })

  // A message in the answer is shown as it is; a body that is not JSON, or JSON without a message,
  // gives the general text.
  it.each([
    [
      new Response(JSON.stringify({ code: 40001, message: '标题太长了', data: null, errors: [] }), { status: 400 }),
      '标题太长了',
    ],
    [new Response('not json', { status: 502 }), '保存失败，请稍后重试'],
    [new Response(JSON.stringify({ code: 50001, data: null }), { status: 500 }), '保存失败，请稍后重试'],
  ])('a refused save shows why and keeps the line, type and fixes', async (answer, message) => {
    const user = userEvent.setup()
    readings['x'] = { type: 'event', date: '2026-03-06' }
    refuseSave = answer
    const { onSaved } = mount()
    await user.type(line(), 'x')
    await waitFor(() => expect(checkedType()).toBe('日程'))
    await user.keyboard('{Enter}')
    await waitFor(() => expect(toasts()).toEqual([['error', message]]))
    expect(line().value).toBe('x')
    expect(checkedType()).toBe('日程')
    expect(onSaved).not.toHaveBeenCalled()
    // the running mark is gone: another try goes out
    refuseSave = null
    await user.keyboard('{Enter}')
    await waitFor(() => expect(saves()).toHaveLength(2))
  })

  it('a save that gets no answer says so', async () => {
    mount()
    // Replaces the recording stub after mounting, so the reading fails as well as the save.
    // Browsers reject with a TypeError when a request gets no response at all.
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch')
    })
    fireEvent.change(line(), { target: { value: 'x' } })
    fireEvent.keyDown(line(), { key: 'Enter' })
    await waitFor(() => expect(toasts()).toEqual([['error', '网络异常，请稍后重试']]))
    expect(line().value).toBe('x')
  })
})

describe('chips', () => {
  it('a time set on the chip drops the parsed end; an unreadable one closes and keeps the time', async () => {
    const user = userEvent.setup()
    readings['周五 10 点到 11 点 会'] = {
      type: 'event',
      title: '会',
      date: '2026-03-06',
      time: '10:00',
      endTime: '11:00',
    }
    mount()
    await user.type(line(), '周五 10 点到 11 点 会')
    await waitFor(() => expect(chips()).toEqual(['3 月 6 日', '10:00–11:00', '日程']))

    await user.click(screen.getByRole('button', { name: '10:00–11:00' }))
    const box = await screen.findByRole('textbox', { name: '时间' })
    // The box starts from the bare start time, although the chip shows the whole range.
    expect((box as HTMLInputElement).value).toBe('10:00')
    await user.clear(box)
    // The entry 14 is read as 14:00. Keeping the parsed end of 11:00 would put the end before the
    // start, so the chip shows 23:59 instead.
    await user.type(box, '14{Enter}')
    await waitFor(() => expect(chips()).toEqual(['3 月 6 日', '14:00–23:59', '日程']))
    expect(document.activeElement).toBe(line())

    await user.click(screen.getByRole('button', { name: '14:00–23:59' }))
    const again = await screen.findByRole('textbox', { name: '时间' })
    expect((again as HTMLInputElement).value).toBe('14:00')
    await user.clear(again)
    // 9点 cannot be read as a time here, so the box closes and 14:00 from the earlier correction
    // remains.
    await user.type(again, '9点{Enter}')
    await waitFor(() => expect(screen.queryByRole('textbox', { name: '时间' })).toBeNull())
    expect(chips()).toEqual(['3 月 6 日', '14:00–23:59', '日程'])
  })

  it('a day picked on the month grid wins over the parsed date and is saved', async () => {
    const user = userEvent.setup()
    readings['周五 交水电费'] = { title: '交水电费', date: '2026-03-06' }
    mount()
    await user.type(line(), '周五 交水电费')
    await waitFor(() => expect(chips()).toEqual(['3 月 6 日', '待办']))
    await user.click(screen.getByRole('button', { name: '3 月 6 日' }))
    expect(screen.getByRole('dialog', { name: '修改日期' })).toBeTruthy()
    // The grid shows the month of the current value, 2026-03-06, and its day buttons are named by
    // their ISO date.
    await user.click(screen.getByRole('button', { name: '2026-03-10' }))
    await waitFor(() => expect(chips()).toEqual(['3 月 10 日', '待办']))
    expect(document.activeElement).toBe(line())
    await user.keyboard('{Enter}')
    await waitFor(() => expect(saves()).toHaveLength(1))
    expect(saves()[0].body).toMatchObject({ dueAt: '2026-03-10T00:00:00+08:00', dueAllDay: true })
  })
})

describe('expanding', () => {
  it('Ctrl+Enter hands the fields as shown, the raw line and the preset date, after closing', async () => {
    const user = userEvent.setup()
    const order: string[] = []
    const onExpand = vi.fn(() => order.push('expand'))
    // The key ends in a space because the line is sent for reading as typed.
    readings['明天 交水电费 '] = { title: '交水电费', date: '2026-03-03' }
    mount({ preset: { type: 'event', date: '2026-03-09' }, onExpand, onClose: () => order.push('close') })
    await user.type(line(), '明天 交水电费 ')
    await waitFor(() => expect(chips()).toEqual(['3 月 9 日', '待办']))
    await user.keyboard('{Control>}{Enter}{/Control}')
    expect(order).toEqual(['close', 'expand'])
    // The preset's 2026-03-09 wins over the parsed 2026-03-03, and the title is the whole trimmed
    // line, not the shorter one from the reading. The raw line keeps its trailing space here.
    expect(onExpand).toHaveBeenCalledWith({
      type: 'todo',
      title: '明天 交水电费',
      date: '2026-03-09',
      time: null,
      endTime: null,
      url: null,
      locationHint: null,
      raw: '明天 交水电费 ',
      presetDate: '2026-03-09',
    })
    expect(saves()).toEqual([])
  })

  it('without a container’s hand-off it opens the todo editor itself, an empty line too', async () => {
    const user = userEvent.setup()
    mount()
    await user.click(screen.getByRole('button', { name: /展开完整表单/ }))
    // No onExpand was passed, so the card hands over by itself; an empty line gives a draft with
    // an empty title and no other fields.
    expect(useTodoEditor.getState().target).toEqual({ mode: 'create', draft: { title: '' } })
  })
})

describe('in the 记一笔 popover', () => {
  it('stays open and empty after a save, and is made afresh when opened again', async () => {
    const user = userEvent.setup()
    readings['倒垃圾'] = { title: '倒垃圾' }
    // Mounts the button that holds the popover in place of the bare card, so opening and closing
    // go through the store.
    mount({}, <RecordButton />)
    act(() => useQuickAdd.getState().show())
    const card = await screen.findByRole('dialog', { name: '记一笔' })
    expect(card.contains(line())).toBe(true)
    await user.type(line(), '倒垃圾')
    await user.keyboard('{Enter}')
    await waitFor(() => expect(toasts()).toEqual([['success', '已加入待办']]))
    expect(useQuickAdd.getState().open).toBe(true)
    expect(line().value).toBe('')
    // Leaves half a line behind on purpose: finding the box empty after reopening shows that the
    // card did not keep its old state.
    await user.type(line(), '半句')
    await user.keyboard('{Escape}')
    expect(useQuickAdd.getState().open).toBe(false)
    // This preset's type is taken from the start, so the reopened card is on 收藏 before anything is
    // typed.
    act(() => useQuickAdd.getState().show({ type: 'collection' }))
    await screen.findByRole('dialog', { name: '记一笔' })
    expect(line().value).toBe('')
    expect(checkedType()).toBe('收藏')
  })
})
