/*
 * Runs vireEntry as a pure function over tables of place, runtime readiness and state summary,
 * with no rendering. The cases cover when the entry is hidden, when it is greyed, how progress is
 * rounded and which link and texts result.
 */
import { describe, expect, it } from 'vitest'
import { vireEntry, type StateSummaryLike } from './vireEntry'

/**
 * Builds an offered summary, so each case states only what matters to it; more comes last and can
 * override any default.
 */
const sum = (state: StateSummaryLike['state'], more: Partial<StateSummaryLike> = {}): StateSummaryLike => ({
  available: true,
  state,
  ...more,
})

describe('assistant entry', () => {
  it.each([
    ['remote, no summary yet', 'remote', null, null],
    ['remote, not offered', 'remote', null, { available: false, state: 'running' }],
  ] as const)('is hidden: %s', (_, where, ready, summary) => {
    expect(vireEntry(where, ready, summary)).toBeNull()
  })

  // Readiness null and false must look the same, and a running summary with a session must not
  // show through while the runtime is absent.
  it.each([
    [null, undefined],
    [false, sum('running', { sessionId: 's1' })],
  ])('local before the runtime is installed (%s) is greyed and links to /vireon', (ready, summary) => {
    expect(vireEntry('local', ready, summary)).toEqual({
      look: 'none',
      notReady: true,
      to: '/vireon',
      progress: 0,
      tooltip: '岚隼 · 本地（运行环境还没装好）',
      name: '岚隼，本地，运行环境还没装好',
    })
  })

  // 0.02 would draw 2 and is raised to the minimum of 6; a missing value counts as 0 and also
  // gives 6. Null means a full 100, and 0.996 rounds from 99.6 to 100.
  it.each([
    [0.02, 6],
    [0.5, 50],
    [null, 100],
    [undefined, 6],
    [0.996, 100],
  ])('running with progress %s draws %i of 100', (progress, drawn) => {
    expect(vireEntry('remote', null, sum('running', { progress }))?.progress).toBe(drawn)
  })

  // The session id is encoded into the link, but state 'none' links to the plain page even with a
  // session.
  it.each([
    ['waiting', 's 1/x', '/vireon?s=s%201%2Fx', '岚隼：有一件事等你拍板 · 云服务'],
    ['none', 's1', '/vireon', '岚隼 · 云服务'],
    ['done', null, '/vireon', '岚隼：办完了，还没看 · 云服务'],
  ] as const)('%s with session %s links to %s', (state, sessionId, to, tooltip) => {
    const e = vireEntry('remote', null, sum(state, { sessionId }))
    expect(e).toMatchObject({ to, tooltip, progress: 0 })
  })

  it('names the local place once the runtime is there', () => {
    expect(vireEntry('local', true, sum('running', { sessionId: 'a', progress: 0.3 }))).toMatchObject({
      to: '/vireon?s=a',
      progress: 30,
      name: '岚隼：在办，本地',
    })
    // A ready runtime without a summary still shows an entry, with the neutral look and the local
    // name.
    expect(vireEntry('local', true, null)).toMatchObject({ look: 'none', to: '/vireon', name: '岚隼，本地' })
  })
})
