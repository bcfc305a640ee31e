/*
 * Checks the detail pane's handling of outside addresses and its edit key, with the browser's open
 * and fetch replaced by stubs. Each test gets a new query client and an empty list of opened
 * addresses, and mount puts the record into the cache before rendering. The tests can therefore
 * look for text right after rendering, without waiting for a request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, render, screen } from '@testing-library/react'
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query'
import { qk } from '../../foundation/query/keys'
import { createPageQueryClient } from '../../foundation/query/queryClient'
import { CollectionDetailPane, openOriginal } from './CollectionDetailPane'
import type { CollectionRecord } from './collectionTypes'

let client: QueryClient
let opened: string[]
beforeEach(() => {
  // The records here share the id k1, so a client kept between tests would carry one test's record
  // into the next.
  client = createPageQueryClient()
  opened = []
  vi.stubGlobal('open', (url: string) => {
    opened.push(url)
    return null
  })
  // Answers any request with a success envelope and no data, so that nothing reaches the network.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(JSON.stringify({ code: 0, data: null }), { status: 200 })),
  )
})
afterEach(() => vi.unstubAllGlobals())

const link = (over: Partial<CollectionRecord>): CollectionRecord => ({
  id: 'k1',
  type: 'link',
  title: '我的标题',
  content: null,
  url: 'https://www.a.com/x',
  domain: null,
  urlMeta: { status: 'failed' },
  images: [],
  folderId: null,
  folderName: null,
  tags: [],
  pinned: false,
  createdAt: '2026-03-11T09:00:00+08:00',
  ...over,
})

function mount(record: CollectionRecord, onEdit = vi.fn()) {
  client.setQueryData(qk.collection(record.id), record)
  render(
    <QueryClientProvider client={client}>
      <CollectionDetailPane id={record.id} onEdit={onEdit} onGone={() => {}} />
    </QueryClientProvider>,
  )
  return onEdit
}

describe('the collection detail', () => {
  // The rows cover surrounding spaces, which are accepted, and an https address placed later in a
  // script address, which must not be enough. The return value and the number of opened windows
  // have to agree.
  it.each([
    ['https://a.com/x', true],
    [' http://a.com ', true],
    ['javascript:alert(1)', false],
    ['JAVASCRIPT:alert(1)//https://a.com', false],
    ['file:///C:/Windows/system32', false],
    ['data:text/html,<script>1</script>', false],
    [null, false],
  ])('opens %j outside only when it is http(s): %s', (url, yes) => {
    expect(openOriginal(url)).toBe(yes)
    expect(opened.length).toBe(yes ? 1 : 0)
  })

  it('offers 打开原链接 only for an http(s) address, and says when the page could not be read', () => {
    mount(link({}))
    expect(screen.getByText('没能获取到标题和封面，链接仍可打开')).toBeTruthy()
    expect(screen.getByText('a.com')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: /打开原链接/ }))
    expect(opened).toEqual(['https://www.a.com/x'])
  })

  it('hides it for any other address', () => {
    mount(link({ url: 'javascript:alert(1)' }))
    expect(screen.queryByRole('button', { name: /打开原链接/ })).toBeNull()
  })

  it('edits on E unless the key is typed into a field', () => {
    const onEdit = mount(link({ type: 'text', url: null, content: '一段' }))
    // The input sits outside the rendered pane and its key event bubbles up to window, so the pane
    // must look at the event's target to ignore it.
    const input = document.body.appendChild(document.createElement('input'))
    fireEvent.keyDown(input, { key: 'e' })
    expect(onEdit).not.toHaveBeenCalled()
    // The two presses must add up to one call: a capital E counts, and E with ctrl held is left to
    // the browser.
    fireEvent.keyDown(window, { key: 'E' })
    fireEvent.keyDown(window, { key: 'e', ctrlKey: true })
    expect(onEdit).toHaveBeenCalledTimes(1)
    input.remove()
  })
})
