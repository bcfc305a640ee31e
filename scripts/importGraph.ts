// The import graph of our own sources: every file and the files it imports (type-only and
// dynamic imports included, since a circle of either still ties the files together), its
// circles, and the arrows that run the wrong way between the top folders.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, posix, relative } from 'node:path'
import { parseSync } from 'vite'

export const SOURCE_DIRS = ['shared', 'host', 'pages', 'platform', 'scripts', 'e2e', 'bench'] as const

const SOURCE = /\.(?:[cm]?[jt]sx?)$/
const EXTENSIONS = ['', '.ts', '.tsx', '.mts', '.js', '.mjs', '.jsx', '/index.ts', '/index.tsx', '/index.js']

export type ImportGraph = Map<string, Set<string>>

export function sourceFiles(root: string, dirs: readonly string[] = SOURCE_DIRS): string[] {
  const files: string[] = []
  for (const dir of dirs) {
    let entries
    try {
      entries = readdirSync(join(root, dir), { recursive: true, withFileTypes: true })
    } catch {
      continue
    }
    for (const e of entries) {
      const path = relative(root, join(e.parentPath, e.name)).split('\\').join('/')
      if (!e.isFile() || !SOURCE.test(e.name) || e.name.endsWith('.d.ts')) continue
      if (/(?:^|\/)(?:node_modules|dist|out)\//.test(path)) continue
      files.push(path)
    }
  }
  return files.sort()
}

/** `import('./x')`, as an expression or as a type, anywhere in the tree. */
function importCalls(node: unknown, out: string[]): void {
  if (Array.isArray(node)) {
    for (const n of node) importCalls(n, out)
    return
  }
  if (node === null || typeof node !== 'object') return
  const n = node as { type?: unknown; source?: { type?: unknown; value?: unknown } }
  if ((n.type === 'ImportExpression' || n.type === 'TSImportType') && typeof n.source?.value === 'string') {
    out.push(n.source.value)
  }
  for (const value of Object.values(node)) if (value !== null && typeof value === 'object') importCalls(value, out)
}

/** The relative specifiers a source imports: static, re-exported, dynamic and as types. */
export function importsOf(path: string, text: string): string[] {
  const { module, program, errors } = parseSync(path, text)
  // a file read wrong would hide its arrows
  if (errors.length > 0) throw new Error(`${path}: ${errors[0]!.message}`)
  const specs = [
    ...module.staticImports.map((i) => i.moduleRequest.value),
    ...module.staticExports.flatMap((e) => e.entries.map((x) => x.moduleRequest?.value ?? '')),
  ]
  if (text.includes('import(')) importCalls(program.body, specs)
  return specs.filter((s) => s.startsWith('.'))
}

export function importGraph(root: string, files: readonly string[] = sourceFiles(root)): ImportGraph {
  const known = new Set(files)
  const resolve = (from: string, spec: string): string | undefined => {
    const base = posix.normalize(posix.join(dirname(from), spec))
    const bases = /\.[cm]?js$/.test(base)
      ? [base, base.replace(/\.([cm]?)js$/, '.$1ts'), base.replace(/\.js$/, '.tsx')]
      : [base]
    for (const b of bases) for (const ext of EXTENSIONS) if (known.has(b + ext)) return b + ext
    return undefined
  }
  const graph: ImportGraph = new Map()
  for (const file of files) {
    const to = new Set<string>()
    for (const spec of importsOf(file, readFileSync(join(root, file), 'utf8'))) {
      const target = resolve(file, spec)
      if (target && target !== file) to.add(target)
    }
    graph.set(file, to)
  }
  return graph
}

/** Every group of two or more files that reach each other (strongly connected), each sorted. */
export function circles(graph: ImportGraph): string[][] {
  let next = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const found: string[][] = []
  // iterative, so a long chain of imports cannot run out of stack
  for (const start of graph.keys()) {
    if (index.has(start)) continue
    const work: { node: string; edges: Iterator<string> }[] = []
    const enter = (node: string) => {
      index.set(node, next)
      low.set(node, next++)
      stack.push(node)
      onStack.add(node)
      work.push({ node, edges: (graph.get(node) ?? new Set()).values() })
    }
    enter(start)
    while (work.length > 0) {
      const top = work[work.length - 1]!
      const step = top.edges.next()
      if (!step.done) {
        const w = step.value
        if (!index.has(w)) enter(w)
        else if (onStack.has(w)) low.set(top.node, Math.min(low.get(top.node)!, index.get(w)!))
        continue
      }
      work.pop()
      const parent = work[work.length - 1]
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(top.node)!))
      if (low.get(top.node) !== index.get(top.node)) continue
      const group: string[] = []
      let w: string
      do {
        w = stack.pop()!
        onStack.delete(w)
        group.push(w)
      } while (w !== top.node)
      if (group.length > 1) found.push(group.sort())
    }
  }
  return found.sort((a, b) => a[0]!.localeCompare(b[0]!))
}

const isTest = (path: string) => /\.(?:test|typetest)\.[cm]?[jt]sx?$/.test(path)

const top = (path: string) => path.slice(0, path.indexOf('/'))

/**
 * Imports that run against the layering: shared/ sits below everything and imports only
 * itself; the pages see nothing of the host or the stand-ins but shared/; the stand-ins
 * (platform/) sit below the host, though their tests may drive the host against them.
 */
export function upwardArrows(graph: ImportGraph): string[] {
  const out: string[] = []
  for (const [from, targets] of graph) {
    for (const to of targets) {
      const [a, b] = [top(from), top(to)]
      const wrong =
        (a === 'shared' && b !== 'shared') ||
        (a === 'pages' && b !== 'pages' && b !== 'shared') ||
        (a === 'platform' && b === 'host' && !isTest(from))
      if (wrong) out.push(`${from} → ${to}`)
    }
  }
  return out.sort()
}
