/*
 * Renders the thread view with its share header, to-bottom button and share bar around one shared
 * control, and checks what the reader sees as thread data, pending sends and scroll position
 * change. Tests build plain items, draw them with `view`, then feed later states through its
 * `rerender`, as a live thread would. The first group works without a layout and gives the scroll
 * area numbers by hand where it needs them. The second group patches DOM prototypes with
 * `fakeLayout` before each test and restores them afterwards; there an action has to be followed
 * by `settle`, because scroll events and size reports arrive late.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { act, fireEvent, render, screen, within } from '@testing-library/react'
import { useState } from 'react'
import { createMemoryRouter, RouterProvider } from 'react-router'
import type { ReactNode } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { turnRef, blocks } from '../../common/thread/blocks'
import type { ThreadItem, ThreadState } from '../../common/thread/threadTypes'
import type { UseThread } from '../../common/thread/useThread'
import { REMOTE_CAPS } from '../../common/transport/vireonTransport'
import { createThreadControl } from './threadControl'
import type { ThreadControl } from './threadControl'
import { ThreadSelectBar, ThreadSelectHeader, ToBottom } from './ThreadDock'
import { ThreadView } from './ThreadView'
import type { ThreadViewProps } from './ThreadView'
import { visibleSends } from './threadViewRules'
import type { PendingSend } from './threadViewRules'

/**
 * Counts on through the whole module and is shared by `item` and `send`, so default keys and cids
 * never repeat between tests. Within one item, `key`, `ord` and `rev` carry the same number, since
 * only the key's expression raises it.
 */
let n = 0
/**
 * `fields` is spread last, so a test can replace the generated key, as is needed where a user item
 * has to match a pending send by `u:` plus its message id.
 */
const item = (kind: string, fields: Record<string, unknown> = {}): ThreadItem => ({
  kind,
  key: `k${++n}`,
  ord: n,
  rev: n,
  at: '2026-05-01T02:00:00Z',
  ...fields,
})
const said = (text: string) => item('assistant', { text })
const usage = { model: 'm', input: 100, output: 20, cached: 0 }
/**
 * `extra` overrides single thread fields such as `hasMore`. The default `loadOlder` reports that
 * nothing was added, so a test about paging has to put its own in.
 */
const held = (items: ThreadItem[], extra: Partial<ThreadState> = {}, link: UseThread['link'] = 'live'): UseThread => ({
  thread: {
    session: null,
    items,
    live: { text: '', thinking: '', pendingTool: null, wait: null },
    todos: null,
    rev: 1,
    hasMore: false,
    ...extra,
  },
  link,
  apply: () => {},
  loadOlder: async () => false,
})
/**
 * By default this is a send in conversation `s-1` that has no message id yet, so `visibleSends`
 * keeps it whatever items the thread holds.
 */
const send = (fields: Partial<PendingSend> = {}): PendingSend => ({
  cid: `c${++n}`,
  sessionId: 's-1',
  workspaceId: null,
  text: '在路上',
  steer: false,
  attachments: [],
  handoff: null,
  messageId: null,
  failed: false,
  ...fields,
})

/**
 * Props given here become the base for the whole test. The control is shared between the view and
 * the parts around it, and is returned so that a test can give commands and read the store.
 */
function view(props: Partial<ThreadViewProps> & { control?: ThreadControl } = {}) {
  const control = props.control ?? createThreadControl()
  const all: ThreadViewProps = {
    control,
    thread: held([]),
    sessionId: 's-1',
    sends: [],
    busy: false,
    waiting: false,
    caps: REMOTE_CAPS,
    onOpenFile: () => {},
    onApprove: () => {},
    onReply: () => {},
    onRetry: () => {},
    onExample: () => {},
    onOpenCron: () => {},
    onFresh: () => {},
    ...props,
  }
  // one router for the page's life; each draw swaps what its one route shows
  let current: ReactNode = null
  let redraw: () => void = () => {}
  // The router keeps the same `Host` element throughout, so new props cannot reach it from above.
  // Host reads `current` when it renders, and the bumped state is what makes it render again.
  function Host() {
    const [, bump] = useState(0)
    redraw = () => bump((x) => x + 1)
    return current
  }
  // Made once per view, outside the drawing, so that history entries pushed during a test survive
  // a rerender and can be gone back through.
  const router = createMemoryRouter([{ path: '/vireon', element: <Host /> }], { initialEntries: ['/vireon'] })
  const draw = (p: Partial<ThreadViewProps>) => {
    current = (
      <>
        <ThreadSelectHeader control={control} />
        <ThreadView {...all} {...p} />
        <ToBottom control={control} />
        <ThreadSelectBar control={control} />
      </>
    )
  }
  // Fills `current` before the first render; without it Host would mount with nothing to show.
  draw({})
  const out = render(
    <QueryClientProvider client={new QueryClient()}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  )
  return {
    ...out,
    control,
    all,
    router,
    // Each call starts again from the base props, not from the previous rerender. A prop changed
    // in one call falls back in the next unless it is passed again.
    rerender: (p: Partial<ThreadViewProps>) => {
      draw(p)
      act(() => redraw())
    },
  }
}

/** Gives the scroll area a size, since the test DOM lays nothing out. */
function sized(height: number, visible: number) {
  // The getters are put on this one element, so they vanish with it. They do not touch
  // `scrollTop`, which keeps whatever is written to it, with no clamping to the height.
  const el = screen.getByTestId('thread-scroll')
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => height })
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => visible })
  return el
}

describe('thread view', () => {
  it('invites with the examples of the tier, and sends one on a click', () => {
    const onExample = vi.fn()
    view({ sessionId: null, tier: 'basic', onExample })
    expect(screen.getByText('交代一件事，它出去办')).toBeTruthy()
    expect(screen.getByText('办的时候不来打扰；要你拍板了、或者办完了，才回来找你。')).toBeTruthy()
    const examples = screen.getAllByRole('button')
    // The order matters too: the list has to equal the basic tier's examples exactly, which also
    // shows that the header, the to-bottom button and the share bar add no button of their own
    // here.
    expect(examples.map((b) => b.textContent)).toEqual([
      '查一下这周末深圳的天气，哪天适合出门',
      '比较两款空气净化器的参数，列个表给我',
      '把「番茄工作法」讲清楚，再给个上手的做法',
    ])
    fireEvent.click(examples[1]!)
    expect(onExample).toHaveBeenCalledWith('比较两款空气净化器的参数，列个表给我')
  })

  it('says a gone conversation is gone and opens a fresh one', () => {
    const onFresh = vi.fn()
    view({ thread: held([], {}, 'gone'), onFresh })
    expect(screen.getByText('这条会话不在了')).toBeTruthy()
    expect(screen.getByText('可能已经删掉了。')).toBeTruthy()
    fireEvent.click(screen.getByText('开一条新的'))
    expect(onFresh).toHaveBeenCalled()
  })

  it('follows within 80 px of the end, else stays and offers the way back', () => {
    const items = [item('user', { text: '问' }), said('答')]
    const { rerender, control } = view({ thread: held(items) })
    const el = sized(1000, 200)
    // The distance left to the end is 1000 - 730 - 200 = 70 px, within the 80 of `STICK_PX`, so
    // the next item is followed. Following writes the full height, hence the 1000 expected below
    // where a browser would stop at 800.
    el.scrollTop = 730
    fireEvent.scroll(el)
    rerender({ thread: held([...items, said('又一段')]) })
    expect(el.scrollTop).toBe(1000)
    expect(screen.queryByText('回到最新')).toBeNull()
    // Now 1000 - 700 - 200 = 100 px are left, more than 80, so the new item must leave the offset
    // alone and the button must appear.
    el.scrollTop = 700
    fireEvent.scroll(el)
    rerender({ thread: held([...items, said('又一段'), said('再一段')]) })
    expect(el.scrollTop).toBe(700)
    // `toBottom` sets the store first and then calls `scrollTo` on the attached element. The stub
    // takes that call, so the check that follows rests on the store alone.
    el.scrollTo = vi.fn()
    fireEvent.click(screen.getByRole('button', { name: '回到最新' }))
    expect(control.store.getState()).toMatchObject({ stuck: true, showBottom: false })
    // another conversation starts at its bottom
    act(() => control.store.setState({ stuck: false, showBottom: true }))
    // The store was just set to not following, so `stuck` can become true again only through the
    // change of conversation.
    rerender({ sessionId: 's-2', thread: held([item('user', { text: '别的' })]) })
    expect(control.store.getState().stuck).toBe(true)
  })

  it('leaves the footer off the first turn while older items exist and off the last while busy', () => {
    // The first item has no question before it, so with `hasMore` set its turn may begin on an
    // older page. The last turn is still being written because the view is busy.
    const items = [
      said('旧的尾巴'),
      item('user', { text: '问' }),
      item('assistant', { text: '中间', usage }),
      item('user', { text: '再问' }),
      said('还在写'),
    ]
    view({ thread: held(items, { hasMore: true }), busy: true })
    // the user bubbles have their own copy buttons; of the three turns only the middle one is done
    expect(screen.getAllByRole('button', { name: '复制' })).toHaveLength(1)
    // Usage sits on the middle answer alone, so the token text has to come from that turn's
    // footer. `getByText` would throw if a second one showed it.
    expect(screen.getByText(/token/)).toBeTruthy()
  })

  it('shows a steer as such and starts no live tail for it; a failed send is offered again', () => {
    const onRetry = vi.fn()
    // Kept in a variable because retry has to hand back this very send, with its cid and text, and
    // not just a signal that something failed.
    const failed = send({ failed: true, text: '没走' })
    view({
      thread: held([item('user', { text: '问' }), said('答')]),
      sends: [send({ steer: true, text: '插一句' }), failed],
      onRetry,
    })
    expect(screen.getByText('插话')).toBeTruthy()
    expect(screen.queryByLabelText('它在忙')).toBeNull()
    fireEvent.click(screen.getByText('没发出去 · 重发'))
    expect(onRetry).toHaveBeenCalledWith(failed)
  })

  it('seeks a cron run through older pages and puts its divider at the top', async () => {
    // Items carry the run's time as an ISO string while a seek carries milliseconds, so the tests
    // pass it through `Date.parse` before seeking.
    const firedAt = '2026-04-30T01:00:00.000Z'
    const cronUser = item('user', { text: '定时', cron: { key: 'line-1', firedAt, n: 3 } })
    const first = [item('user', { text: '新' }), said('答')]
    const control = createThreadControl()
    let pages = 0
    // The same mock goes into every rerender, so its call count runs on. It resolves to true but
    // adds nothing itself; the older items come in with the next rerender.
    const loadOlder = vi.fn(async () => {
      pages += 1
      return true
    })
    const { rerender } = view({ control, thread: { ...held(first, { hasMore: true }), loadOlder } })
    act(() => control.seekCron('s-1', Date.parse(firedAt)))
    // The seek asks for a page at once, since the run is not among the loaded items. Each rerender
    // with more items then lets it look again and, if still without a match, ask for the next
    // page.
    expect(loadOlder).toHaveBeenCalledTimes(1)
    rerender({ thread: { ...held([said('更早'), ...first], { hasMore: true }), loadOlder } })
    expect(loadOlder).toHaveBeenCalledTimes(2)
    rerender({ thread: { ...held([cronUser, said('更早'), ...first], { hasMore: true }), loadOlder } })
    // `hasMore` is still true on the last draw, so the count staying at two shows that finding the
    // run ended the paging, not a lack of pages.
    expect(pages).toBe(2)
    expect(control.store.getState()).toMatchObject({ seek: null, stuck: false, showBottom: true })
    expect(screen.getByRole('button', { name: '回到最新' })).toBeTruthy()
  })

  it('stops seeking after ten pages', () => {
    const control = createThreadControl()
    const loadOlder = vi.fn(async () => true)
    let items = [item('user', { text: '新' })]
    const { rerender } = view({ control, thread: { ...held(items, { hasMore: true }), loadOlder } })
    // One millisecond after the epoch matches no item, so the seek can end only at its limit. The
    // seek and the twelve growing draws give thirteen occasions to load, of which
    // `CRON_SEEK_PAGES` allows ten.
    act(() => control.seekCron('s-1', 1))
    for (let i = 0; i < 12; i++) {
      items = [said(`更早 ${i}`), ...items]
      rerender({ thread: { ...held(items, { hasMore: true }), loadOlder } })
    }
    expect(loadOlder).toHaveBeenCalledTimes(10)
  })

  it('shows pending sends of the open conversation until their item arrives', () => {
    const a = send({ messageId: 'm1' })
    const b = send({ sessionId: null })
    const c = send({ messageId: 'm2' })
    // `a` is dropped because `u:m1` has arrived, and `b` because its session is null, not `s-1`.
    // `c` stays, as no item has the key `u:m2`.
    expect(visibleSends([a, b, c], 's-1', [item('user', { key: 'u:m1' })])).toEqual([c])
    // A null session is matched like any other value: it selects the send made before a
    // conversation existed and leaves out both sends of `s-1`.
    expect(visibleSends([a, b, c], null, [])).toEqual([b])
  })

  it('picks messages in share selection in an entry of its own, which Back leaves', async () => {
    const firedAt = '2026-04-30T01:00:00.000Z'
    const items = [
      item('user', { text: '第一问' }),
      said('第一答'),
      item('user', { text: '定时', cron: { key: 'line-1', firedAt, n: 1 } }),
      said('定时的答'),
      item('user', { text: '还在问' }),
      said('还在写'),
    ]
    const control = createThreadControl()
    const { router } = view({ control, thread: held(items), busy: true, sends: [send({ steer: true })] })
    // Block 0 is the first question and block 1 its answer. Starting at the answer also selects
    // the question it belongs to, which makes two.
    const first = blocks(items)[1]!
    act(() => control.startShare(turnRef(first)))
    // Lets pending promises and the updates they bring finish, so that the history entry and the
    // checkboxes are there to be checked.
    await act(async () => {})
    expect(router.state.historyAction).toBe('PUSH')
    const boxes = screen.getAllByRole('checkbox')
    // no box for the cron divider, the pending message or the running last turn
    expect(boxes.map((b) => [b.getAttribute('aria-label'), b.getAttribute('aria-checked')])).toEqual([
      ['问：第一问', 'true'],
      ['答：第一答', 'true'],
      ['答：定时的答', 'false'],
      ['问：还在问', 'false'],
    ])
    expect(screen.getByText('已选 2 条')).toBeTruthy()
    expect(screen.queryAllByRole('button', { name: '复制' })).toHaveLength(0)
    fireEvent.click(screen.getByText('全选'))
    expect(screen.getByText('已选 4 条')).toBeTruthy()
    // Going back pops the entry that selection pushed. Selection has to end by that alone, with no
    // call to `cancel`.
    await act(() => router.navigate(-1))
    expect(screen.queryAllByRole('checkbox')).toHaveLength(0)
    expect(control.store.getState().share).toBeNull()
  })
})

/**
 * A small layout for the test DOM, which lays nothing out: the scroll area is 600 px high, the
 * list of blocks starts below the older-pages row, each block stands where its row's offset puts
 * it, and a turn is 40 px per part (a user bubble 40 px). The scroll offset is clamped, and a
 * change of it fires a scroll event on the next tick, as a browser does.
 */
function fakeLayout() {
  const VIEW = 600
  const scrollTop = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollTop')!
  const put = { scrollTo: Element.prototype.scrollTo, rect: Element.prototype.getBoundingClientRect }
  const offsetHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!
  const IO = globalThis.IntersectionObserver
  // Scroll offsets are kept per element, so a newly mounted scroll area starts at 0.
  const offsets = new WeakMap<Element, number>()
  const isBox = (el: Element) => el.getAttribute('data-testid') === 'thread-scroll'
  const boxOf = () => document.querySelector<HTMLElement>('[data-testid="thread-scroll"]')
  // The older-pages row counts for 24 px above the 12 px of padding, so the list's top moves when
  // that row comes or goes.
  const listTop = () => (document.querySelector('.ml-tv__older') ? 24 : 0) + 12
  const listHeight = () => parseFloat(document.querySelector<HTMLElement>('.ml-tv__blocks')?.style.height || '0')
  // The furthest scroll offset, with 12 px of padding below the list. A list of 1000 px without
  // the older row gives 12 + 1000 + 12 - 600 = 424; a list that fits gives 0.
  const max = () => Math.max(0, listTop() + listHeight() + 12 - VIEW)
  // Row offsets are read back from the inline style, so `translateY(120px)` gives 120. An element
  // without such a style counts as 0.
  const shift = (el: Element) => Number(/translateY\((-?[\d.]+)px\)/.exec(el.getAttribute('style') ?? '')?.[1] ?? 0)
  const partsOf = (row: Element) => row.querySelector('.ml-turn')?.children.length ?? 1
  const rowHeight = (row: Element) => 40 * Math.max(1, partsOf(row))
  // Cases run from the outermost element inwards, and an element outside the list gets a zero box.
  // With offset 90, no older row, and a row shifted by 80, that row's top is -90 + 12 + 80 = 2,
  // and its third part stands at 82.
  function rect(el: Element): { top: number; height: number } {
    const top = -(boxOf()?.scrollTop ?? 0)
    if (isBox(el)) return { top: 0, height: VIEW }
    if (el.classList.contains('ml-tv__blocks')) return { top: top + listTop(), height: listHeight() }
    const row = el.closest('.ml-tv__row')
    if (!row) return { top: 0, height: 0 }
    const rowTop = top + listTop() + shift(row)
    if (el === row) return { top: rowTop, height: rowHeight(row) }
    const part = el.parentElement?.classList.contains('ml-turn') ? el : el.closest('.ml-turn > *')
    if (!part) return { top: rowTop, height: rowHeight(row) }
    return { top: rowTop + 40 * [...part.parentElement!.children].indexOf(part), height: 40 }
  }
  const near: (() => void)[] = []
  // sizes are reported as a browser's observer does: once observed, then on every change
  const RO = globalThis.ResizeObserver
  // Each observer has its callback and the height last reported per element. Nothing is reported
  // until `resized` runs.
  const watchers = new Set<{ cb: ResizeObserverCallback; seen: Map<Element, number> }>()
  globalThis.ResizeObserver = class {
    private w: { cb: ResizeObserverCallback; seen: Map<Element, number> }
    constructor(cb: ResizeObserverCallback) {
      this.w = { cb, seen: new Map() }
      watchers.add(this.w)
    }
    observe(el: Element) {
      // No real height is -1, so the first round reports the element whatever its size, even 0.
      this.w.seen.set(el, -1)
    }
    unobserve(el: Element) {
      this.w.seen.delete(el)
    }
    disconnect() {
      watchers.delete(this.w)
    }
  } as unknown as typeof ResizeObserver
  resized = () => {
    for (const w of watchers) {
      const entries = [...w.seen].flatMap(([el, was]) => {
        const h = rect(el).height
        // Elements that left the document or kept their height are skipped, so a round without
        // changes calls no callback and the measuring comes to rest.
        if (!el.isConnected || h === was) return []
        w.seen.set(el, h)
        const box = [{ blockSize: h, inlineSize: 600 }]
        return [{ target: el, borderBoxSize: box, contentRect: { height: h, width: 600 } } as never]
      })
      if (entries.length) w.cb(entries, w as never)
    }
  }
  Object.defineProperty(Element.prototype, 'scrollTop', {
    configurable: true,
    get() {
      return isBox(this) ? (offsets.get(this) ?? 0) : scrollTop.get!.call(this)
    },
    set(v: number) {
      if (!isBox(this)) {
        scrollTop.set!.call(this, v)
        return
      }
      // Clamped as a browser would: with a maximum of 424, writing 2000 gives 424. Writing the
      // value already held fires no event.
      const next = Math.min(max(), Math.max(0, v))
      if (next === (offsets.get(this) ?? 0)) return
      offsets.set(this, next)
      // Fired from a timer, so the code that set the offset has finished before its scroll handler
      // runs. This is why tests wait after scrolling.
      setTimeout(() => this.dispatchEvent(new Event('scroll')))
    },
  })
  // Goes through the `scrollTop` setter and so gets its clamping and its event. `behavior` is
  // ignored: a smooth scroll arrives at once. An options object without `top` leaves the offset as
  // it is.
  Element.prototype.scrollTo = function (this: Element, a?: ScrollToOptions | number, b?: number) {
    if (!isBox(this)) return put.scrollTo.call(this, a as number, b as number)
    this.scrollTop = typeof a === 'object' ? (a.top ?? this.scrollTop) : (b ?? 0)
  }
  Element.prototype.getBoundingClientRect = function (this: Element) {
    const { top, height } = rect(this)
    return { top, height, bottom: top + height, left: 0, right: 600, width: 600, x: 0, y: top } as DOMRect
  }
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
    configurable: true,
    get() {
      return rect(this).height
    },
  })
  for (const [name, get] of [
    ['scrollHeight', () => max() + VIEW],
    ['clientHeight', () => VIEW],
  ] as const)
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      get() {
        return isBox(this) ? get() : 0
      },
    })
  // the older-pages row comes near when the test says so
  globalThis.IntersectionObserver = class {
    constructor(private cb: IntersectionObserverCallback) {}
    /**
     * Observing only queues a report that the element is in view; `near` delivers it. The queue is
     * emptied before the callbacks run, so an observer set up by one of them waits for the next
     * `near`.
     */
    observe() {
      near.push(() => this.cb([{ isIntersecting: true } as IntersectionObserverEntry], this as never))
    }
    disconnect() {}
    unobserve() {}
    takeRecords() {
      return []
    }
  } as unknown as typeof IntersectionObserver
  return {
    box: () => boxOf()!,
    /** the sentinel comes within reach */
    near: () => act(() => near.splice(0).forEach((f) => f())),
    scrollTo: async (top: number) => {
      boxOf()!.scrollTop = top
      await settle()
    },
    restore() {
      Object.defineProperty(Element.prototype, 'scrollTop', scrollTop)
      Object.defineProperty(HTMLElement.prototype, 'offsetHeight', offsetHeight)
      // These two were added on `HTMLElement.prototype`, so deleting them uncovers what is
      // inherited. That works only because they were defined as configurable.
      delete (HTMLElement.prototype as { scrollHeight?: number }).scrollHeight
      delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight
      Element.prototype.scrollTo = put.scrollTo
      Element.prototype.getBoundingClientRect = put.rect
      globalThis.IntersectionObserver = IO
      globalThis.ResizeObserver = RO
      resized = () => {}
    },
  }
}

/**
 * `fakeLayout` swaps in the real reporter, and its `restore` puts an empty one back, so `settle`
 * can call it at any time.
 */
let resized = () => {}
/** Scroll events, frames, size reports and the draws they bring. */
const settle = async () => {
  // One round is not enough: a size report can move rows and correct the offset, which fires
  // another scroll event and may draw rows with sizes still to report. The last wait lets the
  // final round's events through.
  for (let i = 0; i < 3; i++) {
    await act(() => new Promise((r) => setTimeout(r, 30)))
    act(() => resized())
  }
  await act(() => new Promise((r) => setTimeout(r, 30)))
}

/** A long conversation: count questions, each with its answer. */
const talk = (count: number, at?: (i: number) => Record<string, unknown> | undefined) =>
  Array.from({ length: count }, (_, i) => [
    item('user', { key: `u${i}`, text: `问 ${i}`, ...at?.(i) }),
    item('assistant', { key: `a${i}`, text: `答 ${i}` }),
  ]).flat()

describe('a long thread', () => {
  let layout: ReturnType<typeof fakeLayout>
  beforeEach(() => {
    layout = fakeLayout()
  })
  afterEach(() => layout.restore())

  const rows = () => document.querySelectorAll('.ml-tv__row').length

  it('of 2,000 blocks mounts only those near the view, opens at its end and keeps a focused block', async () => {
    // A thousand questions and answers make 2,000 blocks. A question like '问 0' is first guessed
    // by `estimateBlock` at 52 + 22 = 74 px but measures 40 here, so ending up at the bottom also
    // means staying there while heights are corrected.
    view({ thread: held(talk(1000)), sends: [send({ text: '还在路上' })] })
    await settle()
    expect(rows()).toBeGreaterThan(5)
    // At 40 px a row, 15 rows fill the 600 px view. The bound leaves room for some drawn beyond
    // its edges but not for the whole list.
    expect(rows()).toBeLessThan(40)
    expect(screen.getByText('答 999')).toBeTruthy()
    expect(screen.queryByText('问 0')).toBeNull()
    // the pending message stays after the blocks
    expect(screen.getByText('还在路上')).toBeTruthy()
    const box = layout.box()
    expect(box.scrollTop).toBe(box.scrollHeight - box.clientHeight)

    // a control inside the last question's block holds focus while the view leaves it
    const row = screen.getByText('问 999').closest<HTMLElement>('.ml-tv__row')!
    const copy = within(row).getByRole('button', { name: '复制这句' })
    act(() => copy.focus())
    await layout.scrollTo(0)
    expect(screen.getByText('问 0')).toBeTruthy()
    expect(screen.queryByText('答 990')).toBeNull()
    expect(rows()).toBeLessThan(40)
    // the focused block is kept, in its place after the others
    expect(copy.isConnected).toBe(true)
    expect(document.activeElement).toBe(copy)
    // The kept row belongs to block 1998, so it has to come after the rows near the top; in any
    // other place, tab and reading order would differ from the thread's.
    expect(document.querySelector('.ml-tv__blocks')!.lastElementChild).toBe(row)
  })

  it('keeps the reader on the same line while an older page comes in, also inside the first turn it lengthens', async () => {
    const rest = talk(1000)
    const head = [
      item('assistant', { key: 'h1', text: '上一页留下的前半' }),
      item('assistant', { key: 'h2', text: '上一页留下的后半' }),
    ]
    // Holds the resolver of the load in flight, so the test can draw the page first and let the
    // promise finish after it.
    let arrive: (grew: boolean) => void = () => {}
    const loadOlder = vi.fn(() => new Promise<boolean>((r) => (arrive = r)))
    const { rerender } = view({ thread: { ...held([...head, ...rest], { hasMore: true }), loadOlder } })
    await settle()
    // the reader at the top, 14 px into the first turn's second part
    const line = () => screen.getByText('上一页留下的后半').getBoundingClientRect().top
    await layout.scrollTo(90)
    // The first scroll gets the turn drawn, so its text can be found. Scrolling down by the part's
    // top plus 14 then leaves it at -14 wherever it was: from 26 the step is 40, from -14 it is 0.
    await layout.scrollTo(layout.box().scrollTop + line() + 14)
    expect(line()).toBe(-14)
    layout.near()
    expect(loadOlder).toHaveBeenCalledTimes(1)
    // The older answer joins the front of the first turn and so changes that turn's ref.
    // `blockKeys` lets the row keep its key, while the text being read moves down inside it by the
    // added part.
    const page = [item('user', { key: 'u-1', text: '更早的问' }), item('assistant', { key: 'h0', text: '更早的答' })]
    rerender({ thread: { ...held([...page, ...head, ...rest], { hasMore: true }), loadOlder } })
    await act(async () => arrive(true))
    await settle()
    expect(line()).toBe(-14)
    // the page is above the line, in the same turn
    const earlier = screen.getByText('更早的答')
    expect(earlier.closest('.ml-turn')).toBe(screen.getByText('上一页留下的后半').closest('.ml-turn'))
    expect(earlier.getBoundingClientRect().top).toBeLessThan(-14)
    // Content was added above the reader, so an unchanged line on screen requires a larger offset.
    expect(layout.box().scrollTop).toBeGreaterThan(90)
  })

  it('seeks a cron run whose divider is not drawn yet and puts it at the top', async () => {
    const firedAt = '2026-04-30T01:00:00.000Z'
    const items = talk(1000, (i) => (i === 3 ? { cron: { key: 'line-1', firedAt, n: 2 } } : undefined))
    const c = createThreadControl()
    view({ control: c, thread: held(items) })
    await settle()
    const divider = () => document.querySelector<HTMLElement>(`[data-cron-at="${Date.parse(firedAt)}"]`)
    // Question 3 is block 6 and the view opens at the end, so its row is not mounted. The seek has
    // to find it in the data before there is an element to place.
    expect(divider()).toBeNull()
    act(() => c.seekCron('s-1', Date.parse(firedAt)))
    await settle()
    expect(divider()).toBeTruthy()
    // The scroll area's own top is 0 in this layout, so 0 means exactly at its upper edge.
    expect(divider()!.getBoundingClientRect().top).toBe(0)
    expect(c.store.getState()).toMatchObject({ seek: null, stuck: false, showBottom: true })
    expect(rows()).toBeLessThan(40)
  })

  it('share selection: "全选" takes units that are not drawn, Space toggles a unit, the started one stays in place', async () => {
    const items = talk(1000)
    const c = createThreadControl()
    view({ control: c, thread: held(items) })
    await settle()
    // an answer in the middle of the view, far from the end
    await layout.scrollTo(60_000)
    const turn = [...document.querySelectorAll<HTMLElement>('.ml-turn')].find((t) => {
      const top = t.getBoundingClientRect().top
      return top > 200 && top < 400
    })!
    const ref = turn.getAttribute('data-share-ref')!
    // Looked up by ref on each call, since the turn's element may be drawn anew when selection
    // starts; a held element could then be a detached one.
    const started = () => document.querySelector(`[data-share-ref="${ref}"]`)!.getBoundingClientRect().top
    const before = started()
    act(() => c.startShare(ref))
    await settle()
    expect(started()).toBe(before)
    expect(screen.getByText('已选 2 条')).toBeTruthy()
    expect(screen.getAllByRole('checkbox').length).toBeLessThan(40)
    fireEvent.click(screen.getByText('全选'))
    // The count covers 1,000 questions and 1,000 answers although fewer than 40 checkboxes are
    // mounted, so selection has to work on the blocks and not on what is drawn.
    expect(screen.getByText('已选 2000 条')).toBeTruthy()
    const box = document.querySelector(`[data-share-ref="${ref}"]`)!.closest<HTMLElement>('[role="checkbox"]')!
    expect(box.getAttribute('aria-checked')).toBe('true')
    fireEvent.keyDown(box, { key: ' ' })
    expect(screen.getByText('已选 1999 条')).toBeTruthy()
    expect(box.getAttribute('aria-checked')).toBe('false')
  })
})
