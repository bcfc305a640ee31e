/*
 * Checks that an image renews its address once after a load error and gives up on the next one.
 * The upload module is mocked, so the tests decide whether a renewal answers or fails, and they
 * read the result from the image's src and the fallback's text.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'

const refresh = vi.fn()
vi.mock('./uploads', () => ({ refreshFileUrl: (id: string) => refresh(id) }))
/**
 * Imported after refresh exists, because the mock's factory closes over it.
 */
const { SignedImage } = await import('./SignedImage')

afterEach(() => vi.clearAllMocks())

describe('SignedImage', () => {
  const file = { id: 'f1', url: 'https://f.example/old.jpg', thumbUrl: 'https://f.example/old-t.jpg' }

  it('renews once after a load error, then shows the fallback', async () => {
    refresh.mockResolvedValue({ url: 'https://f.example/new.jpg', thumbUrl: 'https://f.example/new-t.jpg' })
    render(<SignedImage file={file} thumb alt="猫" fallback={<span>坏了</span>} />)
    const img = screen.getByAltText('猫') as HTMLImageElement
    expect(img.getAttribute('src')).toBe(file.thumbUrl)
    expect(img.getAttribute('loading')).toBe('lazy')
    expect(img.getAttribute('draggable')).toBe('false')
    // The async act lets the renewal's promise settle, so the new address is rendered before the
    // next check.
    await act(async () => void fireEvent.error(img))
    expect(refresh).toHaveBeenCalledWith('f1')
    expect(screen.getByAltText('猫').getAttribute('src')).toBe('https://f.example/new-t.jpg')
    // The state is now retried, so this error goes straight to the fallback without another
    // renewal.
    fireEvent.error(screen.getByAltText('猫'))
    expect(screen.getByText('坏了')).toBeTruthy()
    expect(refresh).toHaveBeenCalledTimes(1)
  })

  it('shows the fallback when the renewal fails, and starts again on a new address', async () => {
    refresh.mockRejectedValue(new Error('x'))
    const { rerender } = render(<SignedImage file={file} alt="猫" fallback={<span>坏了</span>} />)
    await act(async () => void fireEvent.error(screen.getByAltText('猫')))
    expect(screen.getByText('坏了')).toBeTruthy()
    // A changed url changes the key of the inner image, which remounts it and drops the failed
    // state.
    rerender(
      <SignedImage file={{ ...file, url: 'https://f.example/other.jpg' }} alt="猫" fallback={<span>坏了</span>} />,
    )
    expect(screen.getByAltText('猫').getAttribute('src')).toBe('https://f.example/other.jpg')
  })
})
