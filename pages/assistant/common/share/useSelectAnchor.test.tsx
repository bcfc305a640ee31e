/*
 * Renders a small component around useSelectAnchor and checks where the scroll box is sent when
 * the mode opens and closes. The scroll position, the height and the message's rectangle are
 * stubbed, so the expected numbers are fixed. A second test checks the ref lookup on its own.
 */
import { fireEvent, render } from '@testing-library/react'
import { useRef } from 'react'
import { describe, expect, it, vi } from 'vitest'
import { findRef, useSelectAnchor } from './useSelectAnchor'

/**
 * The first paragraph's ref holds a quote and a bracket, which would break an attribute selector
 * built from it.
 */
function Thread({ active, stuck }: { active: boolean; stuck: boolean }) {
  const box = useRef<HTMLDivElement>(null)
  const { keepInPlace } = useSelectAnchor(box, active, stuck)
  return (
    <div ref={box} data-testid="box">
      <button type="button" onClick={() => keepInPlace('a:2')}>
        分享
      </button>
      <p data-share-ref={'a"]:1'}>带引号的</p>
      <p data-share-ref="a:2">第二条</p>
    </div>
  )
}

describe('keeping the tapped message in place', () => {
  // Opening scrolls to 100 + 340 - 300 = 140, and closing while stuck goes to the full height,
  // 2000. The last round moves nothing: the anchor was used up by the first opening, and that
  // closing is not stuck.
  it('moves the scroll box by how far the message moved, and follows the end when the mode closes', () => {
    const { rerender, getByTestId, getByText } = render(<Thread active={false} stuck />)
    const box = getByTestId('box')
    const scrolled = vi.fn()
    box.scrollTo = scrolled as typeof box.scrollTo
    Object.defineProperty(box, 'scrollTop', { value: 100, configurable: true })
    Object.defineProperty(box, 'scrollHeight', { value: 2000, configurable: true })
    const msg = getByText('第二条')
    let top = 300
    msg.getBoundingClientRect = () => ({ top }) as DOMRect

    fireEvent.click(getByText('分享'))
    top = 340
    rerender(<Thread active stuck />)
    expect(scrolled).toHaveBeenLastCalledWith({ top: 140 })

    rerender(<Thread active={false} stuck />)
    expect(scrolled).toHaveBeenLastCalledWith({ top: 2000 })
    rerender(<Thread active stuck={false} />)
    rerender(<Thread active={false} stuck={false} />)
    expect(scrolled).toHaveBeenCalledTimes(2)
  })

  it('finds a ref by its text, whatever characters it holds', () => {
    const { container } = render(<Thread active={false} stuck={false} />)
    expect(findRef(container, 'a"]:1')?.textContent).toBe('带引号的')
    expect(findRef(container, 'a:3')).toBeNull()
  })
})
