// One typed character at the end of a composer draft of 200 chips and 4 000 characters, through
// the composer's update listener and its snapshot of the draft, against the same keystroke in an
// identical editor without the composer's listeners. Both editors are headless (no page); each
// round types 50 characters. Prints candidate/reference.
// Run: node --import tsx bench/run.ts composerKeystroke
import { register } from 'node:module'
import type { Klass, LexicalEditor, LexicalNode } from 'lexical'
import { defineBenchmark } from './run'

// the chip's view imports its style sheet, which only the page's bundler reads
register(
  'data:text/javascript,' +
    encodeURIComponent(
      "export async function load(url, context, next) { return url.endsWith('.css') ? { format: 'module', source: '', shortCircuit: true } : next(url, context) }",
    ),
)

// loaded by address: the node type check leaves the pages' JSX to the pages' own configuration
interface RefsModule {
  RefNode: Klass<LexicalNode>
  $createRefNode(ref: { kind: 'file'; path: string; dir: boolean } | { kind: 'skill'; name: string }): LexicalNode
}
interface BridgeModule {
  registerBridge(
    editor: LexicalEditor,
    handlers: { change(): void; submit(): void; key(): boolean; files(): boolean },
  ): () => void
}
const load = <T>(path: string) => import(new URL(path, import.meta.url).href) as Promise<T>

const KEYS = 50
let withBridge: LexicalEditor
let bare: LexicalEditor
let type: (editor: LexicalEditor) => void
let snapshots = 0

async function draftEditor(): Promise<LexicalEditor> {
  const { createEditor, $createParagraphNode, $createTextNode, $getRoot } = await import('lexical')
  const { RefNode, $createRefNode } = await load<RefsModule>('../pages/assistant/views/refs/index.ts')
  const editor = createEditor({
    namespace: 'vireon-composer',
    nodes: [RefNode],
    onError: (e) => {
      throw e
    },
  })
  editor.update(
    () => {
      const root = $getRoot()
      // 20 paragraphs of 10 chips, each after 20 characters of text
      for (let p = 0; p < 20; p++) {
        const para = $createParagraphNode()
        for (let c = 0; c < 10; c++) {
          para.append($createTextNode(`第${p}段第${c}处，看一看这个文件里的`.padEnd(20, '字').slice(0, 20)))
          para.append(
            $createRefNode(
              c % 5 === 0
                ? { kind: 'skill', name: 'plan-it' }
                : { kind: 'file', path: `docs/p${p}/f${c}.md`, dir: false },
            ),
          )
        }
        root.append(para)
      }
      root.selectEnd()
    },
    { discrete: true },
  )
  return editor
}

export default defineBenchmark({
  name: 'composerKeystroke',
  rounds: 15,
  async setup() {
    const { $getSelection, $isRangeSelection } = await import('lexical')
    const { registerBridge } = await load<BridgeModule>('../pages/assistant/views/composer/Bridge.tsx')
    withBridge = await draftEditor()
    bare = await draftEditor()
    registerBridge(withBridge, {
      change: () => void (snapshots += 1),
      submit: () => {},
      key: () => false,
      files: () => false,
    })
    type = (editor) =>
      editor.update(
        () => {
          const s = $getSelection()
          if ($isRangeSelection(s)) s.insertText('字')
        },
        { discrete: true },
      )
  },
  candidate() {
    for (let i = 0; i < KEYS; i++) type(withBridge)
  },
  reference() {
    for (let i = 0; i < KEYS; i++) type(bare)
  },
  teardown() {
    if (snapshots === 0) throw new Error('the composer saw no keystroke')
  },
})
