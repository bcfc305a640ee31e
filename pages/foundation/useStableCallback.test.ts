/*
 * Checks that the function taken while n was 1 is still the one returned after n becomes 10, and
 * that it then gives 1 + 10 = 11.
 */
import { describe, expect, it } from 'vitest'
import { renderHook } from '@testing-library/react'
import { useStableCallback } from './useStableCallback'

describe('useStableCallback', () => {
  it('keeps one identity and calls the function of the latest render', () => {
    const { result, rerender } = renderHook(({ n }) => useStableCallback((x: number) => x + n), {
      initialProps: { n: 1 },
    })
    const first = result.current
    rerender({ n: 10 })
    expect(result.current).toBe(first)
    expect(first(1)).toBe(11)
  })
})
