// Chunks of the signed-in front. Left to itself the bundler makes one chunk per set of lazy
// importers, so the frame and the workbench arrive as dozens of small files (icons, hooks, row
// parts, css), each one a request the app scheme must answer before the page can draw. Here they
// come as a few: one for the frame (with what other signed-in pages share with the workbench),
// one for the workbench's own code, and, for what a page without the signed-in table loads too
// (the sign-in pages, the quick-add and strip windows), one per set of such pages, so none of
// them fetches more than before. What the entries and the main route table load stays as it is,
// and no chunk of the signed-out side ever imports a front one.
//
// Which modules a chunk really needs is only known once the bundler has linked them (a module
// that imports one icon from a package's index does not need the other icons), so the groups are
// drawn from a first build with the bundler's own chunks.
import { build, type Plugin } from 'vite'

export interface BuiltChunk {
  isEntry: boolean
  isDynamicEntry: boolean
  /** the module ids it holds */
  modules: readonly string[]
  /** the file names of the chunks it imports statically */
  imports: readonly string[]
  /** bytes of code */
  size: number
}

export interface FrontChunk {
  name: string
  /** the lazily imported module this chunk is drawn from */
  root: string
}

/**
 * The chunk each front module goes to, from a first build's `chunks` (by file name) and the lazy
 * imports of each module. `fronts[0]` is the frame, which every signed-in page loads.
 */
export function frontChunkOf(
  chunks: ReadonlyMap<string, BuiltChunk>,
  lazyImports: (id: string) => readonly string[],
  signedInTable: string,
  fronts: readonly FrontChunk[],
): Map<string, string> {
  const home = new Map<string, string>()
  for (const [file, chunk] of chunks) for (const id of chunk.modules) home.set(id, file)
  const closure = (roots: Iterable<string | undefined>, lazyToo: boolean) => {
    const seen = new Set<string>()
    const open = [...roots]
    while (open.length) {
      const file = open.pop()
      if (file === undefined || seen.has(file)) continue
      seen.add(file)
      const chunk = chunks.get(file)
      if (!chunk) continue
      open.push(...chunk.imports)
      if (!lazyToo) continue
      for (const id of chunk.modules) {
        if (id !== signedInTable) for (const lazy of lazyImports(id)) open.push(home.get(lazy))
      }
    }
    return seen
  }
  const entries = [...chunks].filter(([, c]) => c.isEntry).map(([file]) => file)
  const outside = closure(entries, true)
  const always = closure([...entries, home.get(signedInTable)], false)
  // the lazily loaded chunks that load each chunk
  const users = new Map<string, string[]>()
  for (const [root, chunk] of chunks) {
    if (!chunk.isDynamicEntry) continue
    for (const file of closure([root], false)) users.set(file, [...(users.get(file) ?? []), root])
  }
  const roots = fronts.map((f) => home.get(f.root))
  const chunkOf = new Map<string, string>()
  const shared = new Map<string, { size: number; files: string[] }>()
  for (const file of closure(roots, false)) {
    if (always.has(file)) continue
    const by = users.get(file) ?? []
    if (outside.has(file)) {
      const key = by
        .filter((root) => outside.has(root))
        .sort()
        .join(' ')
      const group = shared.get(key) ?? { size: 0, files: [] }
      group.size += chunks.get(file)!.size
      group.files.push(file)
      shared.set(key, group)
      continue
    }
    const own = fronts.find((_, i) => by.every((root) => root === roots[i])) ?? fronts[0]!
    for (const id of chunks.get(file)!.modules) chunkOf.set(id, own.name)
  }
  const bySize = [...shared].sort(([a, x], [b, y]) => y.size - x.size || (a < b ? -1 : 1))
  bySize.forEach(([, { files }], i) => {
    for (const file of files) for (const id of chunks.get(file)!.modules) chunkOf.set(id, `shared${i ? i + 1 : ''}`)
  })
  return chunkOf
}

const FIRST_PASS = 'MARLUNE_FRONT_CHUNKS_FIRST_PASS'

/** A plugin that makes the first build, and the group that chunks the real one by it. */
export function frontChunks(signedInTable: string, fronts: readonly FrontChunk[]) {
  let chunkOf = new Map<string, string>()
  // any group at all changes how the bundler makes the rest of the chunks (it no longer folds
  // common ones into the entry), so every other module keeps the chunk it had in the first build
  let firstChunkOf = new Map<string, string>()
  let configFile: string | undefined
  const plugin: Plugin = {
    name: 'front-chunks',
    apply: 'build',
    configResolved(config) {
      configFile = config.configFile
    },
    async buildStart() {
      chunkOf = new Map()
      firstChunkOf = new Map()
      if (process.env[FIRST_PASS] || !configFile) return
      const chunks = new Map<string, BuiltChunk>()
      const lazy = new Map<string, readonly string[]>()
      // a first-build chunk never takes the name of a front group
      const names = new Set<string>()
      const taken = (name: string) => names.has(name) || /^shared\d*$/.test(name) || fronts.some((f) => f.name === name)
      const record: Plugin = {
        name: 'front-chunks-record',
        generateBundle(_options, bundle) {
          for (const out of Object.values(bundle)) {
            if (out.type !== 'chunk') continue
            chunks.set(out.fileName, {
              isEntry: out.isEntry,
              isDynamicEntry: out.isDynamicEntry,
              modules: out.moduleIds,
              imports: out.imports,
              size: out.code.length,
            })
            let name = out.name
            for (let n = 2; taken(name); n++) name = `${out.name}_${n}`
            names.add(name)
            for (const id of out.moduleIds) firstChunkOf.set(id, name)
            for (const id of out.moduleIds) lazy.set(id, this.getModuleInfo(id)?.dynamicallyImportedIds ?? [])
          }
        },
      }
      process.env[FIRST_PASS] = '1'
      try {
        // the bundler's own chunks, without the group below
        const own = { write: false, rolldownOptions: { output: { codeSplitting: true } } }
        await build({ configFile, logLevel: 'silent', plugins: [record], build: own })
      } finally {
        delete process.env[FIRST_PASS]
      }
      chunkOf = frontChunkOf(chunks, (id) => lazy.get(id) ?? [], signedInTable, fronts)
    },
  }
  return {
    plugin,
    group: {
      debugName: 'front',
      name: (id: string) => chunkOf.get(id) ?? firstChunkOf.get(id) ?? null,
      // each group already holds what it needs from the first build; pulling in dependencies
      // would drag modules of the signed-out side into a front chunk
      includeDependenciesRecursively: false,
    },
  }
}
