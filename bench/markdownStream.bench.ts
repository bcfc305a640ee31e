// A 200 KB answer parsed again at each of its 2 000 growing prefixes, as the page does while
// deltas arrive, by our parser and by remark with its GitHub extensions (the viewer's parser
// before). remark needs about a second for the whole answer, so it parses every 20th prefix
// and its time is reported twenty-fold; ours parses all 2 000.
// Run: node --import tsx bench/run.ts markdownStream
import remarkGfm from 'remark-gfm'
import remarkParse from 'remark-parse'
import { unified } from 'unified'
import { parseMarkdown } from '../pages/assistant/common/markdown/parseMarkdown'
import { answerOf, prefixesOf } from './markdownText'
import { defineBenchmark } from './run'

const STRIDE = 20
const prefixes = prefixesOf(answerOf(200_000), 2000)
const remark = unified().use(remarkParse).use(remarkGfm)

export default defineBenchmark({
  name: 'markdownStream',
  rounds: 3,
  warmup: 0,
  candidate: () => {
    for (const p of prefixes) parseMarkdown(p)
  },
  reference: () => {
    const started = performance.now()
    for (let i = STRIDE - 1; i < prefixes.length; i += STRIDE) remark.parse(prefixes[i]!)
    return (performance.now() - started) * STRIDE
  },
})
