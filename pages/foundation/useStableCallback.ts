// A function of fixed identity for the component's life that always calls the latest
// function given: subscriptions made once still run the latest render's handlers.
import { useCallback, useLayoutEffect, useRef } from 'react'

export function useStableCallback<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const latest = useRef(fn)
  useLayoutEffect(() => {
    latest.current = fn
  })
  return useCallback((...args: A) => latest.current(...args), [])
}
