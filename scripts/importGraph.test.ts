/*
 * Holds the repository's own imports to the layering, then tries the same functions on tiny trees
 * written to a temporary folder. Both suites go through importGraph, whose paths are relative to
 * the given root and use forward slashes, so the expected names are written that way.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { circles, importGraph, upwardArrows } from './importGraph'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')

describe('the import graph of our sources', () => {
  // Built while the suite is collected, so a source that does not parse throws here, before its
  // tests run.
  const graph = importGraph(ROOT)

  // sourceFiles skips a folder it cannot read, and an empty graph would pass both checks below, so
  // known files and one known arrow are asked for first.
  it('reads every folder', () => {
    for (const file of ['shared/channels.ts', 'host/main.ts', 'pages/main.tsx', 'platform/service/app.ts']) {
      expect(graph.has(file), file).toBe(true)
    }
    expect(graph.get('host/preload/bridge.ts')).toContain('shared/channels.ts')
  })

  it('has no circle', () => {
    expect(circles(graph)).toEqual([])
  })

  it('has no arrow from the stand-ins up into the host, from the pages out, or from shared/ out', () => {
    expect(upwardArrows(graph)).toEqual([])
  })
})

describe('the checks themselves', () => {
  const root = mkdtempSync(join(tmpdir(), 'graph-'))
  afterAll(() => rmSync(root, { recursive: true, force: true }))
  // Paths must start with one of SOURCE_DIRS, or the file is not read. Each tree gets its own
  // folder, so cases cannot see each other's files.
  const tree = (files: Record<string, string>) => {
    const dir = mkdtempSync(join(root, 't-'))
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true })
      writeFileSync(join(dir, path), text)
    }
    return importGraph(dir)
  }

  // Only the arrow from a to b varies; b always imports a back. './b.js' has no such file here and
  // resolves to host/b.ts.
  it.each([
    ['a type-only import', "import type { B } from './b'\nexport type A = B"],
    ['a re-export', "export { b } from './b.js'"],
    ['a dynamic import', "export const a = () => import('./b')"],
    ['an import type', "export type A = typeof import('./b')"],
  ])('finds a circle through %s', (_name, a) => {
    const graph = tree({ 'host/a.ts': a, 'host/b.ts': "import { a } from './a'\nexport const b = a\n" })
    expect(circles(graph)).toEqual([['host/a.ts', 'host/b.ts']])
  })

  it('finds a circle of three, and none in a chain or through a comment', () => {
    const three = tree({
      'pages/x/a.tsx': "import { b } from './b'\nexport const a = b",
      'pages/x/b.ts': "import { c } from '../y/c'\nexport const b = c",
      'pages/y/c.ts': "import { a } from '../x/a'\nexport const c = a",
    })
    expect(circles(three)).toEqual([['pages/x/a.tsx', 'pages/x/b.ts', 'pages/y/c.ts']])
    // The text 'import(' in a comment does start the search of the syntax tree, but comments are
    // not nodes there, so no arrow comes of it.
    const chain = tree({
      'host/a.ts': "import { b } from './b'\n// import('./a') once\nexport const a = b",
      'host/b.ts': "// a later import('./a') would close a circle\nexport const b = 1",
    })
    expect(circles(chain)).toEqual([])
  })

  // Imports of shared/table.ts are allowed from both platform/ and pages/, and a.test.ts is exempt
  // by its name, which leaves three arrows, sorted as text.
  it('names each arrow that runs the wrong way, and lets the stand-ins’ tests drive the host', () => {
    const graph = tree({
      'host/run.ts': 'export const run = 1',
      'shared/table.ts': 'export const T = 1',
      'platform/a.ts':
        "import { run } from '../host/run'\nimport { T } from '../shared/table'\nexport const a = [run, T]",
      'platform/a.test.ts': "import { run } from '../host/run'\nexport const t = run",
      'pages/p.ts': "import type { T } from '../shared/table'\nexport const p = () => import('../platform/a')",
      'shared/s.ts': "export type S = typeof import('../host/run')",
    })
    expect(upwardArrows(graph)).toEqual([
      'pages/p.ts → platform/a.ts',
      'platform/a.ts → host/run.ts',
      'shared/s.ts → host/run.ts',
    ])
  })
})
