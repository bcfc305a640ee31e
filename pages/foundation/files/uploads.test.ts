/*
 * Runs the upload functions against a mocked api and a fake Worker, so no request is sent and no
 * image is really compressed. The tests read what reached api.upload and api.post, and the started
 * list tells whether a worker was created at all. Hooks install the fake before each test and
 * reset the shared state after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const upload = vi.fn()
const post = vi.fn()
// The wrappers look up upload and post only when they are called, so the factory itself does not
// touch the two constants.
vi.mock('../api/api', () => ({
  api: { upload: (...a: unknown[]) => upload(...a), post: (...a: unknown[]) => post(...a) },
}))
const { compressImage, isDocument, isHeic, refreshFileUrl, uploadDoc, uploadImage, uploadTimeout } =
  await import('./uploads')

// A worker that answers with a smaller file, or fails when told to.
const started: unknown[] = []
/**
 * Set to true by a test to make the next worker dispatch an error event; the afterEach hook sets
 * it back.
 */
let fail = false
class FakeWorker extends EventTarget {
  constructor(url: URL, opts: WorkerOptions) {
    super()
    started.push({ url: String(url), type: opts.type })
  }
  postMessage(req: { file: File; maxWidthOrHeight: number; maxSizeMB: number; initialQuality: number }) {
    // Answers after postMessage has returned, as a real worker would.
    queueMicrotask(() => {
      if (fail) this.dispatchEvent(Object.assign(new Event('error'), { message: 'bad image' }))
      else
        this.dispatchEvent(
          new MessageEvent('message', { data: { file: new Blob([new Uint8Array(100)], { type: 'image/jpeg' }) } }),
        )
    })
    // A mismatch throws out of postMessage and rejects the promise in compressInWorker.
    // compressImage catches that and returns the picked file, so it shows up as a wrong size in
    // the compressed case, not as this assertion.
    expect([req.maxWidthOrHeight, req.maxSizeMB, req.initialQuality]).toEqual([1600, 1, 0.85])
  }
  terminate() {}
}
// compressImage checks for Worker on each call and returns the file as it is when there is none,
// so the stub must be in place before it runs.
beforeEach(() => vi.stubGlobal('Worker', FakeWorker))
afterEach(() => {
  vi.unstubAllGlobals()
  started.length = 0
  fail = false
  // Clears the recorded calls, because tests read mock.calls[0] as their own first call.
  vi.clearAllMocks()
})

const file = (size: number, name: string, type: string) => new File([new Uint8Array(size)], name, { type })

describe('compressImage', () => {
  // The threshold is 0.6 × 1 048 576 = 629 145.6 bytes: 629 145 would be kept and 629 146 is
  // compressed. GIF, HEIC and files that are not images return earlier, whatever their size.
  it.each([
    ['a JPEG of 500 KB', file(500 * 1024, 'a.jpg', 'image/jpeg'), false],
    ['a JPEG of 600 000 bytes', file(600_000, 'a.jpg', 'image/jpeg'), false],
    ['a JPEG just over 0.6 MiB', file(629_146, 'a.jpg', 'image/jpeg'), true],
    ['a GIF of 5 MB', file(5 * 1_048_576, 'a.gif', 'image/gif'), false],
    ['a HEIC by its type', file(5 * 1_048_576, 'a.bin', 'image/heic'), false],
    ['a HEIC by its name in capitals', file(5 * 1_048_576, 'IMG_1.HEIC', 'application/octet-stream'), false],
    ['a document', file(5 * 1_048_576, 'a.pdf', 'application/pdf'), false],
  ])('%s: compressed %s', async (_, f, compressed) => {
    const out = await compressImage(f)
    expect(started.length).toBe(compressed ? 1 : 0)
    if (compressed) {
      expect(out.size).toBe(100)
      // The worker answers with a nameless Blob; compressImage wraps it in a File under the picked
      // name.
      expect([out.name, out.type]).toEqual(['a.jpg', 'image/jpeg'])
    } else expect(out).toBe(f)
  })

  it('sends the photo as picked when compressing fails', async () => {
    fail = true
    // 2 MiB is over the threshold, so the worker does start and its error is what brings the same
    // File object back.
    const f = file(2 * 1_048_576, 'a.jpg', 'image/jpeg')
    expect(await compressImage(f)).toBe(f)
  })

  it('knows HEIC and HEIF by type or name, in any case', () => {
    // The name pattern is anchored at the end, so x.heic.jpg does not count as HEIC.
    expect([
      isHeic({ type: 'image/HEIF' }),
      isHeic({ name: 'x.heic' }),
      isHeic({ name: 'x.heic.jpg', type: 'image/jpeg' }),
    ]).toEqual([true, true, false])
  })
})

describe('uploadImage and refreshFileUrl', () => {
  it('sends the image as the form part "file", named image.jpg when it has no name, with progress', async () => {
    upload.mockResolvedValue({ id: 'f1' })
    const onProgress = vi.fn()
    await uploadImage(file(10, '', 'image/png'), onProgress)
    const [path, form, opts] = upload.mock.calls[0] as [string, FormData, { onProgress?: unknown }]
    expect(path).toBe('/files')
    expect((form.get('file') as File).name).toBe('image.jpg')
    expect(opts.onProgress).toBe(onProgress)
  })

  it('posts the renewal without a body', async () => {
    post.mockResolvedValue({ url: 'u', thumbUrl: null })
    expect(await refreshFileUrl('f 1')).toEqual({ url: 'u', thumbUrl: null })
    // The id is percent-encoded into the path, and the single-element array proves that no second
    // argument was passed.
    expect(post.mock.calls[0]).toEqual(['/files/f%201/url'])
  })
})

describe('uploadDoc and the upload time limit', () => {
  it('sends a nameless document as 文件 to /files/doc, unchanged', async () => {
    upload.mockResolvedValue({ id: 'd1' })
    const doc = file(3 * 1_048_576, '', 'application/pdf')
    await uploadDoc(doc)
    const [path, form, opts] = upload.mock.calls[0] as [string, FormData, { onProgress?: unknown; timeoutMs: number }]
    expect([path, (form.get('file') as File).name, (form.get('file') as File).size]).toEqual([
      '/files/doc',
      '文件',
      3 * 1_048_576,
    ])
    // 3 145 728 bytes at 51 200 bytes per second take 61.44 s, just over the one-minute floor.
    expect(opts).toEqual({ timeoutMs: 61_440 })
    expect(started).toEqual([])
  })

  it.each([
    [0, 60_000],
    [1_048_576, 60_000],
    [3 * 1_048_576, 61_440],
    [20 * 1_048_576, 409_600],
    [40 * 1_048_576, 600_000],
    [Number.POSITIVE_INFINITY, 600_000],
  ])('gives %d bytes %d ms, never the 20 s of other calls', (bytes, ms) => {
    // 1 MiB works out at 20 480 ms and is raised to 60 000; 40 MiB works out at 819 200 and is cut
    // to 600 000. An infinite size takes the maximum.
    expect(uploadTimeout(bytes)).toBe(ms)
  })

  it('limits every upload by its size, images after compression, with or without progress', async () => {
    upload.mockResolvedValue({ id: 'f1' })
    await uploadImage(file(10, 'a.png', 'image/png'))
    await uploadImage(file(2 * 1_048_576, 'b.jpg', 'image/jpeg'), () => {})
    await uploadDoc(file(25 * 1_048_576, 'c.pdf', 'application/pdf'), () => {})
    // Only the 25 MiB document leaves the floor: 26 214 400 / 51 200 = 512 s.
    expect(upload.mock.calls.map((c) => (c[2] as { timeoutMs: number }).timeoutMs)).toEqual([60_000, 60_000, 512_000])
  })

  it.each([
    ['报告.PDF', true],
    ['表.Xlsx', true],
    ['notes.md', true],
    ['a.doc', false],
    ['pdf', false],
    ['a.pdf.exe', false],
    ['', false],
  ])('%s counts as a document: %s', (name, yes) => {
    // Only the last extension counts, so a.pdf.exe is refused, and a bare pdf has no dot to match.
    expect(isDocument(name)).toBe(yes)
  })

  it('loads as one object on demand', async () => {
    const { loadUploads } = await import('./loadUploads')
    const m = await loadUploads()
    // The keys are compared in full, so adding a member to the uploads object means extending this
    // list.
    expect(Object.keys(m).sort()).toEqual(['DOC_ACCEPT', 'compressImage', 'refreshFileUrl', 'uploadDoc', 'uploadImage'])
    expect(m.DOC_ACCEPT).toBe('.pdf,.docx,.xlsx,.txt,.md,.csv')
  })
})
