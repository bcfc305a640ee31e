// A reference chip inside the composer: a click selects it as a node, and while selected
// its remove button takes it out without taking the focus from the editor.
import type { MouseEvent } from 'react'
import { useCallback } from 'react'
import { useLexicalComposerContext } from '@lexical/react/LexicalComposerContext'
import { useLexicalNodeSelection } from '@lexical/react/useLexicalNodeSelection'
import { $getNodeByKey, $isTextNode } from 'lexical'
import type { NodeKey } from 'lexical'
import type { MessageRef } from './messageRefs'
import { RefChipView } from './RefChipView'

export function RefChip({ nodeKey, value }: { nodeKey: NodeKey; value: MessageRef }) {
  const [editor] = useLexicalComposerContext()
  const [selected, setSelected, clearSelection] = useLexicalNodeSelection(nodeKey)

  const onClick = useCallback(
    (e: MouseEvent) => {
      if (!editor.isEditable()) return
      e.preventDefault()
      clearSelection()
      setSelected(true)
    },
    [editor, clearSelection, setSelected],
  )

  const remove = useCallback(() => {
    editor.update(() => {
      const node = $getNodeByKey(nodeKey)
      if (!node) return
      const prev = node.getPreviousSibling()
      const parent = node.getParent()
      node.remove()
      if ($isTextNode(prev)) prev.selectEnd()
      else parent?.selectStart()
    })
  }, [editor, nodeKey])

  return (
    <span className="ml-ref-chip-wrap" onClick={onClick}>
      <RefChipView value={value} selected={selected} onRemove={remove} />
    </span>
  )
}
