// Markdown files as a document. The assistant's markdown view takes this place once
// it exists; until then the same renderer with GitHub's extensions.
import Markdown from 'react-markdown'
import remarkGfm from 'remark-gfm'

export function MarkdownDoc({ text }: { text: string }) {
  return (
    <div className="ml-viewer__doc">
      <Markdown remarkPlugins={[remarkGfm]}>{text}</Markdown>
    </div>
  )
}
