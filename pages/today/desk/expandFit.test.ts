/*
 * Checks that a draft's link stays within the host's length limit and reads back as the draft, or
 * as a prefix of it when cut. Each link is built by fitExpandPath and parsed again through `back`,
 * so the tests cover what the receiving route gets.
 */
import { describe, expect, it } from 'vitest'
import { expandPath, parseExpand, type QuickExpand } from '../quick/pure/expandLink'
import { fitExpandPath, PATH_MAX } from './expandFit'

const draft = (extra: Partial<QuickExpand> = {}): QuickExpand => ({
  type: 'todo',
  title: '',
  date: null,
  time: null,
  endTime: null,
  url: null,
  locationHint: null,
  raw: '',
  presetDate: null,
  ...extra,
})
const back = (path: string) => parseExpand(new URL(path, 'app://marlune').searchParams)
const HOST_PATH = /^\/[A-Za-z0-9\-._~/%?&=+]*$/
/**
 * The phrase has 18 characters, so five copies serve any `n` up to 90.
 */
const line = (n: number) => '整理季度报告并发给团队负责人确认预算'.repeat(5).slice(0, n)

describe('fitExpandPath', () => {
  it('leaves a draft that fits as it is', () => {
    const d = draft({ title: '交报告', date: '2026-03-03', time: '09:00', raw: '明天 9 点 交报告' })
    expect(fitExpandPath(d)).toEqual({ path: expandPath(d), cut: false })
  })

  it.each([27, 40, 50])('a %i-character line that is its own title travels once and reads back whole', (n) => {
    const d = draft({ title: line(n), raw: `${line(n)} ` })
    // Makes sure the plain link is too long, or the case would prove nothing about fitting.
    expect(expandPath(d).length).toBeGreaterThan(PATH_MAX)
    const { path, cut } = fitExpandPath(d)
    expect(cut).toBe(false)
    expect(path.length).toBeLessThanOrEqual(PATH_MAX)
    expect(path).toMatch(HOST_PATH)
    expect(back(path)).toMatchObject({ title: line(n), raw: line(n) })
  })

  it('cuts title and line to fit, in whole characters, and says so', () => {
    const d = draft({
      type: 'event',
      title: `${line(40)}😀`,
      raw: `下周五 10 点 ${line(40)}😀`,
      date: '2026-03-06',
      time: '10:00',
      presetDate: '2026-03-02',
    })
    const { path, cut } = fitExpandPath(d)
    expect(cut).toBe(true)
    expect(path.length).toBeLessThanOrEqual(PATH_MAX)
    // Guards against cutting too much. One step removes at most 12 link characters, those of the
    // emoji, so from 513 or more at least 501 remain.
    expect(path.length).toBeGreaterThan(PATH_MAX - 12)
    const got = back(path)!
    expect(d.title.startsWith(got.title) && got.title.length > 0).toBe(true)
    expect(d.raw.startsWith(got.raw) && got.raw.length > 0).toBe(true)
    expect(got).toMatchObject({ type: 'event', date: '2026-03-06', time: '10:00', presetDate: '2026-03-02' })
  })
})
