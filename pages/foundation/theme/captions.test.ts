// Captions meant to be read whole wrap in a narrow box rather than end in "…": the short lines
// under the workbench's numbers and the note under a source switch of 模型与密钥.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

const PAGES = join(__dirname, '..', '..')

/** The declarations of every rule of a sheet whose selector list names the selector. */
function declarations(file: string, selector: string): Record<string, string> {
  const css = readFileSync(join(PAGES, file), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '')
  const out: Record<string, string> = {}
  for (const m of css.matchAll(/([^{}]+)\{([^}]*)\}/g)) {
    if (!m[1]!.split(',').some((s) => s.trim() === selector)) continue
    for (const d of m[2]!.matchAll(/([\w-]+)\s*:\s*([^;]+);/g)) out[d[1]!] = d[2]!.trim()
  }
  return out
}

describe('captions', () => {
  it.each([
    ['today/workbench/front.css', '.ml-wb-num__label'],
    ['today/workbench/front.css', '.ml-wb-num__note'],
    ['assistant/common/keys/keys.css', '.ml-tile__note'],
  ])('%s %s wraps instead of being cut', (file, selector) => {
    const d = declarations(file, selector)
    expect(Object.keys(d).length).toBeGreaterThan(0)
    expect([d['white-space'], d['text-overflow']]).not.toContain('nowrap')
    expect(d['text-overflow']).not.toBe('ellipsis')
  })
})
