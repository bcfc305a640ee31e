// The composer's editor: created once, with reference chips as its one node of our own, an error
// handler that rethrows to the editor kit's boundary, and the editable area's label, placeholder,
// soft-keyboard Enter label and no automatic capitalisation.
import { useState, type RefObject } from 'react'
import { LexicalComposer, type InitialConfigType } from '@lexical/react/LexicalComposer'
import { ContentEditable } from '@lexical/react/LexicalContentEditable'
import { LexicalErrorBoundary } from '@lexical/react/LexicalErrorBoundary'
import { HistoryPlugin } from '@lexical/react/LexicalHistoryPlugin'
import { RichTextPlugin } from '@lexical/react/LexicalRichTextPlugin'
import { RefNode, type EditorSnapshot } from '../refs'
import { Bridge, type ComposerHandle, type ComposerKey } from './Bridge'
import { NAMESPACE } from './editorOps'
import './composer.css'

export interface RefInputProps {
  placeholder: string
  disabled: boolean
  ariaLabel: string
  onChange: (snap: EditorSnapshot) => void
  onSubmit: () => void
  onKey: (key: ComposerKey) => boolean
  onFocus?: () => void
  onBlur?: () => void
  onFiles?: ((files: File[]) => void) | null
  handleRef: RefObject<ComposerHandle | null>
}

export function RefInput({
  placeholder,
  disabled,
  ariaLabel,
  onChange,
  onSubmit,
  onKey,
  onFocus,
  onBlur,
  onFiles,
  handleRef,
}: RefInputProps) {
  // read once: the editor is made when the composer mounts and only its editable flag follows
  const [config] = useState<InitialConfigType>(() => ({
    namespace: NAMESPACE,
    nodes: [RefNode],
    theme: { paragraph: 'ml-vcedit__p' },
    editable: !disabled,
    onError: (error: Error) => {
      throw error
    },
  }))
  return (
    <LexicalComposer initialConfig={config}>
      <div className="ml-vcedit">
        <RichTextPlugin
          contentEditable={
            <ContentEditable
              className="ml-vcedit__area"
              aria-label={ariaLabel}
              aria-placeholder={placeholder}
              placeholder={<div className="ml-vcedit__ph">{placeholder}</div>}
              enterKeyHint="send"
              autoCapitalize="off"
              onFocus={onFocus}
              onBlur={onBlur}
            />
          }
          ErrorBoundary={LexicalErrorBoundary}
        />
      </div>
      <HistoryPlugin />
      <Bridge
        disabled={disabled}
        onChange={onChange}
        onSubmit={onSubmit}
        onKey={onKey}
        onFiles={onFiles}
        handleRef={handleRef}
      />
    </LexicalComposer>
  )
}
