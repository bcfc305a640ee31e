/*
 * Mounts a real Lexical editor holding one reference chip between two characters and drives it
 * through DOM events. A small component inside the composer hands the editor instance out to the
 * tests, which then read the message text and the caret from its state. One case covers selecting
 * and removing the chip; the other checks that a read-only editor leaves it unselected.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { LexicalComposer } from '@lexical/react/LexicalComposer'
import { ContentEditable } from '@lexical/react/LexicalContentEditable'
import { LexicalErrorBoundary } from '@lexical/react/LexicalErrorBoundary'
import { PlainTextPlugin } from '@lexical/react/LexicalPlainTextPlugin'
import { useLexicalComposerContext } from '@lexical/react/LexicalComposerContext'
import { $createParagraphNode, $createTextNode, $getRoot, $getSelection, $isRangeSelection } from 'lexical'
import type { LexicalEditor } from 'lexical'
import { useEffect } from 'react'
import { describe, expect, it } from 'vitest'
import { $createRefNode, $snapshot, RefNode } from './RefNode'

/**
 * Filled by Grab once a mounted composer has run its effects, so read it only after mount; a later
 * mount replaces the editor of the earlier one.
 */
const held: { editor: LexicalEditor | null } = { editor: null }
function Grab() {
  const [editor] = useLexicalComposerContext()
  useEffect(() => {
    held.editor = editor
  }, [editor])
  return null
}

function mount(editable: boolean) {
  render(
    <LexicalComposer
      initialConfig={{
        namespace: 't',
        nodes: [RefNode],
        editable,
        // Lexical passes errors from updates to this handler; rethrowing keeps a broken update
        // from going unnoticed.
        onError: (e) => {
          throw e
        },
        // Text on both sides of the chip gives its removal a previous text sibling to put the
        // caret in.
        editorState: () => {
          const p = $createParagraphNode()
          p.append(
            $createTextNode('看'),
            $createRefNode({ kind: 'file', path: 'docs', dir: true }),
            $createTextNode('吧'),
          )
          $getRoot().append(p)
        },
      }}
    >
      <PlainTextPlugin contentEditable={<ContentEditable aria-label="写" />} ErrorBoundary={LexicalErrorBoundary} />
      <Grab />
    </LexicalComposer>,
  )
}

describe('a chip in the composer', () => {
  it('selects on click, and its remove button drops it and leaves the caret after the text before it', async () => {
    mount(true)
    const chip = await screen.findByTitle('文件夹 docs')
    await act(async () => fireEvent.click(chip))
    const remove = await screen.findByRole('button', { name: '去掉文件夹 docs' })
    const down = fireEvent.mouseDown(remove)
    expect(down).toBe(false) // its default, moving the focus, is prevented
    await act(async () => fireEvent.click(remove))
    // The $ functions work only with an active editor state, hence the read callback; plain values
    // are returned for use outside it.
    const after = held.editor!.getEditorState().read(() => {
      const s = $getSelection()
      return {
        message: $snapshot().message,
        caret: $isRangeSelection(s) ? [s.anchor.getNode().getTextContent(), s.anchor.offset] : null,
      }
    })
    expect(after.message).toBe('看吧')
    // With the chip gone, Lexical merges the neighbouring text nodes into one. The caret was set
    // at the end of the first, one character long, so it sits at offset 1 of the merged text.
    expect(after.caret).toEqual(['看吧', 1])
  })

  it('ignores clicks in a read-only editor', async () => {
    mount(false)
    await act(async () => fireEvent.click(await screen.findByTitle('文件夹 docs')))
    // The query variant returns null for a missing button, where getByRole would throw.
    expect(screen.queryByRole('button', { name: /去掉/ })).toBeNull()
  })
})
