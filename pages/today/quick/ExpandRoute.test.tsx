import { beforeEach, describe, expect, it } from 'vitest'
import { act, render, waitFor } from '@testing-library/react'
import { useEffect } from 'react'
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router'
import { useTodoEditor } from '../../foundation/reference/useTodoEditor'
import { ExpandRoute } from './ExpandRoute'
import { openFullForm } from './openFullForm'
import { expandPath, type QuickExpand } from './pure/expandLink'

/**
 * Stays null while /expand is the matched route, because the probe is drawn by the catch-all
 * route; a path found here means the hand-off has left /expand.
 */
const where: { now: { path: string; state: unknown } | null } = { now: null }
function Here() {
  const loc = useLocation()
  // Without a dependency list the effect runs after each render, so a change of state on the same
  // path is recorded too.
  useEffect(() => {
    where.now = { path: loc.pathname + loc.search, state: loc.state }
  })
  return null
}

/**
 * The memory router starts on the last entry; earlier ones are the history that Back returns to.
 */
function start(entries: string[]) {
  const router = createMemoryRouter(
    [
      { path: '/expand', element: <ExpandRoute /> },
      { path: '*', element: <Here /> },
    ],
    { initialEntries: entries },
  )
  render(<RouterProvider router={router} />)
  return router
}

const draft = (extra: Partial<QuickExpand>): QuickExpand => ({
  type: 'todo',
  title: '',
  date: null,
  time: null,
  endTime: null,
  url: null,
  locationHint: null,
  raw: '',
  presetDate: null,
  ...extra,
})

beforeEach(() => {
  where.now = null
  useTodoEditor.setState({ target: null })
})

describe('the expand route', () => {
  it('/expand?type=todo opens /todos with the editor in create mode, and Back skips /expand', async () => {
    const router = start(['/calendar', '/expand?type=todo'])
    await waitFor(() => expect(where.now?.path).toBe('/todos'))
    expect(useTodoEditor.getState().target).toEqual({ mode: 'create', draft: { title: '' } })
    await act(() => router.navigate(-1))
    expect(where.now?.path).toBe('/calendar')
  })

  // Neither a missing type nor the unknown type "note" yields a draft, so the editor must stay
  // closed as well.
  it.each(['/expand', '/expand?type=note'])('%s ends on /workbench in place of its own entry', async (path) => {
    const router = start(['/items', path])
    await waitFor(() => expect(where.now?.path).toBe('/workbench'))
    await act(() => router.navigate(-1))
    expect(where.now?.path).toBe('/items')
    expect(useTodoEditor.getState().target).toBeNull()
  })

  it('reads a draft carried by a link and hands it on once', async () => {
    // Building the link with expandPath makes this a round trip through the address, with a space,
    // an asterisk and Chinese text to survive it. The raw line's outer spaces are gone in rawText.
    const link = expandPath(
      draft({
        type: 'event',
        title: '产品 周会*',
        date: '2026-03-06',
        time: '10:00',
        endTime: '11:00',
        raw: ' 周五 10 点 产品 周会* ',
      }),
    )
    const router = start(['/workbench', link])
    await waitFor(() => expect(where.now?.path).toBe('/calendar/events/new'))
    expect(where.now?.state).toEqual({
      title: '产品 周会*',
      date: '2026-03-06',
      time: '10:00',
      endTime: '11:00',
      allDay: false,
      rawText: '周五 10 点 产品 周会*',
    })
    expect(router.state.historyAction).toBe('REPLACE')
  })
})

describe('openFullForm', () => {
  it.each([
    [
      'a todo with its due',
      draft({ title: '交水电费', date: '2026-03-03', time: '15:00', raw: ' 明天下午 3 点 交水电费 ' }),
      '/workbench',
      null,
      { title: '交水电费', dueDate: '2026-03-03', dueTime: '15:00', rawText: '明天下午 3 点 交水电费' },
    ],
    [
      'an event without a time: all day on the preset date',
      draft({ type: 'event', title: '体检', raw: '体检', presetDate: '2026-03-09' }),
      '/calendar/events/new',
      { title: '体检', date: '2026-03-09', time: null, endTime: null, allDay: true, rawText: '体检' },
      null,
    ],
    [
      'an item',
      draft({ type: 'item', title: '鲜牛奶', locationHint: '冰箱', raw: '鲜牛奶 放在冰箱' }),
      '/items/new',
      { name: '鲜牛奶', rawText: '鲜牛奶 放在冰箱', locationHint: '冰箱' },
      null,
    ],
    [
      'a collection that is only a link',
      draft({
        type: 'collection',
        title: 'https://a.example/x',
        url: 'https://a.example/x',
        raw: ' https://a.example/x ',
      }),
      '/collections/new?type=link',
      { type: 'link', url: 'https://a.example/x' },
      null,
    ],
    [
      'a collection without a link',
      draft({ type: 'collection', title: '护照', raw: '  护照放在书房抽屉 ' }),
      '/collections/new?type=text',
      { type: 'text', content: '护照放在书房抽屉' },
      null,
    ],
  ])('%s', async (_name, d, path, state, todo) => {
    const router = start(['/workbench'])
    // The probe must have seen the starting page first, so that a later path can be put down to
    // openFullForm.
    await waitFor(() => expect(where.now?.path).toBe('/workbench'))
    act(() => openFullForm(router.navigate, d))
    await waitFor(() => expect(where.now?.path).toBe(path))
    if (state) {
      expect(where.now?.state).toEqual(state)
      // Called without the third argument, openFullForm adds an entry, so Back returns to the page
      // it was opened from.
      expect(router.state.historyAction).toBe('PUSH')
    }
    expect(useTodoEditor.getState().target).toEqual(todo ? { mode: 'create', draft: todo } : null)
  })
})
