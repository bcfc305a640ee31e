// Our markdown parser on a 200 KB answer against the parser the file viewer used before it
// (remark with its GitHub extensions, parse to a syntax tree only).
// Run: node --import tsx bench/run.ts markdownAnswer
import remarkGfm from 'remark-gfm'
import remarkParse from 'remark-parse'
import { unified } from 'unified'
import { parseMarkdown } from '../pages/assistant/common/markdown/parseMarkdown'
import { answerOf } from './markdownText'
import { defineBenchmark } from './run'

const text = answerOf(200_000)
const remark = unified().use(remarkParse).use(remarkGfm)

export default defineBenchmark({
  name: 'markdownAnswer',
  candidate: () => parseMarkdown(text),
  reference: () => remark.parse(text),
})
