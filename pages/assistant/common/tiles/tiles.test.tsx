/*
 * Renders FileTiles with made-up files and checks what a user would find: roles, labels, inline
 * sizes and menu entries. The pure rules for sizes, lengths and names are tested first, without
 * rendering. The builders below give a complete image file and its tile, and each test patches
 * only the fields it is about. Opening a file goes through to the real viewer store, which
 * outlives a single test and is therefore closed after each one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { RenewedAddresses, ViewerFile } from '../../../foundation/files/pure/fileRules'
import { useViewer } from '../../../shell/overlayStores'
import { FileTiles } from './FileTiles'
import type { FileTile } from './FileTiles'
import { durationText, fit, isGone, middle } from './tileRules'

/**
 * The default has an address but no thumbnail and no refresh, so a load error on it fails at once
 * unless a test adds refresh. The patch is spread last and wins.
 */
const file = (patch: Partial<ViewerFile> = {}): ViewerFile => ({
  name: 'a.png',
  mime: 'image/png',
  size: 2048,
  view: 'image',
  url: 'https://files.example/a.png',
  thumbUrl: null,
  downloadUrl: null,
  width: 400,
  height: 300,
  signedAt: Date.now(),
  ...patch,
})
/**
 * The name and size come from the file when there is one; a tile without a file is named by its
 * key unless the patch says otherwise.
 */
const tile = (key: string, f: ViewerFile | null, patch: Partial<FileTile> = {}): FileTile => ({
  key,
  name: f?.name ?? key,
  size: f?.size ?? null,
  file: f,
  ...patch,
})
const images = (n: number) => Array.from({ length: n }, (_, i) => tile(`i${i}`, file({ name: `p${i}.png` })))
/**
 * Returns the entries' texts in order, with any closing ellipsis. getByRole throws when it finds
 * two menus, so an open menu has to be closed before the next call.
 */
const menuOf = (label: string) => {
  fireEvent.contextMenu(screen.getByRole('button', { name: label }))
  return within(screen.getByRole('menu'))
    .getAllByRole('menuitem')
    .map((m) => m.textContent)
}

afterEach(() => useViewer.getState().close())

describe('tile rules', () => {
  // 4000 × 3000 shrinks by 240 / 4000 = 0.06 to 240 × 180, and 1000 × 3000 by 0.08 to 80 × 240.
  // For 100 × 50 the factor would be 2.4 and is capped at 1. A missing or zero side gives the 160
  // px square.
  it.each([
    [4000, 3000, { w: 240, h: 180 }],
    [100, 50, { w: 100, h: 50 }],
    [1000, 3000, { w: 80, h: 240 }],
    [null, 300, { w: 160, h: 160 }],
    [0, 0, { w: 160, h: 160 }],
  ])('fit of %s × %s', (w, h, size) => expect(fit(w, h)).toEqual(size))

  it('tells gone files, lengths and cut names', () => {
    expect([isGone(null), isGone(file({ url: null })), isGone(file({ url: null, fetchLegacy: () => {} }))]).toEqual([
      true,
      true,
      false,
    ])
    // Rounding comes before the split into minutes, so 59.6 becomes 60 and then 1:00, not 0:60.
    // There is no hour part: 3605 s is 60:05.
    expect([durationText(59.6), durationText(-1), durationText(3605)]).toEqual(['1:00', '0:00', '60:05'])
    // The name has 22 characters against a limit of 18. The 4 of .pdf and the ellipsis leave 18 -
    // 4 - 1 = 13 for the head.
    expect(middle('一二三四五六七八九十甲乙丙丁戊己庚辛.pdf')).toBe('一二三四五六七八九十甲乙丙…' + '.pdf')
    // An extension of 8 characters with its dot is over the limit of 6 and is dropped, which
    // leaves 17 for the head.
    expect(middle('一二三四五六七八九十甲乙丙丁戊己庚辛.longext')).toBe('一二三四五六七八九十甲乙丙丁戊己庚…')
    // A dot in first place does not start an extension, so this name too is cut to 17 characters
    // and the ellipsis.
    expect(middle('.一二三四五六七八九十甲乙丙丁戊己庚辛')).toBe('.一二三四五六七八九十甲乙丙丁戊己…')
    expect(middle('short.md')).toBe('short.md')
  })
})

describe('FileTiles', () => {
  it.each([
    [3, 'repeat(3, 96px)'],
    [4, 'repeat(2, 96px)'],
    [5, 'repeat(3, 96px)'],
    [2, 'repeat(2, 96px)'],
  ])('lays %i images in a grid of %s', (n, columns) => {
    const { container } = render(<FileTiles items={images(n)} />)
    const grid = container.querySelector<HTMLElement>('.ml-tiles__grid')!
    expect(grid.style.gridTemplateColumns).toBe(columns)
    expect(grid.querySelectorAll('button')).toHaveLength(n)
  })

  it('sizes a single image and marks a GIF', () => {
    const { container } = render(<FileTiles items={[tile('g', file({ name: 'x.GIF', width: 4000, height: 3000 }))]} />)
    const single = container.querySelector<HTMLElement>('.ml-tiles__single')!
    expect([single.style.width, single.style.height]).toEqual(['240px', '180px'])
    // The picture adds no text of its own, so the button's text is the badge alone; the upper-case
    // extension shows that the test ignores case.
    expect(screen.getByRole('button', { name: '看大图：x.GIF' }).textContent).toBe('GIF')
  })

  it('draws an image without address as a card: cleaned up, or to save when it is a legacy file', () => {
    const legacy = vi.fn()
    render(
      <FileTiles
        items={[
          tile('gone', file({ name: '旧图.png', url: null })),
          tile('legacy', file({ name: '老文件.png', url: null, view: 'download', fetchLegacy: legacy })),
          tile('none', null, { name: '没了.txt' }),
        ]}
      />,
    )
    expect(screen.queryAllByRole('img')).toEqual([])
    // The two are the file with neither address nor fetchLegacy and the tile with no file at all.
    // The legacy file lacks an address too, but fetchLegacy keeps it live.
    expect(screen.getAllByText('文件已清理')).toHaveLength(2)
    const card = screen.getByRole('button', { name: '另存为 老文件.png' })
    expect(card.title).toBe('另存为')
    expect(menuOf('另存为 老文件.png')).toEqual(['另存为…'])
    fireEvent.click(card)
    expect(legacy).toHaveBeenCalledTimes(1)
  })

  it('offers reveal for local files and share with a share reference only', () => {
    const local = file({
      name: '报告.md',
      view: 'markdown',
      url: 'app://marlune/local-file/00000000-0000-4000-8000-000000000000/%E6%8A%A5%E5%91%8A.md',
    })
    const shared = file({
      name: '表.pdf',
      view: 'pdf',
      shareRef: { source: 'vireon', sourceId: 's', fileId: 'f' },
    })
    render(
      <FileTiles items={[tile('l', local), tile('s', shared, { note: '超过 20 MB，只能下载，不能在页面里看' })]} />,
    )
    expect(menuOf('打开 报告.md')).toEqual(['另存为…', '用默认程序打开', '在资源管理器中显示'])
    // Closes the first menu, since menuOf expects to find just one.
    act(() => void fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' }))
    expect(menuOf('打开 表.pdf')).toEqual(['分享链接', '另存为…', '用默认程序打开'])
    expect(screen.getByText('超过 20 MB，只能下载，不能在页面里看')).toBeTruthy()
  })

  it('shows the actions while the card is pointed at, in place of its size, and opens the file', () => {
    const f = file({ name: '说明.txt', view: 'text', size: 3000 })
    render(<FileTiles items={[tile('t', f)]} />)
    const card = screen.getByRole('button', { name: '打开 说明.txt' })
    expect(card.textContent).toContain('3 KB')
    // The pointer handlers sit on the box around the card button, so the event goes to the parent.
    fireEvent.pointerEnter(card.parentElement!)
    expect(card.textContent).not.toContain('3 KB')
    expect(screen.getByRole('button', { name: '另存为' }).title).toBe('另存为')
    fireEvent.click(card)
    expect(useViewer.getState().files).toEqual([f])
  })

  it('turns a video portrait by its metadata and shows its rounded length', () => {
    const v = file({ name: '片.mp4', view: 'video', width: null, height: null })
    render(<FileTiles items={[tile('v', v)]} />)
    const button = screen.getByRole('button', { name: '播放：片.mp4' })
    expect([button.style.width, button.style.height]).toEqual(['240px', '135px'])
    const video = button.querySelector('video')!
    expect(video.getAttribute('src')).toBe('https://files.example/a.png#t=0.1')
    // The metadata handler reads these three from the element itself, so they are defined on it
    // before the event is fired by hand. 1280 over 720 makes it portrait, and 59.6 s rounds to
    // 1:00.
    Object.defineProperties(video, {
      videoWidth: { value: 720 },
      videoHeight: { value: 1280 },
      duration: { value: 59.6 },
    })
    fireEvent.loadedMetadata(video)
    expect([button.style.width, button.style.height]).toEqual(['150px', '266px'])
    expect(button.textContent).toContain('1:00')
  })

  it('renews an expired thumbnail once, then says it failed', async () => {
    const refresh = vi.fn(async (): Promise<RenewedAddresses> => ({
      url: 'https://files.example/new.png',
      thumbUrl: 'https://files.example/new-t.png',
      downloadUrl: null,
    }))
    render(<FileTiles items={[tile('e', file({ thumbUrl: 'https://files.example/old-t.png', refresh }))]} />)
    const img = () => screen.getByRole('button', { name: '看大图：a.png' }).querySelector('img')
    expect(img()!.getAttribute('src')).toBe('https://files.example/old-t.png')
    fireEvent.error(img()!)
    await vi.waitFor(() => expect(img()!.getAttribute('src')).toBe('https://files.example/new-t.png'))
    // The second error comes after the one renewal has been spent, so it leads to the failed text
    // and not to another refresh.
    fireEvent.error(img()!)
    expect(await screen.findByText('加载失败')).toBeTruthy()
    expect(refresh).toHaveBeenCalledTimes(1)
    expect(refresh).toHaveBeenCalledWith(false)
  })

  it('says a thumbnail failed at once when it cannot be renewed, or the renewal finds nothing', async () => {
    render(
      <FileTiles
        items={[tile('a', file({ name: 'a.png' })), tile('b', file({ name: 'b.png', refresh: async () => null }))]}
      />,
    )
    // The first picture has no refresh and fails within the event; the second fails only once its
    // refresh resolves to null, hence the wait for both texts.
    for (const name of ['a.png', 'b.png'])
      fireEvent.error(screen.getByRole('button', { name: `看大图：${name}` }).querySelector('img')!)
    await vi.waitFor(() => expect(screen.getAllByText('加载失败')).toHaveLength(2))
  })
})
