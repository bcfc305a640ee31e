/*
 * Checks the benchmark runner with fake benches whose sides return fixed numbers, which the runner
 * takes as their samples, so order, medians and ratios can be compared exactly. It also covers a
 * failing bench in a group and the restoring of changed globals.
 */
import { describe, expect, it } from 'vitest'
import { globalsNow, median, restoreGlobals, runBenchmark, runBenchmarks } from './run'

describe('benchmark runner', () => {
  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[5], 5],
  ])('takes the median of %o', (xs, m) => {
    expect(median(xs)).toBe(m)
  })

  it('interleaves both sides in alternating order and reports the ratio of medians', async () => {
    const order: string[] = []
    let c = 0
    const res = await runBenchmark({
      name: 'fake',
      rounds: 4,
      warmup: 1,
      candidate: () => {
        order.push('c')
        // The first value, 10, goes to the warm-up and is dropped. The median of 30, 20, 40 and 99
        // is 35, against 10 for the reference: 3.5.
        return [10, 30, 20, 40, 99][c++]
      },
      reference: () => {
        order.push('r')
        return 10
      },
    })
    // The warm-up pair comes first, then four rounds that swap which side starts.
    expect(order).toEqual(['c', 'r', 'c', 'r', 'r', 'c', 'c', 'r', 'r', 'c'])
    expect(res.candidate.samples).toEqual([30, 20, 40, 99])
    expect(res.ratio).toBe(3.5)
  })

  it('runs several pairs of a file in order, and a failing one stops neither the rest nor the last teardown', async () => {
    const seen: string[] = []
    let shared: string | null = null
    const res = await runBenchmarks([
      {
        name: 'one',
        rounds: 1,
        warmup: 0,
        // With `??=` only the first setup to run sets the value. The `close open` expected below
        // shows that this setup ran before the second and that its state outlived the failure.
        setup: () => void (shared ??= 'open'),
        candidate: () => {
          throw new Error('broken')
        },
        reference: () => 1,
      },
      {
        name: 'two',
        rounds: 2,
        warmup: 0,
        setup: () => void (shared ??= 'reopened'),
        teardown: () => void seen.push(`close ${shared}`),
        candidate: () => 6,
        reference: () => 3,
      },
    ])
    expect(res.map((r) => r.name)).toEqual(['one', 'two'])
    expect(res[0]).toMatchObject({ error: new Error('broken') })
    expect(res[1]).toMatchObject({ ratio: 2, rounds: 2 })
    expect(seen).toEqual(['close open'])
  })

  it('puts back the globals a bench replaced or added, and names them', () => {
    const before = globalsNow()
    const g = globalThis as Record<string, unknown>
    const realFetch = globalThis.fetch
    globalThis.fetch = async () => new Response('')
    g.document = {}
    g.__residue = 1
    // `__residue` was added too but is expected to go unnamed, so the test deletes it itself.
    expect(restoreGlobals(before).sort()).toEqual(['document', 'fetch'])
    expect(globalThis.fetch).toBe(realFetch)
    expect('document' in globalThis).toBe(false)
    delete g.__residue
    // nothing changed: nothing named
    void globalThis.Blob
    expect(restoreGlobals(globalsNow())).toEqual([])
  })
})
