/*
 * Drives the collection form through the DOM and judges it by three things: the toasts shown, the
 * requests sent and the callbacks called. A stubbed `fetch` records each request in `sent` and
 * echoes the body back as the saved record, while uploads hang in `pending` until a test resolves
 * them. Both arrays, the query client and the toast store are reset before each test, because the
 * store and the arrays outlive a single test. The cases cover refusals on save, the paste that
 * turns into a link, waiting for uploads, and when an edit counts as changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, fireEvent, render, screen } from '@testing-library/react'
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query'
import { useToasts } from '../../foundation/dialogs/useToasts'
import { createPageQueryClient } from '../../foundation/query/queryClient'
import { draftFromCollection, emptyCollectionDraft } from './collectionForm'
import type { CollectionRecord } from './collectionTypes'

/**
 * Holds the resolver of each started upload in order, so a test decides when a photo is finished;
 * `pending[0]` is the first one started.
 */
const pending: { resolve: (v: { id: string; url: string }) => void }[] = []
vi.mock('../../foundation/files/uploads', () => ({
  uploadImage: () => new Promise((resolve) => pending.push({ resolve })),
}))
/**
 * Imported dynamically below the mock and `pending`, so the pane is loaded with the held upload in
 * place and the array already initialized.
 */
const { CollectionFormPane } = await import('./CollectionFormPane')

let client: QueryClient
let sent: { method: string; url: string; body: unknown }[]
beforeEach(() => {
  client = createPageQueryClient()
  sent = []
  // Emptied in place and not reassigned, since the mocked `uploadImage` keeps pushing into this
  // same constant array.
  pending.length = 0
  useToasts.getState().clear()
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const body = init.body ? JSON.parse(String(init.body)) : undefined
      sent.push({ method: init.method ?? 'GET', url, body })
      // Requests ending in "/list" get an empty list; the rest get their own body back with the id
      // "n1", which is how the save test recognizes the record passed to `onSaved`.
      const data = url.endsWith('/list') ? [] : { id: 'n1', ...body }
      return new Response(JSON.stringify({ code: 0, message: 'ok', data }), { status: 200 })
    }),
  )
})
afterEach(() => vi.unstubAllGlobals())

/**
 * Toasts already on their way out are left out, so an earlier message that is just fading does not
 * disturb the comparison.
 */
const shown = () =>
  useToasts
    .getState()
    .items.filter((t) => !t.leaving)
    .map((t) => String(t.content))
/**
 * Leaves out the list reads, so an empty result means that a refused save sent nothing.
 */
const writes = () => sent.filter((s) => !s.url.endsWith('/list'))

/**
 * `props` is spread last and so overrides the defaults, callbacks included. A test that passes its
 * own callback must watch that one and not the returned spy.
 */
function mount(props: Partial<Parameters<typeof CollectionFormPane>[0]> = {}) {
  const onSaved = vi.fn()
  const onDirtyChange = vi.fn()
  const view = render(
    <QueryClientProvider client={client}>
      <CollectionFormPane
        mode="create"
        initial={emptyCollectionDraft()}
        onSaved={onSaved}
        onCancel={() => {}}
        onDirtyChange={onDirtyChange}
        {...props}
      />
    </QueryClientProvider>,
  )
  return { view, onSaved, onDirtyChange }
}
/**
 * The async `act` lets the promises started by the click settle before the assertions. The name is
 * matched by a pattern because the button's text also holds its shortcut.
 */
const save = () => act(async () => void fireEvent.click(screen.getByRole('button', { name: /保存/ })))

describe('the collection form', () => {
  it('refuses an empty text with its message under the content and as a toast', async () => {
    mount()
    await save()
    expect(screen.getByRole('alert').textContent).toBe('写点什么吧')
    expect(shown()).toEqual(['写点什么吧'])
    expect(writes()).toEqual([])
  })

  it.each([
    ['', '请粘贴链接'],
    ['javascript:alert(1)', '请输入 http(s) 开头的链接'],
    ['ftp://a.com/x', '请输入 http(s) 开头的链接'],
  ])('refuses the address %j with %s', async (url, message) => {
    mount({ initial: emptyCollectionDraft({ type: 'link', url }) })
    await save()
    expect(shown()).toEqual([message])
    expect(writes()).toEqual([])
  })

  it('refuses an over-long prefilled address, and saves a good one trimmed', async () => {
    // The address is 14 + 2048 = 2062 characters, over the limit of 2048. It comes in as the
    // initial value because an input's `maxLength` restrains typing and not a value set by code,
    // so the check on save has to catch it.
    const long = mount({ initial: emptyCollectionDraft({ type: 'link', url: 'https://a.com/' + 'x'.repeat(2048) }) })
    await save()
    expect(shown()).toEqual(['链接太长了'])
    // Unmounted first, as two mounted forms would give two save buttons and `getByRole` fails on
    // more than one match.
    long.view.unmount()
    const { onSaved } = mount({ initial: emptyCollectionDraft({ type: 'link', url: ' https://a.com/x ' }) })
    await save()
    expect(writes()).toEqual([
      {
        method: 'POST',
        url: '/api/v1/collections',
        body: { type: 'link', title: null, url: 'https://a.com/x', folderId: null, tagIds: [] },
      },
    ])
    expect(onSaved).toHaveBeenCalledWith(expect.objectContaining({ id: 'n1' }))
  })

  it('switches a pasted address in the blank content to a link, and pastes anything else', () => {
    mount()
    const content = screen.getByLabelText('内容')
    // The event is built by hand with its own `clipboardData`. The returned `defaultPrevented`
    // tells who handled the paste: true means the form took it, false means it was left to the
    // browser.
    const paste = (text: string) => {
      const e = new Event('paste', { bubbles: true, cancelable: true })
      Object.defineProperty(e, 'clipboardData', { value: { getData: () => text } })
      act(() => void content.dispatchEvent(e))
      return e.defaultPrevented
    }
    expect(paste('javascript:alert(1)')).toBe(false)
    // The content is still blank here, since a dispatched event inserts no text by itself; with
    // text already in it the form would leave this paste alone.
    expect(paste('  https://a.com/x  ')).toBe(true)
    expect(shown()).toEqual(['识别到链接，已切换为链接收藏'])
    expect((screen.getByLabelText('链接') as HTMLInputElement).value).toBe('https://a.com/x')
  })

  it('will not save while photos upload', async () => {
    mount({ initial: emptyCollectionDraft({ type: 'image' }) })
    act(
      () =>
        void fireEvent.change(screen.getByTestId('photo-input'), {
          target: { files: [new File(['x'], 'a.png', { type: 'image/png' })] },
        }),
    )
    await save()
    expect(shown()).toEqual(['图片还在上传，稍等一下'])
    // Finishing the upload brings the file's id into the draft, so the same save that was just
    // refused now sends "f1".
    await act(async () => pending[0]!.resolve({ id: 'f1', url: 'https://f/1' }))
    await save()
    expect(writes().map((w) => w.body)).toEqual([
      { type: 'image', title: null, fileIds: ['f1'], folderId: null, tagIds: [] },
    ])
  })

  it('stays untouched when the record comes back with its photos signed anew', () => {
    const record: CollectionRecord = {
      id: 'k1',
      type: 'image',
      title: '图',
      content: null,
      url: null,
      domain: null,
      urlMeta: null,
      images: [{ id: 'f1', url: 'https://f/1?X-Amz-Date=1', thumbUrl: 'https://f/1?v=thumb&X-Amz-Date=1' }],
      folderId: null,
      folderName: null,
      tags: [],
      pinned: false,
      createdAt: '2026-03-11T09:00:00+08:00',
    }
    const { view, onDirtyChange } = mount({ mode: 'edit', id: 'k1', initial: draftFromCollection(record) })
    // Renders the same form again with an `initial` rebuilt from another record, as a refetch
    // would. The draft stays as first mounted, so only the comparison between the two can change.
    const again = (r: CollectionRecord) =>
      view.rerender(
        <QueryClientProvider client={client}>
          <CollectionFormPane
            mode="edit"
            id="k1"
            initial={draftFromCollection(r)}
            onSaved={() => {}}
            onCancel={() => {}}
            onDirtyChange={onDirtyChange}
          />
        </QueryClientProvider>,
      )
    again({
      ...record,
      images: [{ id: 'f1', url: 'https://f/1?X-Amz-Date=2', thumbUrl: 'https://f/1?v=thumb&X-Amz-Date=2' }],
    })
    // A report of false is allowed, since the form reports its state once on mount; what must not
    // appear is true.
    expect(onDirtyChange).not.toHaveBeenCalledWith(true)
    // a change made on the service while the form is open still counts
    again({ ...record, title: '别处改了' })
    // The draft still holds "图" while the new initial value says "别处改了", so the two differ
    // although nobody typed.
    expect(onDirtyChange).toHaveBeenLastCalledWith(true)
  })
})
