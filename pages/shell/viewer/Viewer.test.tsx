/*
 * Renders the viewer against its real store and checks what the user would see: which address is
 * loaded, which error and retry appear, how text and HTML arrive, and how keys, steps and zoom
 * behave. A test builds file records, opens them through the store, then fires keys, clicks or
 * messages and reads the dialog. Network reads go to one shared fetch mock, so a test that shows
 * text or HTML must give it an answer first. After each test the store is closed and the globals
 * restored, because both outlive a single render.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ViewerFile } from '../../foundation/files/pure/fileRules'
import { useViewer } from '../overlayStores'
import { Viewer } from './Viewer'

/**
 * Stands in for the global fetch. The stub passes on the address alone, so request options such as
 * credentials do not show up in its recorded calls.
 */
const fetchMock = vi.fn<(url: string) => Promise<Response>>()
// The test DOM loads no frame pages and reports each frame on the process's own error
// stream, out of reach of the console; the frames here are checked by their attributes.
const stderr = (globalThis as unknown as { process: { stderr: { write: (chunk: unknown) => boolean } } }).process.stderr
/**
 * Does nothing until the setup below replaces it with a function that puts the real write back.
 */
let restoreStderr = () => {}
beforeEach(() => {
  vi.stubGlobal('fetch', (url: string) => fetchMock(url))
  const write = stderr.write
  // A matching chunk is swallowed and reported as written, since the test gives true; anything
  // else goes to the real write, called with the stream as its receiver.
  stderr.write = (chunk) => /Iframe page loading is disabled/.test(String(chunk)) || write.call(stderr, chunk)
  restoreStderr = () => void (stderr.write = write)
})
afterEach(() => {
  restoreStderr()
  vi.unstubAllGlobals()
  fetchMock.mockReset()
  // Closing changes the store while a viewer may still be mounted, so the resulting render has to
  // happen inside act.
  act(() => useViewer.getState().close())
})

/**
 * A signing time in epoch milliseconds: fresh(5) is now minus 300,000.
 */
const fresh = (minutesAgo: number) => Date.now() - minutesAgo * 60_000
/**
 * The overrides are spread last and win over the defaults. Without any, the file is an image
 * signed 5 minutes ago, with an address and no refresh, so it is shown at once.
 */
function file(over: Partial<ViewerFile> = {}): ViewerFile {
  return {
    name: '猫.jpg',
    mime: 'image/jpeg',
    size: 2048,
    view: 'image',
    url: 'https://f.example/cat.jpg',
    thumbUrl: null,
    downloadUrl: null,
    width: 800,
    height: 600,
    signedAt: fresh(5),
    ...over,
  }
}

/**
 * The viewer renders nothing while the store is empty; opening the list afterwards is what brings
 * up the dialog.
 */
function show(files: ViewerFile[], index = 0) {
  render(<Viewer />)
  act(() => useViewer.getState().openList(files, index))
}
/**
 * Fired on the focused element, or on the body if there is none, and bubbles to the window, where
 * the viewer listens.
 */
const key = (k: string, mods: Record<string, boolean> = {}) =>
  act(() => void fireEvent.keyDown(document.activeElement ?? document.body, { key: k, ...mods }))
const frame = () => screen.getByRole('dialog').querySelector('iframe')
const title = () => screen.getByRole('dialog').querySelector('h2')?.textContent

describe('addresses', () => {
  // The second file keeps the default age of 5 minutes and carries the same refresh, so a call
  // count still at 1 proves that its stored address was used directly.
  it('renews a file signed 15 minutes ago before showing it, and shows one of 5 minutes as it is', async () => {
    const refresh = vi.fn(async () => ({ url: 'https://f.example/renewed.jpg', thumbUrl: null, downloadUrl: null }))
    show([file({ signedAt: fresh(15), refresh })])
    expect(screen.getByRole('status', { name: '正在打开' })).toBeTruthy()
    expect((await screen.findByAltText('猫.jpg')).getAttribute('src')).toBe('https://f.example/renewed.jpg')
    act(() => useViewer.getState().open(file({ refresh })))
    expect(screen.getByAltText('猫.jpg').getAttribute('src')).toBe('https://f.example/cat.jpg')
    expect(refresh).toHaveBeenCalledTimes(1)
  })

  // A missing file and a failed request must stay apart: only the failed request can be worth
  // another try, so only it offers the button.
  it.each([
    ['no address and no renewal', file({ url: null, signedAt: 0 }), '文件已清理', false],
    ['a renewal that finds nothing', file({ signedAt: 0, refresh: async () => null }), '文件已清理', false],
    [
      'a renewal that fails',
      file({ signedAt: 0, refresh: () => Promise.reject(new Error('x')) }),
      '没打开，可能是网络断了',
      true,
    ],
  ])('%s', async (_, f, text, retry) => {
    show([f])
    expect(await screen.findByText(text)).toBeTruthy()
    expect(!!screen.queryByText('再试一次')).toBe(retry)
  })

  it('drops a renewal that answers after the viewer moved on', async () => {
    let answer: (v: { url: string; thumbUrl: null; downloadUrl: null }) => void = () => {}
    // The promise is left pending and its resolver kept, which lets the test choose the moment of
    // the answer.
    const slow = file({ name: 'a.jpg', signedAt: 0, refresh: () => new Promise((r) => (answer = r)) })
    show([slow, file({ name: 'b.jpg', url: 'https://f.example/b.jpg' })])
    key('ArrowRight')
    // By now the body that asked is unmounted and its effect cleaned up, so the late address must
    // not reach the second file.
    await act(async () => answer({ url: 'https://f.example/late.jpg', thumbUrl: null, downloadUrl: null }))
    expect(title()).toBe('b.jpg')
    expect(screen.getByAltText('b.jpg').getAttribute('src')).toBe('https://f.example/b.jpg')
  })

  // The expired kind shares its wording with the network kind, so the absent retry button is what
  // tells the two apart here.
  it('an image that fails to load counts as expired, without a retry', () => {
    show([file()])
    fireEvent.error(screen.getByAltText('猫.jpg'))
    expect(screen.getByText('没打开，可能是网络断了')).toBeTruthy()
    expect(screen.queryByText('再试一次')).toBeNull()
  })
})

describe('text and HTML', () => {
  const bytes = (b: number[], status = 200) => Promise.resolve(new Response(new Uint8Array(b), { status }))

  it('shows a GB18030 text file', async () => {
    // These four bytes are not valid UTF-8, so the text appears only if the GB18030 fallback runs.
    fetchMock.mockReturnValue(bytes([0xd6, 0xd0, 0xce, 0xc4]))
    show([file({ name: '说明.txt', view: 'text', mime: 'text/plain' })])
    expect((await screen.findByText('中文')).tagName).toBe('PRE')
  })

  // The statuses stand for the kinds gone, expired and net; the last two show the same text but
  // differ in the retry.
  it.each([
    [404, '文件已清理', false],
    [403, '没打开，可能是网络断了', false],
    [502, '没打开，可能是网络断了', true],
  ])('status %d', async (status, text, retry) => {
    fetchMock.mockReturnValue(bytes([], status))
    show([file({ name: 'a.md', view: 'markdown' })])
    expect(await screen.findByText(text)).toBeTruthy()
    expect(!!screen.queryByText('再试一次')).toBe(retry)
  })

  it('tries again after a network failure', async () => {
    // The first call rejects and later ones answer with the bytes of "hi", so two calls in total
    // mean that one click led to one new fetch.
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch')).mockReturnValue(bytes([0x68, 0x69]))
    show([file({ name: 'a.txt', view: 'text' })])
    fireEvent.click(await screen.findByText('再试一次'))
    expect(await screen.findByText('hi')).toBeTruthy()
    expect(fetchMock).toHaveBeenCalledTimes(2)
  })

  it('loads the fixed HTML frame that may only run scripts, and posts it the document with the policy after its doctype once it is ready', async () => {
    fetchMock.mockReturnValue(bytes([...new TextEncoder().encode('<!-- x --><!DOCTYPE html><p>页</p>')]))
    show([file({ name: 'page.html', view: 'html', mime: 'text/html' })])
    await vi.waitFor(() => expect(frame()).toBeTruthy())
    const f = frame()!
    expect(f.getAttribute('title')).toBe('page.html')
    expect(f.getAttribute('sandbox')).toBe('allow-scripts')
    expect(f.getAttribute('referrerpolicy')).toBe('no-referrer')
    expect(f.getAttribute('src')).toBe('/html-frame')
    expect(f.hasAttribute('srcdoc')).toBe(false)
    // the page environment loads no frames: stand in for the frame's window
    const posted = vi.fn()
    const inner = { postMessage: posted } as unknown as Window
    // An own property hides the inherited getter. It can be set after the render because the
    // component reads contentWindow when a message arrives, not earlier.
    Object.defineProperty(f, 'contentWindow', { value: inner })
    const signal = (source: MessageEventSource | null, data: unknown) =>
      act(() => void window.dispatchEvent(new MessageEvent('message', { source, data })))
    // a ready signal from anywhere but that frame, or any other message from it, gets nothing
    signal(window, 'marlune:html-frame-ready')
    // A null source must not be taken for a frame that has no window.
    signal(null, 'marlune:html-frame-ready')
    signal(inner, 'hello')
    expect(posted).not.toHaveBeenCalled()
    signal(inner, 'marlune:html-frame-ready')
    expect(posted).toHaveBeenCalledTimes(1)
    expect(posted.mock.calls[0]![1]).toBe('*')
    expect(posted.mock.calls[0]![0]).toMatch(
      /^<!-- x --><!DOCTYPE html><meta http-equiv="Content-Security-Policy" content="default-src \* [^"]+"><meta name="referrer" content="no-referrer"><p>页<\/p>$/,
    )
  })

  it('offers the default program for files it cannot show', () => {
    show([file({ name: 'a.xlsx', view: 'download' })])
    expect(screen.getByText('这种文件不能在栖澜里看')).toBeTruthy()
    // One button is in the header and the other in the body shown in place of the file.
    expect(screen.getAllByText('用默认程序打开')).toHaveLength(2)
  })
})

describe('header, keys and zoom', () => {
  const three = [file({ name: 'a.jpg' }), file({ name: 'b.jpg' }), file({ name: 'c.jpg' })]

  // From the first of three, a step back lands on the last and a step forward returns to the
  // first. With Ctrl held the arrow is ignored, so the title stays.
  it('steps with wrap-around and shows the position', () => {
    show(three)
    expect(screen.getByText('1 / 3')).toBeTruthy()
    key('ArrowLeft')
    expect(title()).toBe('c.jpg')
    key('ArrowRight')
    expect(title()).toBe('a.jpg')
    key('ArrowRight', { ctrlKey: true })
    expect(title()).toBe('a.jpg')
    fireEvent.click(screen.getByLabelText('下一张'))
    expect(title()).toBe('b.jpg')
  })

  it('with one file has no steps and ← does nothing', () => {
    show([file()])
    expect(screen.queryByLabelText('上一张')).toBeNull()
    key('ArrowLeft')
    expect(title()).toBe('猫.jpg')
    expect(screen.getByText('JPG')).toBeTruthy()
    expect(screen.getByText('2 KB')).toBeTruthy()
  })

  it('zooms images in steps, stays at the ends and resets', () => {
    show([file()])
    // From 1 the presses give 1.5, 2, 3, 4, 4 and 4. The width follows as 800 × 4 = 3200 pixels.
    for (let i = 0; i < 6; i++) key('+')
    expect(screen.getByTitle('复位（0）').textContent).toBe('400%')
    expect((screen.getByAltText('猫.jpg') as HTMLImageElement).style.width).toBe('3200px')
    // From 4 the presses give 3, 2, 1.5, 1, 0.75 and 0.5, then stay at 0.5 for the last two.
    for (let i = 0; i < 8; i++) key('-')
    expect(screen.getByTitle('复位（0）').textContent).toBe('50%')
    key('=', { altKey: true })
    expect(screen.getByTitle('复位（0）').textContent).toBe('50%')
    // The percentage button exists only away from 100%, so its absence shows the reset.
    key('0')
    expect(screen.queryByTitle('复位（0）')).toBeNull()
  })

  it('moving to another file resets the zoom', () => {
    show(three)
    key('+')
    key('ArrowRight')
    expect(screen.queryByTitle('复位（0）')).toBeNull()
  })

  // The frame's address is checked as well, so the ignored key is known to have left the PDF in
  // place.
  it('zoom keys do nothing for a PDF', () => {
    show([file({ name: 'a.pdf', view: 'pdf', url: 'about:blank' })])
    key('+')
    expect(screen.queryByTitle('复位（0）')).toBeNull()
    expect(frame()?.getAttribute('src')).toBe('about:blank')
  })

  it('closes with Escape and with the close button', () => {
    show([file()])
    key('Escape')
    expect(useViewer.getState().files).toHaveLength(0)
    act(() => useViewer.getState().open(file()))
    fireEvent.click(screen.getByLabelText('关闭'))
    expect(useViewer.getState().files).toHaveLength(0)
  })
})
