/*
 * Drives the image viewer through its store and calls saveImage directly, with the address renewal
 * and the desktop's saveAs replaced by mocks. Each test that saves sets the replies of both, then
 * looks at the arguments saveAs received or the toasts shown; the viewer tests read the dialog's
 * image and the store's files, where an empty list means closed. Toasts and viewer state live in
 * module-level stores, so they are emptied after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useToasts } from '../../foundation/dialogs/useToasts'
import { useLightbox } from '../overlayStores'

const refresh = vi.fn()
// The arrow looks refresh up at call time, since this mock is hoisted above the const. The modules
// under test are imported below it, once refresh exists.
vi.mock('../../foundation/files/uploads', () => ({ refreshFileUrl: (id: string) => refresh(id) }))
const { Lightbox } = await import('./Lightbox')
const { saveImage } = await import('./saveImage')

const saveAs = vi.fn()
beforeEach(() => {
  ;(window as unknown as { marlune: unknown }).marlune = { files: { saveAs } }
})
afterEach(() => {
  // Clears the recorded calls but keeps the replies that were set, so a test that depends on a
  // reply has to set its own.
  vi.clearAllMocks()
  useToasts.getState().clear()
  act(() => useLightbox.getState().close())
})

/**
 * Toasts on their way out are skipped; the rest become "tone:content", with 'plain' where no tone
 * is set.
 */
const shown = () =>
  useToasts
    .getState()
    .items.filter((t) => !t.leaving)
    .map((t) => `${t.tone ?? 'plain'}:${String(t.content)}`)
const images = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: `f${i}`,
    url: `https://f.example/${i}.jpg`,
    thumbUrl: `https://f.example/${i}-t.jpg`,
  }))
/**
 * Sent to the focused element, as a real key press would be, and to the body when nothing has
 * focus.
 */
const key = (k: string) => act(() => void fireEvent.keyDown(document.activeElement ?? document.body, { key: k }))
const src = () => screen.getByRole('dialog').querySelector('img')?.getAttribute('src')

function open(n: number, index = 0) {
  render(<Lightbox />)
  act(() => useLightbox.getState().open(images(n), index))
}

describe('Lightbox', () => {
  it('steps through three images with wrap-around, showing the full image', () => {
    // Index 2 is the last of three: right wraps to 0, left wraps back to 2, and the button then
    // goes to 1.
    open(3, 2)
    expect(src()).toBe('https://f.example/2.jpg')
    expect(screen.getByText('3 / 3')).toBeTruthy()
    key('ArrowRight')
    expect(src()).toBe('https://f.example/0.jpg')
    key('ArrowLeft')
    expect(src()).toBe('https://f.example/2.jpg')
    fireEvent.click(screen.getByLabelText('上一张'))
    expect(src()).toBe('https://f.example/1.jpg')
    expect(useLightbox.getState().files).toHaveLength(3)
  })

  it('with one image has no steps or pager, and arrows change nothing', () => {
    open(1)
    expect(screen.queryByLabelText('下一张')).toBeNull()
    expect(screen.queryByText('1 / 1')).toBeNull()
    key('ArrowRight')
    expect(src()).toBe('https://f.example/0.jpg')
    expect(screen.getByText('查看图片')).toBeTruthy()
  })

  it('closes on a click of the stage or Escape, but not on its own buttons', async () => {
    open(2)
    // A cancelled save lets the button be clicked with no file written; both files must still be
    // there after the two button clicks, whereas a click on the image closes.
    saveAs.mockResolvedValue({ ok: false, canceled: true })
    refresh.mockResolvedValue({ url: 'https://f.example/new.jpg' })
    await act(async () => void fireEvent.click(screen.getByLabelText('另存为')))
    fireEvent.click(screen.getByLabelText('下一张'))
    expect(useLightbox.getState().files).toHaveLength(2)
    fireEvent.click(screen.getByRole('dialog').querySelector('img')!)
    expect(useLightbox.getState().files).toHaveLength(0)
    act(() => useLightbox.getState().open(images(1)))
    key('Escape')
    expect(useLightbox.getState().files).toHaveLength(0)
  })
})

describe('saveImage', () => {
  // The extension is the MIME subtype with jpeg turned into jpg and the plus sign dropped, so
  // svg+xml gives svgxml. A missing type or an empty subtype falls back to jpg.
  it.each([
    ['image/jpeg', '图片.jpg'],
    ['image/png', '图片.png'],
    [undefined, '图片.jpg'],
    ['image/svg+xml', '图片.svgxml'],
    ['image/', '图片.jpg'],
  ])('%s is saved as %s, from the renewed address', async (mime, name) => {
    refresh.mockResolvedValue({ url: 'https://f.example/new.jpg', thumbUrl: null })
    saveAs.mockResolvedValue({ ok: true, path: 'C:\\x' })
    await saveImage({ id: 'f1', url: 'https://f.example/old.jpg', mime })
    expect(saveAs).toHaveBeenCalledWith('https://f.example/new.jpg', name)
    expect(shown()).toEqual(['success:已保存'])
  })

  it('goes ahead with the stored address when renewing fails', async () => {
    // The failed renewal is swallowed: the stored address goes to saveAs, and the one toast is the
    // message of the failed save.
    refresh.mockRejectedValue(new Error('x'))
    saveAs.mockResolvedValue({ ok: false, message: '写不进去' })
    await saveImage({ id: 'f1', url: 'https://f.example/old.jpg' })
    expect(saveAs).toHaveBeenCalledWith('https://f.example/old.jpg', '图片.jpg')
    expect(shown()).toEqual(['error:写不进去'])
  })

  it('says nothing when the dialog is cancelled', async () => {
    refresh.mockResolvedValue({ url: 'u' })
    // Cancelling also comes back with ok false, so canceled is what tells it from a failure that
    // deserves an error toast.
    saveAs.mockResolvedValue({ ok: false, canceled: true })
    await saveImage({ id: 'f1', url: 'old' })
    expect(shown()).toEqual([])
  })
})
