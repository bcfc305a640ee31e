/*
 * Checks the browser step helpers and components against both ordinary and malformed values. The
 * pure functions for lines, crops, metas and hand-off pages are called directly, while BrowserStep
 * and ShotView are rendered and clicked. Toasts and the hand-off are kept in module-level stores,
 * so they are read from there and reset after each test. Item keys come from a counter that runs
 * on through the whole file.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useToasts } from '../../../foundation/dialogs/useToasts'
import type { ThreadItem } from '../../common/thread/threadTypes'
import { asHandoffPage, handoffText, holdHandoff, useBrowserStore } from './browserStore'
import { BrowserStep } from './BrowserStep'
import { cropAround, openShots, parseShotMeta, shotPath, shotUrl, usingBrowser } from './shots'
import { ShotView } from './ShotView'
import { approvalTitleOf, pageOf, stepLine } from './stepLine'

/**
 * Reads messages from the toast store, so no toast component has to be rendered.
 */
const toasts = () => useToasts.getState().items.map((t) => String(t.content))
let n = 0
/**
 * Builds a thread item with a fresh key and rising order; fields are spread last and can override
 * the defaults.
 */
const item = (kind: string, fields: Record<string, unknown>): ThreadItem => ({
  kind,
  key: `k${++n}`,
  ord: n,
  rev: n,
  at: '2026-05-01T02:00:00Z',
  ...fields,
})

// Stores and stubbed globals outlive a test, so a leftover toast or hand-off count would leak into
// the next one.
afterEach(() => {
  vi.unstubAllGlobals()
  useToasts.getState().clear()
  useBrowserStore.setState({ handoff: null, handoffSeq: 0 })
})

describe('step lines', () => {
  // Thirty characters, longer than the typed text a detail shows: the row below expects the first
  // 20 and an ellipsis.
  const thirty = 'abcdefghijklmnopqrstuvwxyz0123'
  // Each row is name, input, output, then the expected verb and detail. The three browser_open
  // rows cover a titled page line, an untitled one, and no page line, where the host comes from
  // the input instead. 'constructor' is a key every plain object inherits, so a bare table lookup
  // would find something for it.
  it.each([
    ['browser_click', { ref: 12 }, '', '点击', '编号 12'],
    ['browser_read', { part: 3 }, '', '读网页', '第 3 段'],
    ['browser_read', { part: 1 }, '', '读网页', ''],
    ['browser_type', { text: thirty }, '', '输入', '「abcdefghijklmnopqrst…」'],
    ['browser_type', { text: 'hi', submit: true }, '', '输入并提交', '「hi」'],
    ['browser_intercept', { rules: [{ url: 'https://a.test/x' }, {}] }, '', '设拦截规则', '2 条：https://a.test/x'],
    ['browser_intercept', { action: 'clear', rules: [{}] }, '', '清拦截规则', ''],
    ['browser_zoom', {}, '', '浏览器 zoom', ''],
    ['browser_open', { url: 'https://x.test/a' }, '已打开：某页  https://h.test/x', '打开网页', '某页 · h.test'],
    ['browser_open', { url: 'https://x.test/a' }, '已打开：（无标题）  https://h.test/x', '打开网页', 'h.test'],
    ['browser_open', { url: 'https://x.test/a' }, 'no page line', '打开网页', 'x.test'],
    ['browser_scroll', { to: 'constructor' }, '', '滚动', ''],
    ['browser_wait', { ms: 500 }, '', '等', '500 毫秒'],
    ['browser_download', {}, '存进了文件夹：C:\\d\\a.pdf（3 KB）', '下载', 'C:\\d\\a.pdf'],
    ['browser_upload', { files: ['C:\\a\\b.png', '/x/y.txt', 7] }, '', '上传', 'b.png、y.txt'],
    // hostile arguments: wrong types count as missing
    ['browser_type', { text: { toString: 1 }, submit: 'yes' }, '', '输入', ''],
    ['browser_find', null, '', '在网页里找', ''],
    ['browser_select', { values: 'a' }, '', '选了', ''],
  ])('%s %j', (name, input, output, verb, detail) => {
    // A partial match, because the returned line also carries a kind.
    expect(stepLine(name, input, output)).toMatchObject({ verb, detail })
  })

  it('reads page lines of hostile outputs as text, in linear time', () => {
    // Markup stays plain text: the title is cut after 24 characters and only the host of the
    // address is kept.
    expect(pageOf('现在的页面：<img src=x onerror=alert(1)>  https://h.test/?q=<b>')).toBe(
      '<img src=x onerror=alert… · h.test',
    )
    // Title and address must share one line, and the address must be a web one; otherwise the
    // result is empty.
    expect(pageOf('已打开：a\n  https://h.test/')).toBe('')
    expect(pageOf('已打开：a  javascript:alert(1)')).toBe('')
    expect(pageOf(null)).toBe('')
    // a long line of markers and spaces without an address ends at once
    const big = '已打开：'.repeat(50_000) + ' '.repeat(50_000)
    // No time is measured here; a pattern that backtracks over this input would show up as a test
    // that runs too long.
    expect(pageOf(big)).toBe('')
  })

  it.each([
    ['browser_open', { url: 'https://a.test:8080/x' }, '打开 a.test:8080'],
    ['browser_type', { submit: true }, '在网页上输入并提交'],
    ['browser_press', { key: 'Enter' }, '在网页上按 Enter'],
    ['browser_tabs', {}, '让岚隼操作浏览器'],
  ])('approval title of %s', (name, input, title) => {
    expect(approvalTitleOf(name, input)).toBe(title)
  })
})

describe('screenshots', () => {
  it('cuts around the box, within the screenshot', () => {
    const shot = { width: 1280, height: 800 }
    // The cut is 100 + 480 = 580 by 40 + 280 = 320. Centred on the box it would start at -190,
    // -80, so both are raised to 0.
    expect(cropAround(shot, { x: 50, y: 60, width: 100, height: 40 })).toEqual({ x: 0, y: 0, width: 580, height: 320 })
    // Here the centred start is 960, 620, held back to 1280 - 580 = 700 and 800 - 320 = 480 so the
    // cut ends at the edge.
    expect(cropAround(shot, { x: 1200, y: 760, width: 100, height: 40 })).toMatchObject({ x: 700, y: 480 })
    // The wanted width of 560 exceeds the screenshot, so the full 400 is used and x can only be 0.
    expect(cropAround({ width: 400, height: 800 }, { x: 300, y: 10, width: 50, height: 20 })).toMatchObject({
      x: 0,
      width: 400,
    })
    expect(cropAround(shot, null)).toEqual({ x: 0, y: 0, width: 1280, height: 800 })
  })

  it('names files by the call id alone and accepts only sound metas', () => {
    // Slashes become underscores while dots stay, so the id cannot add a folder level.
    expect(shotPath('../../etc/passwd')).toBe('.browser/.._.._etc_passwd.jpg')
    expect(shotUrl('s-1', 'c/1', 'json')).toBe('app://marlune/local-file/s-1/.browser%2Fc_1.json')
    expect(parseShotMeta({ width: 10, height: 5, box: { x: 1, y: 2, width: 3, height: 4 } })).toEqual({
      width: 10,
      height: 5,
      box: { x: 1, y: 2, width: 3, height: 4 },
    })
    // A malformed box costs only the box; the size is still usable.
    expect(parseShotMeta({ width: 10, height: 5, box: { x: '1', y: 2, width: 3, height: 4 } })?.box).toBeNull()
    // Width and height are later used as divisors, so zero and non-finite sizes reject the whole
    // meta.
    for (const bad of [null, 'x', { width: 0, height: 5 }, { width: Infinity, height: 5 }, { width: '10', height: 5 }])
      expect(parseShotMeta(bad)).toBeNull()
  })

  it('says so when no screenshot of the gallery is left', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('Not Found', { status: 404 })),
    )
    // 'c' is not among the calls and gets appended; all three lookups return 404, so the viewer is
    // never reached.
    await openShots('s-1', ['a', 'b'], 'c')
    expect(toasts()).toContain('截图已不在了')
  })

  it('shows only image data addresses on an approval card', () => {
    const box = { x: 10, y: 10, width: 20, height: 20 }
    const { rerender } = render(
      <ShotView shot={{ dataUrl: 'https://evil.test/x.jpg', width: 1280, height: 800, box }} onOpen={() => {}} />,
    )
    expect(screen.queryByRole('img')).toBeNull()
    rerender(
      <ShotView shot={{ dataUrl: 'data:image/jpeg;base64,AAAA', width: 1280, height: 800, box }} onOpen={() => {}} />,
    )
    expect(screen.getByAltText('岚隼现在看到的网页')).toBeTruthy()
    // The 20 by 20 box gives a cut of 560 by 300, smaller than the page, which is what makes the
    // toggle appear.
    fireEvent.click(screen.getByText('看整页'))
    expect(screen.getByText('只看要点的地方')).toBeTruthy()
  })

  it('offers a finished screenshot step without output, and drops a shot that failed to load', () => {
    render(
      <BrowserStep
        item={item('tool', { name: 'browser_screenshot', callId: 'c1', status: 'done', output: null })}
        sessionId="s-1"
      />,
    )
    fireEvent.click(screen.getByText('看截图'))
    const img = screen.getByAltText('这一步的网页截图')
    // the app scheme's address, under the origin this page is shown at
    expect(img.getAttribute('src')).toBe(`${location.origin}/local-file/s-1/.browser%2Fc1.jpg`)
    // jsdom loads no images by default, so the failure is fired by hand.
    fireEvent.error(img)
    expect(screen.queryByAltText('这一步的网页截图')).toBeNull()
  })

  it('never shows a screenshot for a reading step', () => {
    render(
      <BrowserStep
        item={item('tool', { name: 'browser_read', callId: 'c2', status: 'done', output: '正文' })}
        sessionId="s-1"
      />,
    )
    fireEvent.click(screen.getByText('看结果'))
    expect(screen.queryByAltText('这一步的网页截图')).toBeNull()
    expect(screen.getByText('正文')).toBeTruthy()
  })

  // The scan runs from the end and stops at the first user or tool item, so a browser call before
  // the latest message or before another tool does not count.
  it('knows whether the latest call since the latest message is a browser call', () => {
    const u = item('user', {})
    const b = item('tool', { name: 'browser_open' })
    const t = item('tool', { name: 'bash' })
    expect([usingBrowser([u, b]), usingBrowser([b, u]), usingBrowser([b, t]), usingBrowser([])]).toEqual([
      true,
      false,
      false,
      false,
    ])
  })
})

describe('hand-off from Chrome', () => {
  const page = { tabId: 3, url: 'https://h.test/a', title: '某页', selection: '' }
  it('writes the page into the first message, with the selection when there is one', () => {
    expect(handoffText(page)).toBe(
      '[交给岚隼的网页] 某页\nhttps://h.test/a\n（这一页已经交给你了，直接用 browser_read 读它）',
    )
    expect(handoffText({ ...page, title: ' ', selection: '  选中  ' })).toBe(
      '[交给岚隼的网页] （无标题）\nhttps://h.test/a\n选中的文字：\n选中\n（这一页已经交给你了，直接用 browser_read 读它）',
    )
  })

  it('holds only what is a page, counting each', () => {
    for (const bad of [
      null,
      { ...page, url: 'javascript:alert(1)' },
      { ...page, url: 'file:///etc/passwd' },
      { ...page, tabId: '3' },
      { ...page, tabId: -1 },
    ])
      expect(asHandoffPage(bad)).toBeNull()
    // Bad optional text does not reject the page: a non-string title becomes empty and a long
    // selection is cut to 20,000 characters.
    expect(asHandoffPage({ ...page, title: 7, selection: 'x'.repeat(30_000) })).toMatchObject({
      title: '',
      selection: 'x'.repeat(20_000),
    })
    act(() => {
      holdHandoff(page)
      holdHandoff({ ...page, url: 'javascript:1' })
    })
    // The refused second page neither replaces the first nor raises the counter.
    expect(useBrowserStore.getState()).toMatchObject({ handoff: page, handoffSeq: 1 })
  })
})
