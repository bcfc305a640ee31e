/*
 * Checks the export feature at two levels: the pure rules on plain values, and the mounted pane
 * against a fake service and a fake host. The `jobs` map stands for the service's memory: a test
 * seeds or replaces an entry, and the mocked `post` reads it on the next call. Saving ends in
 * `saveAs` on `window.marlune`, so the address and file name handed to it are the result to check.
 * `beforeEach` rebuilds the map, both mocks, session storage and the overlay, which has to happen
 * before a test seeds a job or renders the pane.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, fireEvent, screen, waitFor } from '@testing-library/react'
import { ApiError } from '../../foundation/api/errors'
import { useOverlay } from '../../shell/overlayStores'
import { resetPaneStores, showPane, toastTexts } from '../account/paneTestKit'
import { ExportPane } from './ExportPane'
import {
  EXPORT_JOB_KEY,
  exportFileName,
  jobMeta,
  loadExportJobId,
  toggleModule,
  type ExportJob,
  type ExportModule,
} from './exportRules'

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory returns must be hoisted too;
 * a plain `const` would not be initialised yet.
 */
const service = vi.hoisted(() => ({ post: vi.fn() }))
vi.mock('../../foundation/api/api', () => ({ api: service }))

/**
 * A pending CSV job with single fields overridden. The default start, 17:00 UTC on 1 March, is
 * read by the expectations as 01:00 on 2 March, so a date taken from the UTC string would show up
 * as a wrong day.
 */
const job = (over: Partial<ExportJob> = {}): ExportJob => ({
  id: 'j1',
  status: 'pending',
  format: 'csv',
  createdAt: '2025-03-01T17:00:00Z',
  url: null,
  error: null,
  ...over,
})

describe('export rules', () => {
  it.each<[ExportModule[], ExportModule, ExportModule[]]>([
    [['todos', 'events'], 'events', ['todos']],
    [['collections', 'todos'], 'items', ['todos', 'items', 'collections']],
    [[], 'events', ['events']],
  ])('%j toggling %s gives %j', (chosen, m, want) => expect(toggleModule(chosen, m)).toEqual(want))

  // `toBe` checks identity, not content: a refused toggle hands back the very same array, so a
  // caller can tell the refusal by reference.
  it('keeps the last module, as the same list', () => {
    const last: ExportModule[] = ['items']
    expect(toggleModule(last, 'items')).toBe(last)
  })

  it('names the file by the local day it was started, and writes the meta line', () => {
    expect(exportFileName(job())).toBe('栖澜数据导出-2025-03-02.zip')
    // 15:59 UTC is 23:59 local, one minute before the day turns, so the name keeps 1 March. JSON
    // keeps its own extension, while CSV above is saved as a zip.
    expect(exportFileName(job({ format: 'json', createdAt: '2025-03-01T15:59:00Z' }))).toBe(
      '栖澜数据导出-2025-03-01.json',
    )
    expect(jobMeta(job(), '2025-03-02')).toBe('CSV · 今天 01:00 发起')
    expect(jobMeta(job(), '2025-05-02')).toBe('CSV · 3 月 2 日 01:00 发起')
  })
})

/**
 * What the fake service knows, by job id. An `Error` stored in place of a job is thrown when that
 * id is read.
 */
let jobs: Map<string, ExportJob | Error>
const saveAs = vi.fn()

beforeEach(() => {
  resetPaneStores()
  sessionStorage.clear()
  jobs = new Map()
  saveAs.mockReset()
  saveAs.mockResolvedValue({ ok: true, path: '/home/u/下载/x.zip' })
  ;(window as { marlune?: unknown }).marlune = { files: { saveAs } }
  useOverlay.setState({ overlay: { kind: 'settings', pane: 'export', query: {}, nonce: 1 }, dirty: new Set() })
  service.post.mockReset()
  // New ids come from the map's size: the first job is j1, and with one job already seeded the
  // next is j2. Tests that seed a job before starting another depend on this.
  service.post.mockImplementation(async (path: string, body?: { format: string }) => {
    if (path === '/export') {
      const made = job({ id: `j${jobs.size + 1}`, format: body!.format as ExportJob['format'] })
      jobs.set(made.id, made)
      return made
    }
    const m = /^\/export\/(.+)\/detail$/.exec(path)
    // Undoes the `encodeURIComponent` that `fetchExportJob` applies to the id. An id missing from
    // the map falls through to the 404 below.
    const found = m ? jobs.get(decodeURIComponent(m[1]!)) : undefined
    if (found instanceof Error) throw found
    if (!found) throw new ApiError(404, { code: 40401, message: '找不到这次导出任务，可能已过期' })
    return found
  })
})
afterEach(() => {
  vi.useRealTimers()
  delete (window as { marlune?: unknown }).marlune
})

const chip = (label: string) => screen.getByRole('button', { name: label })
/**
 * The button's label changes while a job runs, so the pattern accepts both the idle and the busy
 * wording.
 */
const startButton = () => screen.getByRole('button', { name: /开始导出|正在生成…/ }) as HTMLButtonElement

describe('ExportPane', () => {
  it('keeps at least one module, and re-adds in the table order', async () => {
    showPane(<ExportPane />)
    // Three chips are switched off and 待办 stays as the last one, so the click after the loop is
    // refused with a toast and the chip remains pressed.
    for (const m of ['日程', '物品', '收藏']) fireEvent.click(chip(m))
    fireEvent.click(chip('待办'))
    expect(toastTexts()).toEqual(['plain:至少选择一项'])
    expect(chip('待办').getAttribute('aria-pressed')).toBe('true')
    // 收藏 is added back before 物品, yet the request below must list items ahead of collections.
    fireEvent.click(chip('收藏'))
    fireEvent.click(chip('物品'))
    fireEvent.click(screen.getByRole('radio', { name: /CSV/ }))
    fireEvent.click(startButton())
    await waitFor(() =>
      expect(service.post).toHaveBeenCalledWith('/export', {
        format: 'csv',
        modules: ['todos', 'items', 'collections'],
      }),
    )
  })

  it('follows a started job every 3 s until done, and saves it under the proposed name', async () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2025-03-02T01:00:00+08:00'))
    showPane(<ExportPane />)
    fireEvent.click(screen.getByRole('radio', { name: /CSV/ }))
    // The async `act` lets the answer to the POST settle before the next lines read the text and
    // the stored id.
    await act(async () => fireEvent.click(startButton()))
    expect(screen.getByText('正在生成导出文件…')).toBeTruthy()
    expect(startButton().disabled).toBe(true)
    expect(sessionStorage.getItem(EXPORT_JOB_KEY)).toBe('j1')
    // Counts reads of the job's detail only, leaving out the POST that created it.
    const details = () => service.post.mock.calls.filter((c) => c[0] === '/export/j1/detail').length

    jobs.set('j1', job({ status: 'running' }))
    await act(() => vi.advanceTimersByTimeAsync(3000))
    // The created job was put into the query cache by `useCreateExport`, so the first detail call
    // is the one after 3 seconds.
    expect(details()).toBe(1)
    expect(screen.getByText('正在生成导出文件…')).toBeTruthy()
    jobs.set('j1', job({ status: 'done', url: 'https://files.example.cn/export-files/j1?sig=1' }))
    await act(() => vi.advanceTimersByTimeAsync(3000))
    // A few more milliseconds let timers queued by the answer fire before the text is read.
    await act(() => vi.advanceTimersByTimeAsync(10))
    expect(screen.getByText('导出已完成')).toBeTruthy()
    // Three more poll intervals pass and the count stays at 2, because `refetchInterval` returns
    // false once the job is done.
    await act(() => vi.advanceTimersByTimeAsync(9000))
    expect(screen.getByText('导出已完成')).toBeTruthy()
    expect(details()).toBe(2)

    await act(async () => fireEvent.click(screen.getByRole('button', { name: '另存为…' })))
    expect(saveAs).toHaveBeenCalledWith('https://files.example.cn/export-files/j1?sig=1', '栖澜数据导出-2025-03-02.zip')
    expect(toastTexts()).toEqual(['success:已保存'])
    // The address is only about 9 seconds old, well under `URL_TRUST_MS`, so saving uses it
    // without another fetch.
    expect(details()).toBe(2)
  })

  it('fetches the job again before saving once its address is 10 minutes old', async () => {
    // Only `Date` is faked: `findByText` and `waitFor` poll with real timers and would stall if
    // those were frozen.
    vi.useFakeTimers({ toFake: ['Date'] })
    sessionStorage.setItem(EXPORT_JOB_KEY, 'j1')
    jobs.set('j1', job({ status: 'done', url: 'https://files.example.cn/old' }))
    showPane(<ExportPane />)
    await screen.findByText('导出已完成')
    jobs.set('j1', job({ status: 'done', url: 'https://files.example.cn/fresh' }))
    vi.setSystemTime(Date.now() + 15 * 60_000)
    fireEvent.click(screen.getByRole('button', { name: '另存为…' }))
    await waitFor(() => expect(saveAs).toHaveBeenCalledWith('https://files.example.cn/fresh', expect.any(String)))
  })

  it.each([
    ['an address that is not http', 'javascript:alert(1)', 'error:下载链接已失效，请重新导出'],
    ['no address after the fetch', null, 'error:下载链接已失效，请重新导出'],
  ])('refuses %s', async (_, url, toast) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    sessionStorage.setItem(EXPORT_JOB_KEY, 'j1')
    jobs.set('j1', job({ status: 'done', url: 'https://files.example.cn/old' }))
    showPane(<ExportPane />)
    await screen.findByText('导出已完成')
    jobs.set('j1', job({ status: 'done', url }))
    // Eleven minutes is past the 10-minute limit, so the pane reads the job again and the bad
    // address, not the old one, decides the outcome.
    vi.setSystemTime(Date.now() + 11 * 60_000)
    fireEvent.click(screen.getByRole('button', { name: '另存为…' }))
    await waitFor(() => expect(toastTexts()).toEqual([toast]))
    expect(saveAs).not.toHaveBeenCalled()
  })

  it.each([
    [{ ok: false, canceled: true }, []],
    [{ ok: false, message: '不支持的地址' }, ['error:不支持的地址']],
  ])('reports the host’s answer %j', async (answer, toasts) => {
    saveAs.mockResolvedValue(answer)
    sessionStorage.setItem(EXPORT_JOB_KEY, 'j1')
    jobs.set('j1', job({ status: 'done', url: 'https://files.example.cn/a' }))
    showPane(<ExportPane />)
    fireEvent.click(await screen.findByRole('button', { name: '另存为…' }))
    await waitFor(() => expect(saveAs).toHaveBeenCalled())
    // Flushes what follows the `saveAs` answer. Without it the case expecting no toast could pass
    // before a toast had time to appear.
    await act(async () => {})
    expect(toastTexts()).toEqual(toasts)
  })

  it('shows a job from a notice without replacing the stored id', async () => {
    sessionStorage.setItem(EXPORT_JOB_KEY, 'mine')
    jobs.set('other', job({ id: 'other', status: 'done', url: 'https://files.example.cn/o', format: 'json' }))
    // The job id arrives in the overlay's query and takes precedence over the stored one for
    // display, while the stored id must remain `mine`.
    useOverlay.setState({ overlay: { kind: 'settings', pane: 'export', query: { job: 'other' }, nonce: 1 } })
    showPane(<ExportPane />)
    expect(await screen.findByText('导出已完成')).toBeTruthy()
    expect(screen.getByText(/^JSON · /)).toBeTruthy()
    expect(loadExportJobId()).toBe('mine')
  })

  it('retries a failed job with the format chosen now', async () => {
    sessionStorage.setItem(EXPORT_JOB_KEY, 'j0')
    jobs.set('j0', job({ id: 'j0', status: 'failed', format: 'csv', error: '导出失败，请稍后重试' }))
    showPane(<ExportPane />)
    expect(await screen.findByText('导出失败，请稍后重试')).toBeTruthy()
    fireEvent.click(screen.getByRole('radio', { name: /JSON/ }))
    fireEvent.click(screen.getByRole('button', { name: '重试' }))
    // The map already holds j0, so the retry creates j2. Its request carries the JSON choice made
    // after the failure, not the failed job's CSV.
    await waitFor(() => expect(loadExportJobId()).toBe('j2'))
    expect(service.post).toHaveBeenCalledWith('/export', {
      format: 'json',
      modules: ['todos', 'events', 'items', 'collections'],
    })
  })

  it.each([
    ['no format', { id: 'j1', status: 'done', createdAt: '2025-03-01T17:00:00Z', url: null, error: null }],
    ['an unknown status', { ...job(), status: 'exploded' }],
    ['a date that is not one', { ...job(), createdAt: 'yesterday' }],
    ['not a record', '<html>'],
  ])('shows a job answer with %s as a failed read, not a broken pane', async (_, answer) => {
    sessionStorage.setItem(EXPORT_JOB_KEY, 'j1')
    // The cast lets a malformed answer reach the pane, where `asJob` throws and the query fails
    // like a failed call.
    jobs.set('j1', answer as ExportJob)
    showPane(<ExportPane />)
    expect(await screen.findByText('加载失败')).toBeTruthy()
    expect(screen.getByRole('button', { name: '开始导出' })).toBeTruthy()
  })

  it('says a job the service no longer knows may have expired, and offers a retry for other failures', async () => {
    sessionStorage.setItem(EXPORT_JOB_KEY, 'gone')
    const view = showPane(<ExportPane />)
    expect(await screen.findByText('找不到这次导出任务，可能已过期')).toBeTruthy()
    // A 404 shows its own message and offers no retry, whereas the 500 seeded below gives the
    // general failure text with a retry button.
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull()
    view.unmount()

    jobs.set('gone', new ApiError(500, { code: 50001, message: 'x' }))
    showPane(<ExportPane />)
    expect(await screen.findByText('加载失败')).toBeTruthy()
    jobs.set('gone', job({ id: 'gone', status: 'running' }))
    fireEvent.click(screen.getByRole('button', { name: '重试' }))
    expect(await screen.findByText('正在生成导出文件…')).toBeTruthy()
  })
})
