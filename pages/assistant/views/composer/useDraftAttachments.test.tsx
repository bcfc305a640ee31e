/*
 * Drives the draft attachments hook with uploads that the test ends by hand, then renders the
 * strip on fixed items. The harness swaps in fakes for the network, compression, previews and
 * video probing, and records the started uploads and released previews in order. A test acts on
 * the hook, lets pending promises run with settle, and then reads the calls and items. The hook's
 * result is reread through get() each time, since a result kept from earlier would still show the
 * old items.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import { ApiError } from '../../../foundation/api/errors'
import type { UploadOptions } from '../../common/transport/vireonTransport'
import { AttachStrip } from './AttachStrip'
import { useDraftAttachments, type DraftDeps } from './useDraftAttachments'

/**
 * One started upload with the handles to end it; settling it frees a slot in the pump once the
 * promises have run.
 */
interface Call {
  file: File
  options: UploadOptions
  resolve: (v: unknown) => void
  reject: (e: unknown) => void
}

/** Uploads that end when the test says so; compression halves a photo. */
function harness(extra: Partial<DraftDeps> = {}) {
  const calls: Call[] = []
  const released: string[] = []
  let n = 0
  const deps: Partial<DraftDeps> = {
    upload: (file, options) =>
      new Promise((resolve, reject) => {
        const call = { file, options, resolve, reject }
        calls.push(call)
        // A real request rejects when its signal aborts, so the fake does too; otherwise a removed
        // upload would hang and its slot would stay taken.
        options.signal?.addEventListener('abort', () => reject(new DOMException('cancelled', 'AbortError')))
      }),
    compress: async (file) => new File([new Uint8Array(Math.ceil(file.size / 2))], file.name, { type: file.type }),
    online: () => true,
    // Previews are numbered from 1 in the order the files are added, so the first photo gets
    // blob:preview-1; documents use up no number.
    previewOf: () => `blob:preview-${++n}`,
    release: (url) => released.push(url),
    duration: async () => 12.4,
    ...extra,
  }
  const hook = renderHook(() => useDraftAttachments(deps))
  return { calls, released, hook, get: () => hook.result.current }
}

const photo = (name: string) => ({
  file: new File([new Uint8Array(1000)], name, { type: 'image/png' }),
  kind: 'image' as const,
})
const doc = (name: string) => ({ file: new File(['x'], name, { type: 'text/plain' }), kind: 'doc' as const })
const reply = (name: string) => ({
  fileId: `f-${name}`,
  name: `up-${name}`,
  kind: 'image',
  mime: 'image/png',
  size: 7,
  width: 2,
  height: 3,
})
/**
 * An empty async act lets the promise chains already under way run on and React draw what they
 * changed.
 */
const settle = () => act(async () => {})

describe('the upload pump', () => {
  it('runs two uploads of five photos, compressed first, and starts the third when one ends', async () => {
    const h = harness()
    act(() => h.get().add(['a', 'b', 'c', 'd', 'e'].map((x) => photo(`${x}.png`))))
    await settle()
    expect(h.calls.map((c) => c.file.name)).toEqual(['a.png', 'b.png'])
    expect(h.calls[0]!.file.size).toBe(500)
    expect(h.get().items.map((d) => d.progress)).toEqual([0, 0, 0, 0, 0])
    // A reported progress of 1 shows as 0.99, since only the checked reply may complete an upload.
    act(() => h.calls[1]!.options.onProgress!(1))
    expect(h.get().items[1]!.progress).toBe(0.99)
    h.calls[1]!.resolve(reply('b'))
    await settle()
    // The end of b frees its slot while a is still under way, so c starts next in picking order.
    expect(h.calls.map((c) => c.file.name)).toEqual(['a.png', 'b.png', 'c.png'])
    expect(h.get().items[1]).toMatchObject({ progress: null, name: 'up-b', size: 7, uploaded: { fileId: 'f-b' } })
  })

  it('cancels an upload on remove, silently, and releases its preview', async () => {
    const h = harness()
    act(() => h.get().add([photo('a.png'), photo('b.png'), photo('c.png')]))
    await settle()
    act(() => h.get().remove(h.get().items[0]!.key))
    await settle()
    expect(h.calls[0]!.options.signal!.aborted).toBe(true)
    expect(h.get().items.map((d) => [d.file.name, d.error])).toEqual([
      ['b.png', null],
      ['c.png', null],
    ])
    // The cancelled upload gives up its slot, so c starts although no upload has finished.
    expect(h.calls.map((c) => c.file.name)).toEqual(['a.png', 'b.png', 'c.png'])
    expect(h.released).toEqual(['blob:preview-1'])
  })

  it.each([
    ['a failure without an answer', new TypeError('fetch failed'), '没传上 · 点了重传', true],
    [
      'status 0',
      new ApiError(0, { code: 50001, message: '网络异常，请稍后重试' }),
      '网络异常，请稍后重试 · 点了重传',
      true,
    ],
    ['status 429', new ApiError(429, { code: 42901, message: '太频繁了' }), '太频繁了 · 点了重传', true],
    ['status 502', new ApiError(502, { code: 50001, message: '服务出错' }), '服务出错 · 点了重传', true],
    ['status 400', new ApiError(400, { code: 40004, message: '这种文件岚隼用不了' }), '这种文件岚隼用不了', false],
    ['a reply without a file id', null, '没传上 · 点了重传', true],
  ])('%s', async (_, error, text, retryable) => {
    const h = harness()
    act(() => h.get().add([doc('a.txt')]))
    await settle()
    // The row with a null error resolves with an object that lacks fileId, which the hook must
    // treat as a failure.
    if (error) h.calls[0]!.reject(error)
    else h.calls[0]!.resolve({ name: 'x' })
    await settle()
    expect(h.get().items[0]).toMatchObject({ error: text, retryable, progress: null, uploaded: null })
  })

  it('says the network is down when offline', async () => {
    const h = harness({ online: () => false })
    act(() => h.get().add([doc('a.txt')]))
    await settle()
    h.calls[0]!.reject(new TypeError('Failed to fetch'))
    await settle()
    expect(h.get().items[0]!.error).toBe('网络断了 · 点了重传')
  })

  it('retries a failed item with its picked file, at the end of the queue', async () => {
    const h = harness()
    act(() => h.get().add([doc('a.txt'), doc('b.txt'), doc('c.txt')]))
    await settle()
    h.calls[0]!.reject(new TypeError('x'))
    await settle()
    act(() => h.get().retry(h.get().items[0]!.key))
    // The retry is only queued at this point: b and c hold both slots, so a.txt waits until b
    // ends.
    expect(h.get().items[0]).toMatchObject({ error: null, progress: 0 })
    h.calls[1]!.resolve(reply('b'))
    await settle()
    expect(h.calls.map((c) => c.file.name)).toEqual(['a.txt', 'b.txt', 'c.txt', 'a.txt'])
  })

  it('takes the draft, restores it in front with the errors by index, and clears all previews', async () => {
    const h = harness()
    act(() => h.get().add([photo('a.png'), photo('b.png')]))
    await settle()
    h.calls[0]!.resolve(reply('a'))
    h.calls[1]!.resolve(reply('b'))
    await settle()
    let taken: ReturnType<typeof h.get>['items'] = []
    act(() => {
      taken = h.get().take()
    })
    expect(h.get().items).toEqual([])
    // Taking the items hands their previews to the caller, so none is released yet; clear lets go
    // of both once they are back in the draft.
    expect(h.released).toEqual([])
    act(() => h.get().add([doc('later.txt')]))
    // Index 1 of the taken list gets the error, so b is marked and a is not; later.txt, added in
    // between, moves behind them.
    act(() => h.get().restore(taken, new Map([[1, '这张图看不了']])))
    expect(h.get().items.map((d) => [d.name, d.error, d.retryable, d.progress])).toEqual([
      ['up-a', null, true, null],
      ['up-b', '这张图看不了', true, null],
      ['later.txt', null, true, 0],
    ])
    act(() => h.get().clear())
    expect(h.get().items).toEqual([])
    expect(h.released.sort()).toEqual(['blob:preview-1', 'blob:preview-2'])
    // The third call is the upload of later.txt, still open when clear runs and therefore aborted.
    expect(h.calls[2]!.options.signal!.aborted).toBe(true)
  })

  it('probes the length of a video', async () => {
    const h = harness()
    act(() => h.get().add([{ file: new File(['v'], 'v.mp4', { type: 'video/mp4' }), kind: 'video' }]))
    await settle()
    expect(h.get().items[0]!.duration).toBe(12.4)
  })
})

describe('the strip', () => {
  it('shows progress, the failure, the size, and retries only a retryable failure', () => {
    const onRetry = vi.fn()
    const onRemove = vi.fn()
    const base = {
      file: new File(['x'], 'a.txt'),
      kind: 'doc' as const,
      size: 2048,
      localUrl: null,
      duration: null,
      progress: null,
      error: null,
      retryable: true,
      uploaded: null,
    }
    render(
      <AttachStrip
        items={[
          { ...base, key: 'k1', name: 'a.txt', progress: 0.426 },
          { ...base, key: 'k2', name: 'b.txt', error: '没传上 · 点了重传' },
          { ...base, key: 'k3', name: 'c.txt', error: '不收', retryable: false },
          { ...base, key: 'k4', name: 'd.mp4', kind: 'video', localUrl: 'blob:v', duration: 75 },
        ]}
        onRemove={onRemove}
        onRetry={onRetry}
      />,
    )
    // 0.426 is rounded to a whole percent; below, 75 seconds read as 1:15 and 2048 bytes as 2 KB.
    expect(screen.getByText('43%')).toBeTruthy()
    expect(screen.getByText('上传中')).toBeTruthy()
    expect(screen.getByText('1:15')).toBeTruthy()
    expect(screen.getByText('2 KB')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: '重传 b.txt' }))
    // c.txt is not retryable, so this click must not reach onRetry; the single k2 call below
    // proves it.
    fireEvent.click(screen.getByRole('button', { name: 'c.txt' }))
    fireEvent.click(screen.getByRole('button', { name: '移除 d.mp4' }))
    expect(onRetry.mock.calls).toEqual([['k2']])
    expect(onRemove.mock.calls).toEqual([['k4']])
  })

  it('shows nothing without items', () => {
    const { container } = render(<AttachStrip items={[]} onRemove={() => {}} onRetry={() => {}} />)
    expect(container.innerHTML).toBe('')
  })
})
