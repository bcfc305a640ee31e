// A colour read from a property no theme sets falls back to a light value (or to nothing) in
// every theme: a white tab under white text, a letter on a transparent avatar. So every property
// a style sheet of the pages reads must be one the themes or the sheet itself set.
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { THEMES, themeAttrs } from '../../settings/themes'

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

type Attrs = Record<string, string>

/** The theme sheet's rules: selector lists of :root and attribute selectors, then properties. */
function rules(): { selectors: string[]; props: [string, string][] }[] {
  const css = readFileSync(join(__dirname, 'tokens.css'), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '')
  return [...css.matchAll(/([^{}]+)\{([^}]*)\}/g)].map((m) => ({
    selectors: m[1]!.split(',').map((x) => x.trim()),
    props: [...m[2]!.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)].map((p) => [p[1]!, p[2]!.trim()]),
  }))
}

/** The custom properties of an element with these attributes inside the given parent's. */
function resolve(attrs: Attrs, inherited: Attrs | null): Attrs {
  const out: Attrs = { ...inherited }
  const matches = (sel: string) => {
    if (sel === ':root') return inherited === null
    const m = /^\[data-(\w+)='([^']+)'\]$/.exec(sel)
    return m !== null && attrs[m[1]!] === m[2]
  }
  for (const rule of rules()) if (rule.selectors.some(matches)) for (const [k, v] of rule.props) out[k] = v
  return out
}

const colours = (props: Attrs) => Object.fromEntries(Object.entries(props).filter(([, v]) => /#|rgba?\(/.test(v)))

describe('a theme drawn inside another', () => {
  it.each(THEMES.map((t) => [t.name, t.id]))('%s looks the same inside every other theme', (_, id) => {
    const own = colours(resolve(themeAttrs(id), null))
    for (const host of THEMES) {
      const outer = resolve(themeAttrs(host.id), null)
      expect([host.id, colours(resolve(themeAttrs(id), outer))]).toEqual([host.id, own])
    }
  })
})
