// Checks over the pages' style sheets that no page test can see in a browser without a theme:
// a colour read from a property no theme sets falls back to a light value (or to nothing) in
// every theme, such as a white tab under white text or a letter on a transparent avatar; a
// theme drawn inside another (the cards of the theme picker) must look as it does on its own;
// captions meant to be read whole wrap in a narrow box rather than end in "…"; and no class is
// styled by two sheets, since one window loads them all and the later one wins.
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { THEMES, themeAttrs } from '../pages/settings/themes'

const PAGES = join(__dirname, '..', 'pages')
const read = (path: string) => readFileSync(join(PAGES, path), 'utf8')

function files(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) files(path, out)
    else if (/\.(css|tsx?)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(path)
  }
  return out
}

/** The rules of a sheet: the selector list and the declarations, comments left out. */
function rules(css: string): { selectors: string[]; decls: [string, string][] }[] {
  return [...css.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/([^{}]+)\{([^}]*)\}/g)].map((m) => ({
    selectors: m[1]!.split(',').map((s) => s.trim()),
    decls: [...m[2]!.matchAll(/([\w-]+)\s*:\s*([^;]+);/g)].map((d): [string, string] => [d[1]!, d[2]!.trim()]),
  }))
}

describe('theme properties', () => {
  it('are only read where something sets them', () => {
    const defined = new Set<string>()
    const used = new Map<string, string>()
    for (const file of files(PAGES)) {
      const text = readFileSync(file, 'utf8')
      for (const m of text.matchAll(/(--[\w-]+)\s*:/g)) defined.add(m[1]!)
      // style objects of the components: { '--w': … }
      for (const m of text.matchAll(/['"](--[\w-]+)['"]\s*[:,]/g)) defined.add(m[1]!)
      if (!file.endsWith('.css')) continue
      for (const m of text.matchAll(/var\((--[\w-]+)/g))
        if (!used.has(m[1]!)) used.set(m[1]!, file.slice(PAGES.length + 1))
    }
    // the menus' own properties, set by the menu library at run time
    const unset = [...used].filter(([name]) => !defined.has(name) && !name.startsWith('--radix-'))
    expect(used.size).toBeGreaterThan(50)
    expect(unset).toEqual([])
  })
})

describe('classes', () => {
  it('are each styled by one sheet', () => {
    const owners = new Map<string, Set<string>>()
    for (const file of files(PAGES).filter((f) => f.endsWith('.css'))) {
      const sheet = file.slice(PAGES.length + 1)
      // the desk strip lives in a window of its own, where the assistant's task strip never loads
      if (sheet === 'today/desk/desk.css') continue
      for (const rule of rules(readFileSync(file, 'utf8')))
        for (const sel of rule.selectors)
          if (/^\.[\w-]+$/.test(sel)) owners.set(sel, (owners.get(sel) ?? new Set()).add(sheet))
    }
    expect(owners.size).toBeGreaterThan(200)
    expect(
      [...owners].filter(([, sheets]) => sheets.size > 1).map(([sel, sheets]) => [sel, [...sheets].sort()]),
    ).toEqual([])
  })
})

type Props = Record<string, string>
const TOKENS = rules(read('foundation/theme/tokens.css'))

/** The custom properties of an element with these attributes inside its parent's (none: the root). */
function resolve(given: object, inherited: Props | null): Props {
  const attrs = given as Props
  const out: Props = { ...inherited }
  const matches = (sel: string) => {
    if (sel === ':root') return inherited === null
    const m = /^\[data-(\w+)(?:='([^']+)')?\]$/.exec(sel)
    return m !== null && attrs[m[1]!] !== undefined && (m[2] === undefined || attrs[m[1]!] === m[2])
  }
  for (const rule of TOKENS) if (rule.selectors.some(matches)) for (const [k, v] of rule.decls) out[k] = v
  return out
}
const colours = (props: Props) => Object.fromEntries(Object.entries(props).filter(([, v]) => /#|rgba?\(/.test(v)))

describe('a theme drawn inside another', () => {
  it.each(THEMES.map((t) => [t.name, t.id]))('%s looks the same inside every other theme', (_, id) => {
    const own = resolve(themeAttrs(id), null)
    expect(Object.keys(colours(own)).length).toBeGreaterThan(20)
    for (const host of THEMES) {
      const outer = resolve(themeAttrs(host.id), null)
      expect([host.id, resolve(themeAttrs(id), outer)]).toEqual([host.id, own])
    }
  })
})

describe('captions', () => {
  it.each([
    ['workbench', '.ml-wb-num__label', 'today/workbench/front.css'],
    ['workbench', '.ml-wb-num__note', 'today/workbench/front.css'],
    ['模型与密钥', '.ml-tile__note', 'assistant/common/keys/keys.css'],
  ])('%s: %s wraps instead of being cut', (_, selector, sheet) => {
    const d = Object.fromEntries(
      rules(read(sheet))
        .filter((r) => r.selectors.includes(selector))
        .flatMap((r) => r.decls),
    )
    expect(Object.keys(d).length).toBeGreaterThan(0)
    expect(d['white-space']).not.toBe('nowrap')
    expect(d['text-overflow']).not.toBe('ellipsis')
  })
})
