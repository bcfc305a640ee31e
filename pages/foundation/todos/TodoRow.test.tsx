import { describe, expect, it, vi } from 'vitest'
import { fireEvent, render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { toIso } from '../dates'
import type { MenuAction } from '../menus/MenuAction'
import { TodoRow, type TodoRowProps } from './TodoRow'
import type { TodoRecord } from './todoTypes'

const TODAY = '2026-03-10'

function todo(extra: Partial<TodoRecord> = {}): TodoRecord {
  return {
    id: 't1',
    title: '交水电费',
    note: null,
    listId: 'l1',
    listName: '工作',
    dueAt: toIso(TODAY, '15:00'),
    dueAllDay: false,
    priority: 2,
    status: 'open',
    completedAt: null,
    overdue: false,
    rrule: null,
    sortOrder: 0,
    rawText: null,
    subtaskProgress: { done: 0, total: 0 },
    tags: [],
    hasReminder: false,
    createdAt: '',
    updatedAt: '',
    ...extra,
  }
}

function row(props: Partial<TodoRowProps> = {}) {
  const onToggle = vi.fn()
  const onOpen = vi.fn()
  render(<TodoRow todo={todo()} today={TODAY} onToggle={onToggle} onOpen={onOpen} {...props} />)
  return { onToggle: props.onToggle ?? onToggle, onOpen: props.onOpen ?? onOpen, el: screen.getByRole('option') }
}

const meta = (el: HTMLElement) => el.querySelector('.ml-todo-row__meta')
const dot = (el: HTMLElement) => el.querySelector('.ml-dot')

describe('TodoRow', () => {
  it('an open todo: title, meta line, priority dot; a click opens it, the checkbox only toggles', async () => {
    const user = userEvent.setup()
    // `omitToday` is why the expected meta line has a bare 15:00 with no word for the day.
    const { el, onOpen, onToggle } = row({
      todo: todo({ subtaskProgress: { done: 1, total: 3 }, rrule: 'FREQ=DAILY' }),
      omitToday: true,
      domId: 'todo-row-t1',
      selected: true,
    })
    expect(el.id).toBe('todo-row-t1')
    expect(el.getAttribute('aria-selected')).toBe('true')
    expect(el.className).toContain('ml-todo-row--selected')
    expect(meta(el)?.textContent).toBe('工作 · 15:00 · 子任务 1/3 · 每天')
    expect(dot(el)).not.toBeNull()
    // The checkbox sits inside the clickable row, so its click must not bubble into `onOpen`. That
    // has to be checked before the title click, which does call it.
    await user.click(screen.getByRole('checkbox'))
    expect(onToggle).toHaveBeenCalledWith(expect.objectContaining({ id: 't1' }), true)
    expect(onOpen).not.toHaveBeenCalled()
    await user.click(screen.getByText('交水电费'))
    expect(onOpen).toHaveBeenCalledWith(expect.objectContaining({ id: 't1' }))
  })

  it('a done todo: ticked, done look, no dot, its completion time as meta', async () => {
    const user = userEvent.setup()
    const { el, onToggle } = row({
      todo: todo({ status: 'done', completedAt: toIso(TODAY, '09:05'), priority: 3, overdue: true }),
    })
    expect(screen.getByRole('checkbox').getAttribute('aria-checked')).toBe('true')
    expect(el.className).toContain('ml-todo-row--done')
    // `selected` was left out, yet the attribute reads false instead of being absent.
    expect(el.getAttribute('aria-selected')).toBe('false')
    expect(dot(el)).toBeNull()
    expect(meta(el)?.textContent).toBe('工作 · 09:05 完成')
    expect(meta(el)?.className).not.toContain('overdue')
    await user.click(screen.getByRole('checkbox'))
    expect(onToggle).toHaveBeenCalledWith(expect.anything(), false)
  })

  it('an overdue open todo shows its due text in the overdue look even with hideDue', () => {
    const { el } = row({ todo: todo({ overdue: true, dueAt: toIso('2026-03-09'), dueAllDay: true }), hideDue: true })
    expect(meta(el)?.textContent).toBe('工作 · 昨天 到期')
    expect(meta(el)?.className).toContain('ml-todo-row__meta--overdue')
  })

  it.each([
    [0, false],
    [1, true],
    [3, true],
  ])('priority %i draws a dot: %s', (priority, shown) => {
    const { el } = row({ todo: todo({ priority }) })
    expect(dot(el) !== null).toBe(shown)
  })

  // The row tests the handle against undefined, not for falsiness: null still makes an empty slot,
  // and leaving the prop out makes none.
  it.each([
    ['given as null', { handle: null }, true],
    ['given', { handle: <span>⋮⋮</span> }, true],
    ['left out', {}, false],
  ])('the handle slot when the handle is %s', (_n, props, slot) => {
    const { el } = row({ ...props, tone: 'paper' })
    expect(el.querySelector('.ml-todo-row__handle') !== null).toBe(slot)
    expect(el.className).toContain('ml-todo-row--paper')
  })

  it('with actions: hover buttons and a right-click menu; without: neither', async () => {
    const user = userEvent.setup()
    const del = vi.fn()
    // `delete` has no hover flag, so the test reaches it through the context menu.
    const actions: MenuAction[] = [
      { key: 'postpone', label: '推到明天', hover: true, onSelect: vi.fn() },
      { key: 'delete', label: '删除', danger: true, onSelect: del },
    ]
    const { el, onOpen } = row({ actions })
    expect(screen.getByRole('button', { name: '推到明天' })).toBeTruthy()
    await user.click(screen.getByRole('button', { name: '推到明天' }))
    expect(onOpen).not.toHaveBeenCalled()
    fireEvent.contextMenu(el)
    await user.click(await screen.findByRole('menuitem', { name: '删除' }))
    expect(del).toHaveBeenCalled()
  })

  it('without actions there is no menu and no hover group', () => {
    const { el } = row()
    expect(el.querySelector('.ml-hover-actions')).toBeNull()
    fireEvent.contextMenu(el)
    expect(screen.queryByRole('menu')).toBeNull()
  })
})
