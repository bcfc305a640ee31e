/*
 * Drives the event form by typing, clicking and a shortcut, with the api object mocked and the
 * real dialog host beside it. A test builds its starting form with emptyForm or formFromDetail,
 * mounts it, and reads the outcome from the patch body, the onSaved call, the toasts or the
 * fields. Opening an occurrence of a series takes the detail and the occurrence date along with
 * the form, and saving it then goes through a question about scope. Dialog and toast stores
 * outlive a render, so they are emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { render, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query'
import { DialogHost } from '../../foundation/dialogs/DialogHost'
import { useDialogs } from '../../foundation/dialogs/useDialogs'
import { useToasts } from '../../foundation/dialogs/useToasts'
import { createPageQueryClient } from '../../foundation/query/queryClient'
import type { EventRecord } from '../events'
import { emptyForm, formFromDetail, withEnd } from './eventForm'
import { EventFormPane } from './EventFormPane'

const service = vi.hoisted(() => ({ post: vi.fn(), put: vi.fn(), patch: vi.fn(), delete: vi.fn() }))
vi.mock('../../foundation/api/api', () => ({ api: service, apiBaseUrl: () => Promise.resolve('/api/v1') }))

let client: QueryClient
const weekly: EventRecord = {
  id: 'e1',
  kind: 'event',
  title: '周会',
  note: null,
  location: null,
  startsAt: '2026-05-06T10:00:00+08:00',
  endsAt: '2026-05-06T11:00:00+08:00',
  allDay: false,
  rrule: 'FREQ=WEEKLY',
  color: null,
  category: 'work',
  reminders: [],
}

beforeEach(() => {
  client = createPageQueryClient()
  service.post.mockImplementation(async (path: string) => {
    if (path === '/me/settings/detail') return { weekStart: 1 }
    // Creating an event has no answer here, so a form that got past validation by mistake would
    // not look saved.
    throw new Error(`unexpected ${path}`)
  })
  // The answer has id e2 although e1 is patched, as when one occurrence is split off, which lets a
  // test tell the answered record from the opened one.
  service.patch.mockImplementation(async (_: string, body: { startsAt: string }) => ({ ...weekly, id: 'e2', ...body }))
})
afterEach(() => {
  vi.resetAllMocks()
  client.clear()
  useDialogs.setState({ current: null })
  useToasts.getState().clear()
})

function mount(props: Partial<Parameters<typeof EventFormPane>[0]>) {
  const onSaved = vi.fn()
  render(
    <QueryClientProvider client={client}>
      <EventFormPane
        initial={emptyForm('2026-05-06', '10:00')}
        onSaved={onSaved}
        onCancel={() => {}}
        onDirtyChange={() => {}}
        {...props}
      />
      <DialogHost />
    </QueryClientProvider>,
  )
  return { onSaved, user: userEvent.setup() }
}
const toasts = () => useToasts.getState().items.map((t) => t.content)

describe('the event form', () => {
  it('an empty title with an end before the start toasts the title and marks both', async () => {
    const { user } = mount({ initial: withEnd(emptyForm('2026-05-06', '10:00'), '2026-05-06', '09:00') })
    await user.click(screen.getByRole('button', { name: /保存/ }))
    // Just one toast, for the title; the end error appears as text in the form, and focus goes to
    // the title field.
    expect(toasts()).toEqual(['请填写标题'])
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: '标题' }))
    expect(screen.getByText('结束时间不能早于开始时间')).toBeTruthy()
    // The settings read also uses post, so the check has to name the path.
    expect(service.post).not.toHaveBeenCalledWith('/events', expect.anything())
  })

  it('"仅此次" changes one occurrence and lands on the answered record', async () => {
    const { onSaved, user } = mount({
      initial: formFromDetail(weekly, '2026-05-20'),
      detail: weekly,
      occurrenceDate: '2026-05-20',
    })
    await user.type(screen.getByRole('textbox', { name: '标题' }), '！')
    await user.keyboard('{Control>}{Enter}{/Control}')
    await user.click(await screen.findByRole('button', { name: '仅此次' }))
    await waitFor(() => expect(onSaved).toHaveBeenCalledWith(expect.objectContaining({ id: 'e2' })))
    // The request goes to the series id, with the occurrence named in the body. The start is two
    // weeks after 6 May at the same 10:00, written with +08:00 and not in UTC.
    expect(service.patch).toHaveBeenCalledWith(
      '/events/e1',
      expect.objectContaining({ scope: 'this', occurrenceDate: '2026-05-20', startsAt: '2026-05-20T10:00:00+08:00' }),
    )
  })

  it('a changed repeat rule is not offered for one occurrence only', async () => {
    const { user } = mount({
      initial: formFromDetail(weekly, '2026-05-20'),
      detail: weekly,
      occurrenceDate: '2026-05-20',
    })
    await user.click(screen.getByRole('button', { name: '重复' }))
    await user.click(await screen.findByRole('menuitem', { name: '每天' }))
    await user.click(screen.getByRole('button', { name: /保存/ }))
    // Waiting for 全部 first proves the question is open; otherwise the missing 仅此次 could simply
    // mean that nothing is drawn yet.
    await screen.findByRole('button', { name: '全部' })
    expect(screen.queryByRole('button', { name: '仅此次' })).toBeNull()
    await user.click(screen.getByRole('button', { name: '全部' }))
    await waitFor(() =>
      expect(service.patch).toHaveBeenCalledWith(
        '/events/e1',
        expect.objectContaining({ scope: 'all', rrule: 'FREQ=DAILY' }),
      ),
    )
  })

  it('a time field emptied or cleared keeps the form’s time; only the switch makes it all-day', async () => {
    const { user } = mount({})
    const start = screen.getByRole('textbox', { name: '开始时间' })
    await user.clear(start)
    // Tab leaves the emptied field, after which it must show the form's 10:00 again.
    await user.tab()
    expect((screen.getByRole('textbox', { name: '开始时间' }) as HTMLInputElement).value).toBe('10:00')
    // Takes the first control of this name. Pressing it must neither clear the time nor turn on
    // all-day, whatever its label says.
    await user.click(screen.getAllByRole('button', { name: '改为全天' })[0])
    expect((screen.getByRole('textbox', { name: '开始时间' }) as HTMLInputElement).value).toBe('10:00')
    expect(screen.getByRole('switch', { name: '全天' }).getAttribute('aria-checked')).toBe('false')
  })
})
