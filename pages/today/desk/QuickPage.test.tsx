/*
 * Mounts the quick-add route through the desk router, with a fake host on the window and a
 * signed-in session in the store. The host's showMain stays pending until a test settles it, so
 * the page can be looked at between the hide and the main window's answer. Most cases type into
 * the line, fire a key or window event, and then read the host's calls and what the line still
 * holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query'
import { createMemoryRouter, RouterProvider } from 'react-router'
import { useAuth } from '../../foundation/auth/useAuth'
import { createPageQueryClient } from '../../foundation/query/queryClient'
import { parseExpand } from '../quick/pure/expandLink'
import { deskRouter } from './deskRouter'

let client: QueryClient
let showMain: { resolve: () => void; reject: (e: Error) => void } | null
let host: ReturnType<typeof makeHost>

function makeHost() {
  const h = {
    app: { info: vi.fn(async () => ({ apiBaseUrl: 'http://svc/api/v1' })) },
    auth: { refresh: vi.fn(async () => ({ kind: 'signed-out' })) },
    desktop: {
      invalidate: vi.fn(async () => {}),
      showMain: vi.fn(
        (_path: string) =>
          new Promise<void>((resolve, reject) => {
            // Hands the promise's two ends to the test; they exist only after the page has called
            // showMain.
            showMain = { resolve, reject }
          }),
      ),
    },
    quick: { hide: vi.fn(async () => {}), resize: vi.fn(async () => {}) },
  }
  ;(window as unknown as { marlune: unknown }).marlune = h
  return h
}

beforeEach(() => {
  client = createPageQueryClient()
  showMain = null
  useAuth.setState({ status: 'authenticated', accessToken: 'token', user: null })
  host = makeHost()
  // the line is never read back, so a draft is made from the text alone
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    ),
  )
})
afterEach(() => {
  vi.unstubAllGlobals()
  delete (window as unknown as { marlune?: unknown }).marlune
  client.clear()
})

function mount() {
  const router = createMemoryRouter(deskRouter, { initialEntries: ['/quick'] })
  render(
    <QueryClientProvider client={client}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  )
}
const line = () => screen.getByLabelText<HTMLInputElement>('一句话记下')
const expandWith = (text: string) => {
  fireEvent.change(line(), { target: { value: text } })
  fireEvent.keyDown(line(), { key: 'Enter', ctrlKey: true })
}

describe('the quick-add page', () => {
  // The last column is what stays in the line: empty after a complete hand-over, the whole text
  // otherwise. The long text has 72 characters, and at nine characters each when percent-encoded
  // that makes 648, past the 512 a path may have.
  it.each([
    ['a line that fits, once the main window has it', '买菜', 'resolve', ''],
    ['a line cut to fit the link', '整理季度报告并发给团队负责人确认预算'.repeat(4), 'resolve', 'whole'],
    ['a line the host refused', '买菜', 'reject', 'whole'],
  ] as const)('expands %s: hides first, then the card holds %j', async (_what, text, answer, after) => {
    mount()
    expandWith(text)
    // Checked while showMain is still pending, so hiding cannot be waiting for the main window.
    expect(host.quick.hide).toHaveBeenCalledTimes(1)
    const path = host.desktop.showMain.mock.calls[0]![0]
    expect(path.length).toBeLessThanOrEqual(512)
    // A cut title is a beginning of the text, so equality would fail for the long row. The base
    // address serves just to parse a relative path.
    expect(text.startsWith(parseExpand(new URL(path, 'app://marlune').searchParams)!.title)).toBe(true)
    expect(line().value).toBe(text)
    // The async act lets the page's continuation run, including the new key that replaces the card
    // with an empty one.
    await act(async () => {
      if (answer === 'resolve') showMain!.resolve()
      else showMain!.reject(new Error('refused'))
    })
    // The card is renewed when the link was shown and not cut, so the long row keeps its text
    // although the host accepted it.
    expect(line().value).toBe(after === '' ? '' : text)
  })

  it('hides on Esc, but leaves Esc to an open popover', () => {
    mount()
    // Stands in for an open popover: the attribute on an element under the body is enough for the
    // page to leave Esc alone.
    const layer = document.createElement('div')
    layer.setAttribute('data-radix-popper-content-wrapper', '')
    document.body.append(layer)
    fireEvent.keyDown(line(), { key: 'Escape' })
    expect(host.quick.hide).not.toHaveBeenCalled()
    layer.remove()
    fireEvent.keyDown(line(), { key: 'Escape' })
    expect(host.quick.hide).toHaveBeenCalledTimes(1)
  })

  it('gives the line the focus whenever the window gains it', () => {
    mount()
    // Without the blur, focus the line already held could satisfy the check.
    line().blur()
    fireEvent(window, new Event('focus'))
    expect(document.activeElement).toBe(line())
  })

  it.each([
    ['booting', '正在准备…'],
    ['anonymous', '请先在栖澜里登录，再用随手记。'],
  ] as const)('while %s it says %s, titled 记一笔', async (status, text) => {
    // Set before mounting. The token from the set-up stays in the store, so the choice of note
    // rests on the status alone.
    useAuth.setState({ status })
    mount()
    expect(screen.getByText(text)).toBeTruthy()
    await waitFor(() => expect(document.title).toBe('记一笔'))
    expect(screen.queryByLabelText('一句话记下')).toBeNull()
  })
})
