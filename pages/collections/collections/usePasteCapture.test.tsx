/*
 * Runs the paste hook inside a real router and query client, with only the network and the image
 * upload replaced. Each test mounts a page at an address with filters, dispatches a paste event,
 * and then reads three results: the bodies that reached the fake service, the toasts on show, and
 * the address. Uploads stay open until a test settles them, which lets it look at the state in
 * between. The toast store, the upload list and the fake service's state are shared by the tests
 * and reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { render, waitFor } from '@testing-library/react'
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query'
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router'
import { useToasts } from '../../foundation/dialogs/useToasts'
import { createPageQueryClient } from '../../foundation/query/queryClient'

type Upload = { resolve: (id: string) => void; reject: (e: unknown) => void; name: string }
/**
 * Filled in call order, so an index here is the position of the image in the clipboard.
 */
const uploads: Upload[] = []
vi.mock('../../foundation/files/uploads', () => ({
  uploadImage: (f: File) =>
    new Promise((resolve, reject) =>
      uploads.push({ name: f.name, reject, resolve: (id) => resolve({ id, url: 'u', mime: f.type, name: f.name }) }),
    ),
}))
/**
 * Loaded after the upload module is mocked, so the hook's uploadImage is the one that fills
 * `uploads`.
 */
const { usePasteCapture } = await import('./usePasteCapture')

let client: QueryClient
let created: unknown[]
let createFails = false

function Page() {
  usePasteCapture()
  const loc = useLocation()
  return (
    <div>
      <p data-testid="where">{loc.pathname + loc.search}</p>
      <input aria-label="搜索收藏" />
      <main data-testid="page">页面</main>
    </div>
  )
}

beforeEach(() => {
  uploads.length = 0
  created = []
  createFails = false
  useToasts.getState().clear()
  client = createPageQueryClient()
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body ?? '{}'))
      // A refusal returns before the push, so `created` holds accepted bodies only.
      if (createFails)
        return new Response(JSON.stringify({ code: 50000, message: '服务出错了', data: null }), { status: 500 })
      created.push(body)
      // The id counts the accepted bodies: the first create in a test answers n1, which is what
      // the address checks expect.
      return new Response(JSON.stringify({ code: 0, message: 'ok', data: { id: `n${created.length}`, ...body } }), {
        status: 200,
      })
    }),
  )
})
afterEach(() => {
  vi.unstubAllGlobals()
  // The open-menu case puts its layer on the body, outside the rendered tree. Left there, it would
  // make the hook ignore the pastes of later tests.
  document.querySelectorAll('[data-radix-popper-content-wrapper]').forEach((e) => e.remove())
})

function mount() {
  // The starting address carries both filters and an open record, so a test can tell a move to the
  // new record from no move, and see that the filters survive.
  const router = createMemoryRouter([{ path: '/collections/*', element: <Page /> }], {
    initialEntries: ['/collections/abc?tag=t1&q=书'],
  })
  const view = render(
    <QueryClientProvider client={client}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  )
  return {
    where: () => view.getByTestId('where').textContent,
    page: view.getByTestId('page'),
    input: view.getByLabelText('搜索收藏'),
  }
}

const img = (name: string) => new File([new Uint8Array(4)], name, { type: 'image/png' })
/**
 * Returns the event once dispatch is over. The hook decides synchronously whether to take a paste,
 * so defaultPrevented is already final here. Null data stands for an event without a clipboard.
 */
function paste(target: Element, data: { text?: string; files?: File[] } | null): Event {
  const e = new Event('paste', { bubbles: true, cancelable: true })
  Object.defineProperty(e, 'clipboardData', {
    value: data && { files: data.files ?? [], getData: (k: string) => (k === 'text/plain' ? (data.text ?? '') : '') },
  })
  target.dispatchEvent(e)
  return e
}
/**
 * A toast that is already leaving may still be in the store, so it is not counted as shown.
 */
const toasts = () =>
  useToasts
    .getState()
    .items.filter((t) => !t.leaving)
    .map((t) => String(t.content))

describe('paste capture', () => {
  it('makes a link of the address in a sentence and opens it keeping the filters', async () => {
    const { page, where } = mount()
    // The address must be cut out of the sentence: the spaces, the word before it and the
    // full-width comma after it all stay out of the body.
    expect(paste(page, { text: '  见 https://a.com/x，好  ' }).defaultPrevented).toBe(true)
    await waitFor(() => expect(where()).toBe('/collections/n1?tag=t1&q=书'))
    expect(created).toEqual([{ type: 'link', url: 'https://a.com/x' }])
    expect(toasts()).toContain('已收藏')
  })

  it.each([
    ['in a field', (m: ReturnType<typeof mount>) => paste(m.input, { text: 'hello' })],
    ['of blank text', (m: ReturnType<typeof mount>) => paste(m.page, { text: '   ' })],
    ['without clipboard data', (m: ReturnType<typeof mount>) => paste(m.page, null)],
    [
      'under an open menu',
      (m: ReturnType<typeof mount>) => {
        const layer = document.createElement('div')
        layer.setAttribute('data-radix-popper-content-wrapper', '')
        document.body.append(layer)
        return paste(m.page, { text: 'hello' })
      },
    ],
  ])('leaves a paste %s alone', async (_, act) => {
    const m = mount()
    expect(act(m).defaultPrevented).toBe(false)
    // A create would reach the fake service asynchronously, so the test waits a little before
    // claiming that nothing was sent.
    await new Promise((r) => setTimeout(r, 20))
    expect(created).toEqual([])
    expect(toasts()).toEqual([])
  })

  it('uploads the first nine images at once under a loading toast, says how many it left, and refuses a paste meanwhile', async () => {
    const { page, where } = mount()
    paste(page, { files: Array.from({ length: 12 }, (_, i) => img(`p${i}.png`)), text: '旁边的字' })
    await waitFor(() => expect(uploads).toHaveLength(9))
    expect(toasts()).toEqual(['最多 9 张，已忽略 3 张', '正在上传图片…'])
    // The paste is not taken over while the first one runs, so the browser keeps its default
    // handling.
    expect(paste(page, { text: 'another' }).defaultPrevented).toBe(false)
    // they end in any order; the collection keeps the clipboard's
    for (const u of [...uploads].reverse()) u.resolve(`f-${u.name}`)
    await waitFor(() => expect(where()).toBe('/collections/n1?tag=t1&q=书'))
    expect(created).toEqual([{ type: 'image', fileIds: Array.from({ length: 9 }, (_, i) => `f-p${i}.png`) }])
    await waitFor(() => expect(toasts()).not.toContain('正在上传图片…'))
    // the busy mark is gone: a later paste works again
    paste(page, { text: '一段话' })
    await waitFor(() => expect(created).toContainEqual({ type: 'text', content: '一段话' }))
  })

  it('creates nothing when one image fails, and words the failure', async () => {
    const { page, where } = mount()
    paste(page, { files: [img('a.png'), img('b.png')] })
    await waitFor(() => expect(uploads).toHaveLength(2))
    // One upload succeeds and one fails, which shows that a partial set is not saved.
    uploads[0]!.resolve('fa')
    uploads[1]!.reject(new Error('boom'))
    // The plain error's own text, boom, is not shown; the fallback wording is.
    await waitFor(() => expect(toasts()).toContain('收藏失败，请稍后重试'))
    expect(created).toEqual([])
    expect(toasts()).not.toContain('正在上传图片…')
    expect(where()).toBe('/collections/abc?tag=t1&q=书')
  })

  it('shows the service’s message when the create is refused', async () => {
    createFails = true
    const { page } = mount()
    paste(page, { text: 'https://b.com' })
    await waitFor(() => expect(toasts()).toContain('服务出错了'))
  })
})
