/*
 * Feeds a small hand-made chunk graph to frontChunkOf and checks where each module lands: in a
 * front chunk, in a shared one, or nowhere in the returned map. Static edges join chunk files
 * while lazy edges join module ids, so the two tables below must agree on the ids. The map is
 * computed once, and the tests only read it.
 */
import { describe, expect, it } from 'vitest'
import { frontChunkOf, type BuiltChunk } from './frontChunks'

// A first build in small: the entry starts the route tables and the sign-in page; the main table
// lazily loads the frame, the workbench and the todos page; the frame lazily loads a drawer.
const chunk = (modules: string[], imports: string[] = [], kind?: 'entry' | 'lazy'): BuiltChunk => ({
  isEntry: kind === 'entry',
  isDynamicEntry: kind === 'lazy',
  modules,
  imports,
  size: modules.length * 100,
})
const CHUNKS = new Map<string, BuiltChunk>([
  ['index.js', chunk(['main', 'routeTable', 'signInAhead', 'react'], [], 'entry')],
  ['routes.js', chunk(['table', 'guestRoutes'], ['today.js'], 'lazy')],
  ['quickRoutes.js', chunk(['quickTable'], ['todoMutations.js'], 'lazy')],
  ['login.js', chunk(['LoginPage'], ['icons.js', 'mutation.js'], 'lazy')],
  ['register.js', chunk(['RegisterPage'], ['onboarding.js', 'mutation.js'], 'lazy')],
  ['today.js', chunk(['todayQuery'])],
  ['icons.js', chunk(['iconBase', 'eye'])],
  ['mutation.js', chunk(['useMutation'])],
  ['onboarding.js', chunk(['onboarding'])],
  ['todoMutations.js', chunk(['todoMutations'], ['mutation.js'])],
  ['shell.js', chunk(['Shell', 'Sidebar'], ['icons.js', 'onboarding.js', 'today.js', 'withDrawer.js'], 'lazy')],
  ['withDrawer.js', chunk(['IconButton'])],
  ['drawer.js', chunk(['Drawer'], ['withDrawer.js'], 'lazy')],
  ['workbench.js', chunk(['Workbench', 'Headline'], ['todoRow.js', 'todoMutations.js', 'icons.js'], 'lazy')],
  ['todoRow.js', chunk(['TodoRow'])],
  ['todos.js', chunk(['TodosPage'], ['todoRow.js'], 'lazy')],
])
const LAZY: Record<string, string[]> = {
  routeTable: ['table', 'quickTable'],
  signInAhead: ['LoginPage'],
  guestRoutes: ['RegisterPage'],
  table: ['Shell', 'Workbench', 'TodosPage'],
  Shell: ['Drawer'],
}
const FRONTS = [
  { name: 'frame', root: 'Shell' },
  { name: 'workbench', root: 'Workbench' },
]

describe('front chunks', () => {
  const chunkOf = frontChunkOf(CHUNKS, (id) => LAZY[id] ?? [], 'table', FRONTS)

  it.each([
    ['the frame’s own code', ['Shell', 'Sidebar'], 'frame'],
    ['what the frame shares with a layer it loads later', ['IconButton'], 'frame'],
    ['what the workbench shares with another signed-in page', ['TodoRow'], 'frame'],
    ['the workbench’s own code', ['Workbench', 'Headline'], 'workbench'],
  ])('%s', (_, modules, name) => {
    for (const id of modules) expect(chunkOf.get(id)).toBe(name)
  })

  it('leaves alone what the entry, the main table and the later pages and layers load', () => {
    const mine = ['main', 'react', 'table', 'guestRoutes', 'todayQuery', 'LoginPage', 'RegisterPage', 'quickTable']
    for (const id of [...mine, 'TodosPage', 'Drawer']) expect(chunkOf.has(id)).toBe(false)
  })

  it('keeps what signed-out pages load too apart, one chunk per set of such pages', () => {
    const shared = ['iconBase', 'eye', 'useMutation', 'onboarding', 'todoMutations'].map((id) => chunkOf.get(id))
    for (const name of shared) expect(name).toMatch(/^shared\d*$/)
    const [base, eye, mutation, onboarding, todos] = shared
    // by the sign-in page; by both guest pages and the quick-add window; by the sign-up page; by the quick-add window
    expect(eye).toBe(base)
    expect(new Set([base, mutation, onboarding, todos]).size).toBe(4)
  })

  // Walks static imports from a hand-written list, apart from the walk inside frontChunkOf. A
  // module missing from the map gives undefined, which passes.
  it('puts no module a signed-out page loads into a front chunk', () => {
    const signedOut = ['index.js', 'routes.js', 'quickRoutes.js', 'login.js', 'register.js']
    const seen = new Set<string>()
    const open = [...signedOut]
    while (open.length) {
      const file = open.pop()!
      if (seen.has(file)) continue
      seen.add(file)
      open.push(...CHUNKS.get(file)!.imports)
    }
    for (const file of seen) {
      for (const id of CHUNKS.get(file)!.modules) expect(['frame', 'workbench']).not.toContain(chunkOf.get(id))
    }
  })
})
