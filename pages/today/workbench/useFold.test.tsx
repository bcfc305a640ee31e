/*
 * Renders a small column around the fold hook and reads back how many rows it shows and folds. The
 * body's height comes from a variable behind a mocked clientHeight, and a stubbed ResizeObserver
 * hands its callback to the tests. A test therefore sets the height before rendering, or changes
 * it and then calls the callback itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, cleanup, render, screen } from '@testing-library/react'
import { useRef } from 'react'
import { useFold } from './useFold'

const ROW_H = 48
let height = 0
let resized: (() => void) | null = null

beforeEach(() => {
  height = 0
  resized = null
  drawn = []
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => height)
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(fn: () => void) {
        resized = fn
      }
      observe() {}
      disconnect() {}
    },
  )
})

afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

/** How many rows each render drew, before the page was painted. */
let drawn: number[] = []

function Column({ length, fit = true }: { length: number; fit?: boolean }) {
  const body = useRef<HTMLDivElement>(null)
  const { shown, folded } = useFold(body, fit, length, 0, ROW_H)
  drawn.push(shown)
  return <div ref={body} data-testid="col" data-shown={shown} data-folded={folded} />
}

/**
 * Reads the committed DOM, so it reports the final result after any correcting render, while the
 * drawn list also holds the passes before it.
 */
const seen = () => {
  const el = screen.getByTestId('col')
  return [Number(el.dataset.shown), Number(el.dataset.folded)]
}

describe('fitting a column’s rows to its room', () => {
  it.each([
    // room 200 px holds 4 rows of 48; more rows give the last place to the fold link
    [200, 3, true, [3, 0]],
    [200, 4, true, [4, 0]],
    [200, 7, true, [3, 4]],
    // a column that is not fitted shows everything
    [200, 7, false, [7, 0]],
  ])('room %i px, %i rows, fitted %s: shows and folds %j', (room, length, fit, expected) => {
    height = room
    render(<Column length={length} fit={fit} />)
    expect(seen()).toEqual(expected)
  })

  it('folds rows that arrive after the room was measured', () => {
    height = 200
    const { rerender } = render(<Column length={2} />)
    expect(seen()).toEqual([2, 0])
    // No resize is signalled here. With two rows the measured 200 px changed nothing and was only
    // noted; nine rows would all fit the taller assumed room, so the hook must now fall back on
    // the noted one.
    rerender(<Column length={9} />)
    expect(seen()).toEqual([3, 6])
    rerender(<Column length={4} />)
    expect(seen()).toEqual([4, 0])
  })

  it('follows the body as it shrinks and grows', () => {
    height = 500
    render(<Column length={6} />)
    expect(seen()).toEqual([6, 0])
    height = 150
    // Changing the variable alone tells the hook nothing; the callback makes it measure again, and
    // act applies the update before the next read. 150 px holds three places: two rows and the
    // link.
    act(() => resized?.())
    expect(seen()).toEqual([2, 4])
    height = 500
    act(() => resized?.())
    expect(seen()).toEqual([6, 0])
  })

  it('never draws every row of a heavy day before the body is measured', () => {
    // The height must be stubbed before rendering, because the hook reads it for its initial
    // state. 900 also lies above the hook's floor of 720, so it is the value that counts.
    vi.stubGlobal('innerHeight', 900)
    height = 300
    render(<Column length={3000} />)
    expect(seen()).toEqual([5, 2995])
    // the window's height bounds what the first render draws
    expect(Math.max(...drawn)).toBeLessThanOrEqual(900 / ROW_H)
  })
})
