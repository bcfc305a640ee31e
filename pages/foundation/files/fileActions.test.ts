/*
 * Exercises the file operations against a mocked service call and mocked desktop functions, while
 * the stores for toasts, dialogs, the viewer and overlays are the real ones. A test builds a
 * record with a chosen signing age and renewal, runs one operation, and then reads which calls
 * were made and what the stores hold. Because those stores outlive a test, they are emptied after
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../api/errors'
import { useDialogs, closeDialog } from '../dialogs/useDialogs'
import { useToasts } from '../dialogs/useToasts'
import { useOverlay, useViewer } from '../../shell/overlayStores'
import type { ViewerFile } from './pure/fileRules'

const post = vi.fn()
vi.mock('../api/api', () => ({ api: { post: (...a: unknown[]) => post(...a) } }))

/**
 * Loaded after post is set up, since the mocked api module forwards to it.
 */
const { downloadFile, fileActions, freshUrl, openImages, publicFile, shareFile, storageFile } =
  await import('./fileActions')

const files = { saveAs: vi.fn(), open: vi.fn(), reveal: vi.fn(), saveData: vi.fn() }
// Saving, opening and revealing reach the desktop through this object on the window.
beforeEach(() => {
  ;(window as unknown as { marlune: unknown }).marlune = { files }
})
afterEach(() => {
  vi.clearAllMocks()
  useToasts.getState().clear()
  useViewer.getState().close()
  useOverlay.setState({ overlay: null })
  useDialogs.setState({ current: null })
})

/**
 * Toasts on their way out are skipped, so a removed loading toast does not count. Each remaining
 * one reads as tone:content, with plain where no tone is set.
 */
const shown = () =>
  useToasts
    .getState()
    .items.filter((t) => !t.leaving)
    .map((t) => `${t.tone ?? 'plain'}:${String(t.content)}`)

/**
 * Makes an address signed the given number of minutes ago. The signing time loses its separators
 * and milliseconds, so a time part of 07:08:09.123Z becomes 070809Z. The stated life is 900
 * seconds, which is 15 minutes.
 */
function amz(minutesAgo: number): string {
  const d = new Date(Date.now() - minutesAgo * 60_000)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '')
  return `https://files.example/f/a.jpg?X-Amz-Date=${d}&X-Amz-Expires=900`
}

/**
 * An image with a recent address, no download address and no renewal, unless a test overrides
 * these.
 */
function record(over: Partial<ViewerFile> = {}): ViewerFile {
  return {
    name: 'a.jpg',
    mime: 'image/jpeg',
    size: 2048,
    view: 'image',
    url: amz(1),
    thumbUrl: null,
    downloadUrl: null,
    width: null,
    height: null,
    signedAt: 0,
    ...over,
  }
}

describe('freshUrl', () => {
  const renewed = { url: 'https://files.example/new', thumbUrl: null, downloadUrl: 'https://files.example/new-dl' }
  // The first two cases lie on either side of the point where an address stops counting as fresh.
  // In the last column, own means that the case's address comes back unchanged.
  it.each([
    ['13 minutes old: its own address', amz(13), true, false, 'own'],
    ['15 minutes old: renewed', amz(15), true, false, 'https://files.example/new'],
    ['no signing time, with a renewal: renewed', 'https://files.example/x', true, false, 'https://files.example/new'],
    ['no signing time, no renewal: as it is', 'https://files.example/x', false, false, 'own'],
    ['for saving, old: the renewed download address', amz(20), true, true, 'https://files.example/new-dl'],
  ])('%s', async (_, url, canRefresh, download, want) => {
    const refresh = vi.fn(async () => renewed)
    const file = storageFile({ fileId: 'f1', name: 'a.jpg', mime: 'image/jpeg', size: 1, url })
    // storageFile always adds a renewal, so the case without one has to clear it.
    const f = canRefresh ? { ...file, refresh } : { ...file, refresh: undefined }
    expect(await freshUrl(f, download)).toBe(want === 'own' ? url : want)
    expect(refresh).toHaveBeenCalledTimes(canRefresh && want !== 'own' ? 1 : 0)
  })

  it('renews a stored file through the service, asking for a download name when saving', async () => {
    post.mockResolvedValue({ url: 'u', thumbUrl: 't', downloadUrl: 'd' })
    const file = storageFile({ fileId: 'f/1', name: '报告.pdf', mime: 'application/pdf', size: 1, url: null })
    expect(await freshUrl(file, true)).toBe('d')
    expect(await freshUrl(file)).toBe('u')
    // The id is escaped, so its slash does not split the path. The file's name is sent only when
    // the address is for saving.
    expect(post.mock.calls).toEqual([
      ['/files/f%2F1/url', { download: '报告.pdf' }],
      ['/files/f%2F1/url', {}],
    ])
  })

  it('renews a file of a public share by loading the share again', async () => {
    const view = {
      name: 'a.pdf',
      mime: 'application/pdf',
      size: 10,
      url: 'https://f.example/old',
      downloadUrl: 'https://f.example/old-dl',
    }
    // The first reload finds the file under new addresses; the second finds nothing, which
    // freshUrl must turn into null.
    const reload = vi
      .fn()
      .mockResolvedValueOnce({ ...view, url: 'https://f.example/new', downloadUrl: 'https://f.example/new-dl' })
      .mockResolvedValueOnce(null)
    const file = publicFile(view, reload)
    // These addresses carry no signing time, so signedAt is 0 and both calls below renew.
    expect([file.view, file.signedAt]).toEqual(['pdf', 0])
    expect(await freshUrl(file, true)).toBe('https://f.example/new-dl')
    expect(await freshUrl(file)).toBeNull()
  })

  it('gives nothing when the file is gone', async () => {
    expect(await freshUrl(record({ url: 'x', refresh: async () => null }))).toBeNull()
  })
})

describe('saving and opening', () => {
  // A cancelled save is the user's own choice and shows no toast at all.
  it.each([
    ['saved', { ok: true, path: 'C:\\a.jpg' }, ['success:已保存']],
    ['cancelled', { ok: false, canceled: true }, []],
    ['refused', { ok: false, message: '磁盘满了' }, ['error:磁盘满了']],
  ])('%s', async (_, answer, toasts) => {
    files.saveAs.mockResolvedValue(answer)
    await downloadFile(record({ signedAt: Date.now() }))
    expect(files.saveAs).toHaveBeenCalledWith(expect.stringContaining('https://files.example/f/a.jpg'), 'a.jpg')
    expect(shown()).toEqual(toasts)
  })

  it('says the file is gone when its renewal fails', async () => {
    // The record has no download address, so saving asks for a renewal even though its url is
    // recent. The rejection ends the save before the desktop is called.
    await downloadFile(record({ refresh: () => Promise.reject(new Error('x')) }))
    expect(files.saveAs).not.toHaveBeenCalled()
    expect(shown()).toEqual(['error:这个文件下载不了，可能已经被清理'])
  })

  it('runs the fetch of a legacy file, and offers nothing but saving for it', async () => {
    const fetchLegacy = vi.fn()
    // fetchLegacy takes over the whole download, so the missing url does not matter. Without
    // openLegacy there is no open action either.
    const legacy = record({ url: null, view: 'download', size: 0, fetchLegacy })
    expect(fileActions(legacy).map((a) => a.label)).toEqual(['另存为…'])
    await downloadFile(legacy)
    expect(fetchLegacy).toHaveBeenCalledOnce()
    expect(files.saveAs).not.toHaveBeenCalled()
  })

  it('lists every action in order for a shareable file of this PC', () => {
    // The share action comes from shareRef and the reveal action from the local address; a record
    // with both gets all four.
    const local = record({
      url: 'app://marlune/local-file/s1/a.jpg',
      shareRef: { source: 'vireon', sourceId: 's1', fileId: 'f1' },
    })
    expect(fileActions(local).map((a) => a.key)).toEqual(['share', 'save', 'open', 'reveal'])
  })

  it('removes the loading toast when the file opens, and shows a failure', async () => {
    files.open.mockResolvedValue({ ok: false, message: '没有能打开它的程序' })
    const { openWith } = await import('./fileActions')
    await openWith(record({ signedAt: Date.now() }))
    // Only the failure is left, which shows that the loading toast was removed as well.
    expect(shown()).toEqual(['error:没有能打开它的程序'])
  })
})

describe('openImages', () => {
  it('opens the images left at the first when the chosen one is gone', async () => {
    // The first file is recent and stays as it is, the second loses its address, and the third
    // gets a new one. The chosen index 1 points at the lost file, so the viewer starts at 0 with
    // two files.
    const a = record({ name: 'a.jpg', signedAt: Date.now() })
    const gone = record({ name: 'b.jpg', url: amz(30), refresh: async () => null })
    const c = record({
      name: 'c.jpg',
      url: amz(30),
      refresh: async () => ({ url: 'https://files.example/c2', thumbUrl: null, downloadUrl: null }),
    })
    await openImages([a, gone, c], 1, { from: 'test' })
    const v = useViewer.getState()
    expect(v.files.map((f) => (f as ViewerFile).name)).toEqual(['a.jpg', 'c.jpg'])
    expect(v.index).toBe(0)
    expect((v.files[1] as ViewerFile).url).toBe('https://files.example/c2')
    expect(v.ctx).toEqual({ from: 'test' })
  })

  it('keeps a file whose renewal fails, and says so when none is left', async () => {
    // A renewal that answers null clears the address, so no image is left and the viewer stays
    // closed.
    await openImages([record({ url: amz(30), refresh: async () => null })], 0)
    expect(useViewer.getState().files).toHaveLength(0)
    expect(shown()).toEqual(['error:图片打不开了，可能已经被清理'])
  })
})

describe('shareFile', () => {
  const ref = { source: 'chat' as const, sourceId: 'c1', fileId: 'f1' }

  it('sends a new idempotency key each time', async () => {
    post.mockResolvedValue({ share: { id: 's', url: 'https://s.example/1' } })
    await shareFile(ref, record())
    await shareFile(ref, record())
    // The third argument of post holds the request's options, and with them the headers.
    const keys = post.mock.calls.map((c) => (c[2] as { headers: Record<string, string> }).headers['Idempotency-Key'])
    expect(post.mock.calls[0]!.slice(0, 2)).toEqual(['/file-shares', ref])
    // The pattern is the 36-character form that randomUUID gives.
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/)
    expect(keys[0]).not.toBe(keys[1])
  })

  it('at 100 links asks and, on 去管理, closes the viewer and opens the file links', async () => {
    post.mockRejectedValue(new ApiError(409, { code: 40904, message: '分享链接已达上限' }))
    useViewer.getState().open(record())
    // Not awaited yet: shareFile waits for the dialog's answer, which the test gives further down.
    const done = shareFile(ref, record())
    await vi.waitFor(() => expect(useDialogs.getState().current?.title).toBe('有效链接已满 100 个'))
    const req = useDialogs.getState().current!
    expect([req.content, req.confirmText]).toEqual(['先删掉不再需要的文件链接，再分享新的。', '去管理'])
    // Answers the dialog with yes, which lets shareFile go on to close the viewer and open the
    // settings.
    closeDialog(req, true)
    await done
    expect(useViewer.getState().files).toHaveLength(0)
    expect(useOverlay.getState().overlay).toMatchObject({ kind: 'settings', pane: 'shares', query: { type: 'file' } })
  })

  // A missing file and a switched-off feature are shown as plain notices; other failures get the
  // error tone.
  it.each([
    [new ApiError(404, { code: 40401, message: '不在' }), 'plain:这个文件已经不在了'],
    [new ApiError(403, { code: 40305, message: '岚隼未开启' }), 'plain:岚隼未开启'],
    [new ApiError(500, { code: 50001, message: '服务出错了，请稍后重试' }), 'error:服务出错了，请稍后重试'],
  ])('reports %s', async (err, toast) => {
    post.mockRejectedValue(err)
    await shareFile(ref, record())
    expect(shown()).toEqual([toast])
  })
})
