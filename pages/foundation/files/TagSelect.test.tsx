/*
 * Drives the tag picker through a small parent that holds its value, with a query client around it
 * and the service call mocked. The mocked post answers the list path with the current tags and
 * takes a call to another path as a creation. The tests act on the chips and the inline input,
 * then compare the last value handed to the parent and the creation calls made.
 */
import { useState } from 'react'
import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * Replaced on a creation and not reset between tests, so a tag made in one test is still listed in
 * the next.
 */
let tags = [
  { id: 't1', name: '家', count: 0 },
  { id: 't2', name: '工作', count: 0 },
]
const post = vi.fn(async (path: string, body?: { name: string }) => {
  if (path === '/tags/list') return tags
  // The id is derived from the name, so a test can predict it: 旅行 becomes new-旅行.
  const made = { id: `new-${body!.name}`, name: body!.name, count: 0 }
  tags = [...tags, made]
  return made
})
vi.mock('../api/api', () => ({ api: { post: (path: string, body?: { name: string }) => post(path, body) } }))
const { TagSelect } = await import('./TagSelect')

afterEach(() => vi.clearAllMocks())

/**
 * Kept outside the component so that tests can read the last value it reported.
 */
const seen = { value: [] as string[] }
function Harness({ initial = [], max }: { initial?: string[]; max?: number }) {
  const [v, setV] = useState(initial)
  const change = (next: string[]) => {
    seen.value = next
    setV(next)
  }
  return <TagSelect value={v} onChange={change} max={max} />
}

async function mount(props: { initial?: string[]; max?: number } = {}) {
  seen.value = props.initial ?? []
  // A new client for each mount keeps one test's cached tag list out of the next.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } })
  render(
    <QueryClientProvider client={client}>
      <Harness {...props} />
    </QueryClientProvider>,
  )
  // The chips appear only after the list query answers, so no test clicks before that.
  await screen.findByText('工作')
}

const typeName = async (text: string, key = 'Enter') => {
  fireEvent.click(screen.getByText('新建标签'))
  const input = screen.getByLabelText('新标签名')
  fireEvent.change(input, { target: { value: text } })
  await act(async () => void fireEvent.keyDown(input, { key }))
}

describe('TagSelect', () => {
  it('toggles tags in the order they were chosen', async () => {
    await mount()
    fireEvent.click(screen.getByText('工作'))
    fireEvent.click(screen.getByText('家'))
    expect(seen.value).toEqual(['t2', 't1'])
    fireEvent.click(screen.getByText('工作'))
    expect(seen.value).toEqual(['t1'])
  })

  it.each([
    ['an existing name selects that tag without creating one', ' 家 ', ['t1'], 0],
    ['blanks create nothing', '   ', [], 0],
    ['a new name creates and selects it', '旅行', ['new-旅行'], 1],
  ])('%s', async (_, text, selected, creates) => {
    await mount()
    await typeName(text)
    // A created tag is selected only after the mutation resolves, hence the wait.
    await vi.waitFor(() => expect(seen.value).toEqual(selected))
    expect(post.mock.calls.filter(([p]) => p === '/tags')).toHaveLength(creates)
    expect(screen.queryByLabelText('新标签名')).toBeNull()
  })

  it('Escape closes the input without creating and keeps the key from the dialog around it', async () => {
    await mount()
    const outer = vi.fn()
    // Capture on the document runs after capture on the window, where the picker listens, so a
    // stopped Escape never gets here.
    document.addEventListener('keydown', outer, true)
    await typeName('搬家', 'Escape')
    document.removeEventListener('keydown', outer, true)
    expect(outer).not.toHaveBeenCalled()
    expect(screen.queryByLabelText('新标签名')).toBeNull()
    expect(post.mock.calls.filter(([p]) => p === '/tags')).toHaveLength(0)
  })

  it('at the most tags hides the new chip and ignores unselected chips', async () => {
    // With one tag chosen of one allowed the picker is full from the start.
    await mount({ initial: ['t1'], max: 1 })
    expect(screen.queryByText('新建标签')).toBeNull()
    fireEvent.click(screen.getByText('工作'))
    expect(seen.value).toEqual(['t1'])
  })
})
