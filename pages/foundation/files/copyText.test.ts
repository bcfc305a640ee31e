/*
 * Covers both ways of copying text: the clipboard interface, and the text area used when that is
 * refused or missing. The global navigator is replaced for each case and restored afterwards, and
 * the page's copy command is a mock that decides whether the second way succeeds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { copyText } from './copyText'

afterEach(() => vi.unstubAllGlobals())

describe('copyText', () => {
  it('uses the clipboard when it takes the text', async () => {
    const writeText = vi.fn(async () => {})
    vi.stubGlobal('navigator', { clipboard: { writeText } })
    expect(await copyText('https://x/s/1')).toBe(true)
    expect(writeText).toHaveBeenCalledWith('https://x/s/1')
  })

  it.each([
    ['refused', { clipboard: { writeText: async () => Promise.reject(new Error('denied')) } }],
    ['missing', {}],
  ])('falls back to a read-only text area when the clipboard is %s', async (_, nav) => {
    vi.stubGlobal('navigator', nav)
    const seen: { value: string; readOnly: boolean; selected: string }[] = []
    // The text area is removed before copyText returns, so its content has to be recorded while
    // the command runs. The field selected holds the command's name.
    document.execCommand = vi.fn((cmd: string) => {
      const area = document.querySelector('textarea')!
      seen.push({ value: area.value, readOnly: area.readOnly, selected: cmd })
      return true
    })
    expect(await copyText('链接')).toBe(true)
    expect(seen).toEqual([{ value: '链接', readOnly: true, selected: 'copy' }])
    expect(document.querySelector('textarea')).toBeNull()
  })

  it('reports a failure when neither way copies', async () => {
    vi.stubGlobal('navigator', {})
    document.execCommand = vi.fn(() => false)
    expect(await copyText('x')).toBe(false)
  })
})
