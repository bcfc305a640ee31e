// Markdown files as a document, through the assistant's own renderer: the same subset,
// every text as text and links out through the host.
import { Markdown } from '../../assistant/common/markdown/Markdown'

export function MarkdownDoc({ text }: { text: string }) {
  return (
    <div className="ml-viewer__doc">
      <Markdown text={text} variant="doc" />
    </div>
  )
}
