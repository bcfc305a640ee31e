/*
 * Checks the page cache's defaults through a real query client. The retry rule and the delay are
 * called as plain functions, while the failed-change cases run mutations and then read the toast
 * store. That store is shared by the whole module, so it is emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { ApiError } from '../api/errors'
import { useToasts } from '../dialogs/useToasts'
import { DAY, createPageQueryClient, retryDelay, shouldRetry } from './queryClient'

beforeEach(() => useToasts.getState().clear())

describe('query defaults', () => {
  it.each([
    ['a 400 refusal', new ApiError(400, { code: 40001 }), 0, false],
    ['a 404', new ApiError(404, { code: 40401 }), 0, false],
    ['a 429', new ApiError(429, { code: 42901 }), 0, false],
    ['a 503, first failure', new ApiError(503, { code: 50001 }), 0, true],
    ['a 503, second failure', new ApiError(503, { code: 50001 }), 1, true],
    ['a 503, third failure', new ApiError(503, { code: 50001 }), 2, false],
    ['no answer', new ApiError(0, { code: 50001 }), 1, true],
    ['some other error', new Error('x'), 0, true],
  ] as const)('%s', (_name, error, failures, retries) => {
    expect(shouldRetry(failures, error)).toBe(retries)
  })

  it('waits 1 s, then 2 s, never above 8 s', () => {
    // The doubling reaches 8000 at 3 earlier failures; at 4 it would give 16000 and is capped.
    expect([0, 1, 2, 3, 4].map(retryDelay)).toEqual([1000, 2000, 4000, 8000, 8000])
  })

  it('keeps data fresh for 30 s and unobserved data for a day', () => {
    const { queries } = createPageQueryClient().getDefaultOptions()
    expect([queries?.staleTime, queries?.gcTime, queries?.refetchOnWindowFocus]).toEqual([30_000, DAY, true])
  })
})

describe('failed changes', () => {
  it('show an error toast with the error text, unless marked silent; they are not retried', async () => {
    const client = createPageQueryClient()
    let calls = 0
    const run = (meta?: { silent: boolean }) =>
      client
        .getMutationCache()
        .build(client, {
          meta,
          // Building the mutation in the client's own cache and executing it runs the cache-wide
          // error handler without rendering a component.
          mutationFn: async () => {
            calls++
            throw new ApiError(409, { code: 40904, message: '链接太多了' })
          },
        })
        .execute(undefined)
        .catch(() => {})
    await run()
    await run({ silent: true })
    // Two runs and two calls: one retry would have raised the count.
    expect(calls).toBe(2)
    expect(useToasts.getState().items.map((t) => [t.tone, t.content])).toEqual([['error', '链接太多了']])
  })
})
