// A colour read from a property no theme sets falls back to a light value (or to nothing) in
// every theme: a white tab under white text, a letter on a transparent avatar. So every property
// a style sheet of the pages reads must be one the themes or the sheet itself set.
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

const ROOT = join(__dirname, '..', '..')

function files(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) files(path, out)
    else if (/\.(css|tsx?)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(path)
  }
  return out
}

describe('theme properties', () => {
  it('reads only properties that are set somewhere', () => {
    const defined = new Set<string>()
    const used = new Map<string, string>()
    for (const file of files(ROOT)) {
      const text = readFileSync(file, 'utf8')
      for (const m of text.matchAll(/(--[\w-]+)\s*:/g)) defined.add(m[1]!)
      // style objects of the components: { '--w': … }
      for (const m of text.matchAll(/['"](--[\w-]+)['"]\s*[:,]/g)) defined.add(m[1]!)
      if (!file.endsWith('.css')) continue
      for (const m of text.matchAll(/var\((--[\w-]+)/g))
        if (!used.has(m[1]!)) used.set(m[1]!, file.slice(ROOT.length + 1))
    }
    // the menus' own properties, set by the menu library at run time
    const unset = [...used].filter(([name]) => !defined.has(name) && !name.startsWith('--radix-'))
    expect(unset).toEqual([])
  })
})
