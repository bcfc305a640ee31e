/*
 * Renders event cards and whole day timelines against a fixed noon and checks what is on screen
 * and which calls go out. Items come from the share sample event, directly through `previewItem`
 * or through `buildTimeline` for a full day. The test DOM has no layout, so scrolling is seen
 * through a replaced `scrollIntoView`, and nearness to the view is simulated by calling the
 * observer callbacks by hand.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { act, fireEvent, render, screen } from '@testing-library/react'
import { buildTimeline } from '../../foundation/timeline'
import { sampleEvent, previewItem } from '../shares/shareTexts'
import { AgendaTimeline } from './AgendaTimeline'
import { EventCard } from './EventCard'

// Puts the real `window.open` back after the map test has spied on it.
afterEach(() => vi.restoreAllMocks())

const DAY = '2026-05-05'
const NOON = Date.parse(`${DAY}T12:00:00+08:00`)
/**
 * No category exercises the fallback to "其他", and the space in the place shows whether the map
 * address encodes it properly.
 */
const item = previewItem({ ...sampleEvent(DAY), category: null, location: '西湖 断桥' })

describe('the event card', () => {
  // The item does have a place, so the missing map button proves that the busy look leaves it out.
  it('in the busy look says only 忙碌, with no place and no map button', () => {
    render(<EventCard item={item} variant="busy" />)
    expect(screen.getByText('忙碌')).toBeTruthy()
    expect(screen.queryByText('示例日程')).toBeNull()
    expect(screen.queryByRole('button', { name: '导航' })).toBeNull()
  })

  it('counts no category as 其他, and Enter on the map button searches the map without opening the event', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const onOpen = vi.fn()
    render(<EventCard item={item} onOpen={onOpen} />)
    expect(screen.getByText('其他')).toBeTruthy()
    const nav = screen.getByRole('button', { name: '导航' })
    // A fired keydown does not cause a click by itself as a real Enter would, so both are sent:
    // the first must not reach the card's key handler, the second must open the map without
    // reaching the card's click handler.
    fireEvent.keyDown(nav, { key: 'Enter' })
    fireEvent.click(nav)
    expect(onOpen).not.toHaveBeenCalled()
    expect(open).toHaveBeenCalledTimes(1)
    const [url, target, features] = open.mock.calls[0]
    const q = new URL(String(url)).searchParams
    expect([q.get('keyword'), q.get('src'), q.get('callnative'), target, features]).toEqual([
      '西湖 断桥',
      'marlune',
      '1',
      '_blank',
      'noopener,noreferrer',
    ])
    // The same kind of key event on the card itself does open it, so the silence above comes from
    // the map button and not from a dead handler.
    fireEvent.keyDown(screen.getByRole('button', { name: /示例日程/ }), { key: ' ' })
    expect(onOpen).toHaveBeenCalledTimes(1)
  })

  // The bell needs at least one reminder that is not cancelled; a reminder with no status counts
  // as live.
  it.each([
    ['no reminder', [], false],
    ['only cancelled ones', [{ status: 'cancelled' }, { status: 'cancelled' }], false],
    ['one still set', [{ status: 'cancelled' }, { status: 'pending' }], true],
    ['one without a status', [{}], true],
  ])('shows the bell with %s', (_, states, bell) => {
    const reminders = states.map((st, i) => ({ id: `r${i}`, mode: 'offset' as const, offsetMinutes: 10, ...st }))
    render(<EventCard item={previewItem({ ...sampleEvent(DAY), reminders })} />)
    expect(screen.queryByText('已设提醒') !== null).toBe(bell)
  })
})

describe('the day timeline', () => {
  // At noon "a" is over and "b" is still running. Both have started, so the marker index is 2, one
  // past the last item, which is the case where the marker closes the list.
  const timeline = buildTimeline({
    day: DAY,
    now: NOON,
    events: [
      { ...sampleEvent(DAY), id: 'a', startsAt: `${DAY}T08:00:00+08:00`, endsAt: `${DAY}T09:00:00+08:00` },
      { ...sampleEvent(DAY), id: 'b', startsAt: `${DAY}T10:00:00+08:00`, endsAt: `${DAY}T13:00:00+08:00` },
    ],
    todos: [],
  })
  const props = { timeline, day: DAY, today: DAY, now: NOON, onOpenEvent() {}, onToggleTodo() {}, onOpenTodo() {} }

  it('puts the now marker after both started items and centres it once per day and key', () => {
    const scroll = vi.fn()
    // `scrollIntoView` is replaced by plain assignment, which `restoreAllMocks` does not undo, so
    // the original is put back by hand.
    const had = Element.prototype.scrollIntoView
    Element.prototype.scrollIntoView = scroll
    onTestFinished(() => void (Element.prototype.scrollIntoView = had))
    const { rerender } = render(<AgendaTimeline {...props} autoScroll scrollKey={1} />)
    const marker = screen.getByRole('separator', { name: '现在 12:00' })
    expect(marker.nextElementSibling).toBeNull()
    expect(scroll).toHaveBeenCalledTimes(1)
    expect(scroll).toHaveBeenLastCalledWith({ block: 'center' })
    rerender(<AgendaTimeline {...props} autoScroll scrollKey={1} />)
    expect(scroll).toHaveBeenCalledTimes(1)
    rerender(<AgendaTimeline {...props} autoScroll scrollKey={2} />)
    expect(scroll).toHaveBeenCalledTimes(2)
    // Turning `autoScroll` off makes the timeline forget the key it last centred on, so turning it
    // on again scrolls a third time although the key is still 2.
    rerender(<AgendaTimeline {...props} autoScroll={false} scrollKey={2} />)
    rerender(<AgendaTimeline {...props} autoScroll scrollKey={2} />)
    expect(scroll).toHaveBeenCalledTimes(3)
  })

  // The null `nowIndex` alone removes the marker, and with `autoScroll` on there must still be
  // nothing to scroll to.
  it('has no marker on another day', () => {
    render(<AgendaTimeline {...props} timeline={{ ...timeline, nowIndex: null }} today="2026-05-06" autoScroll />)
    expect(screen.queryByRole('separator')).toBeNull()
  })
})

// happy-dom lays nothing out, so every run starts near the view; the observer the test holds
// then says which runs left it and came back
describe('a long day in the agenda', () => {
  const at = (i: number, plus = 0) =>
    `${DAY}T${String(6 + Math.floor(i / 5)).padStart(2, '0')}:${String(((i % 5) * 10 + plus) % 60).padStart(2, '0')}:00+08:00`
  const timeline = buildTimeline({
    day: DAY,
    now: NOON,
    events: Array.from({ length: 60 }, (_, i) => ({
      ...sampleEvent(DAY),
      id: `e${i}`,
      startsAt: at(i),
      endsAt: at(i, 5),
    })),
    todos: [],
  })
  const props = { timeline, day: DAY, today: DAY, now: NOON, onOpenEvent() {}, onToggleTodo() {}, onOpenTodo() {} }
  // Holds each run's observer callback, so `tell` can report that run as near or far; `act`
  // flushes the repaint before the next check.
  const watched = new Map<Element, IntersectionObserverCallback>()
  const tell = (run: Element, isIntersecting: boolean) =>
    act(() => watched.get(run)!([{ isIntersecting } as IntersectionObserverEntry], {} as IntersectionObserver))

  it('paints only the runs of lines near the view, keeps their height, and always the one with the now marker', () => {
    // Must be in place before rendering, since the hook checks for `IntersectionObserver` in its
    // first state and its first layout effect.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(private cb: IntersectionObserverCallback) {}
        observe(el: Element) {
          watched.set(el, this.cb)
        }
        disconnect() {}
      },
    )
    onTestFinished(() => {
      vi.unstubAllGlobals()
    })
    // The `ml-cal-scroll` wrapper is what makes the runs observed; without it each run paints at
    // once and no callback is registered.
    const { container } = render(
      <div className="ml-cal-scroll">
        <AgendaTimeline {...props} autoScroll />
      </div>,
    )
    const lines = () => container.querySelectorAll('.ml-cal-node').length
    const runs = [...container.querySelectorAll('.ml-cal-timeline__run')]
    expect(runs).toHaveLength(3)
    expect(lines()).toBe(60)
    expect(screen.getByRole('separator', { name: '现在 12:00' })).toBeTruthy()

    tell(runs[0]!, false)
    // One run of 20 lines is blank, 60 - 20 = 40. Without layout the height is not a meaningful
    // number, so only its presence is checked.
    expect(lines()).toBe(40)
    expect((runs[0] as HTMLElement).style.height).not.toBe('')
    // the run with the now marker stays painted while the day brings it into view
    tell(runs[1]!, false)
    expect(lines()).toBe(40)
    expect(screen.getByRole('separator', { name: '现在 12:00' })).toBeTruthy()
    tell(runs[0]!, true)
    expect(lines()).toBe(60)
  })

  // There is no scrolling area around the timeline here, so no run may turn blank even though the
  // day is long enough to be split.
  it('paints every line outside the agenda (a preview, a detail)', () => {
    const { container } = render(<AgendaTimeline {...props} autoScroll={false} />)
    expect(container.querySelectorAll('.ml-cal-node')).toHaveLength(60)
  })
})
