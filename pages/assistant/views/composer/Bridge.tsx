// Between the composer and its editor: the keys taken ahead of the editor kit's own handling
// (Enter with input-method composition, a soft keyboard's insert-paragraph, arrows, Tab, Escape,
// Backspace and Delete on chips selected as nodes), pasted files, the snapshot after every update,
// the editable flag, and the composer's imperative handle.
import { useEffect, type RefObject } from 'react'
import { useLexicalComposerContext } from '@lexical/react/LexicalComposerContext'
import {
  $getRoot,
  $getSelection,
  $isRangeSelection,
  COMMAND_PRIORITY_HIGH,
  INSERT_PARAGRAPH_COMMAND,
  KEY_ARROW_DOWN_COMMAND,
  KEY_ARROW_UP_COMMAND,
  KEY_BACKSPACE_COMMAND,
  KEY_DELETE_COMMAND,
  KEY_ENTER_COMMAND,
  KEY_ESCAPE_COMMAND,
  KEY_TAB_COMMAND,
  PASTE_COMMAND,
  mergeRegister,
  type LexicalCommand,
  type LexicalEditor,
} from 'lexical'
import { useStableCallback } from '../../../foundation/useStableCallback'
import { $snapshot, type EditorSnapshot, type MessageRef } from '../refs'
import {
  $clear,
  $insertRef,
  $insertTrigger,
  $prepend,
  $removeSelectedChips,
  $setText,
  safeEditorCopy,
} from './editorOps'

export type ComposerKey = 'enter' | 'up' | 'down' | 'tab' | 'escape'

export interface ComposerHandle {
  focus: () => void
  clear: () => void
  setText: (text: string) => void
  insertTrigger: (ch: string) => void
  insertRef: (ref: MessageRef, triggerLength: number) => void
  prepend: (text: string, skills: ReadonlySet<string>) => void
}

export interface BridgeProps {
  disabled: boolean
  onChange: (snap: EditorSnapshot) => void
  onSubmit: () => void
  onKey: (key: ComposerKey) => boolean
  /** Files pasted into the editor; absent when the draft takes no attachments. */
  onFiles?: ((files: File[]) => void) | null
  handleRef: RefObject<ComposerHandle | null>
}

export function handleOf(editor: LexicalEditor): ComposerHandle {
  // committed at once, so what the page does next (another change, a read) sees this one
  const run = (fn: () => void) => editor.update(fn, { discrete: true })
  return {
    focus: () => editor.focus(),
    clear: () => run($clear),
    setText: (text) => run(() => $setText(text)),
    insertTrigger: (ch) => run(() => $insertTrigger(ch)),
    insertRef: (ref, n) => run(() => $insertRef(ref, n)),
    prepend: (text, skills) => run(() => $prepend(text, skills)),
  }
}

const isComposing = (e: KeyboardEvent | null) => !!e && (e.isComposing || e.keyCode === 229)

export interface BridgeHandlers {
  change: (snap: EditorSnapshot) => void
  submit: () => void
  key: (key: ComposerKey) => boolean
  /** Takes pasted files; false when the draft takes none. */
  files: (files: File[]) => boolean
}

/** The composer's listener and key commands on an editor; answers their removal. */
export function registerBridge(editor: LexicalEditor, { change, submit, key, files }: BridgeHandlers): () => void {
  // an Enter left to the editor during composition must not come back as a paragraph to send
  let composedEnter = false
  const arrow = (command: LexicalCommand<KeyboardEvent>, name: ComposerKey) =>
    editor.registerCommand(
      command,
      (event) => {
        if (!key(name)) return false
        event.preventDefault()
        return true
      },
      COMMAND_PRIORITY_HIGH,
    )
  const chips = (event: KeyboardEvent) => {
    if (!$removeSelectedChips()) return false
    event.preventDefault()
    return true
  }
  return mergeRegister(
    editor.registerUpdateListener(({ editorState }) => change(editorState.read($snapshot))),
    editor.registerCommand<KeyboardEvent | null>(
      KEY_ENTER_COMMAND,
      (event) => {
        if (isComposing(event)) {
          composedEnter = true
          queueMicrotask(() => (composedEnter = false))
          return false
        }
        if (key('enter')) {
          event?.preventDefault()
          return true
        }
        if (event?.shiftKey) return false
        event?.preventDefault()
        submit()
        return true
      },
      COMMAND_PRIORITY_HIGH,
    ),
    editor.registerCommand(
      INSERT_PARAGRAPH_COMMAND,
      () => {
        if (composedEnter) return true
        if (!key('enter')) submit()
        return true
      },
      COMMAND_PRIORITY_HIGH,
    ),
    arrow(KEY_ARROW_UP_COMMAND, 'up'),
    arrow(KEY_ARROW_DOWN_COMMAND, 'down'),
    arrow(KEY_TAB_COMMAND, 'tab'),
    arrow(KEY_ESCAPE_COMMAND, 'escape'),
    editor.registerCommand(KEY_BACKSPACE_COMMAND, chips, COMMAND_PRIORITY_HIGH),
    editor.registerCommand(KEY_DELETE_COMMAND, chips, COMMAND_PRIORITY_HIGH),
    editor.registerCommand(
      PASTE_COMMAND,
      (event) => {
        const data = 'clipboardData' in event ? event.clipboardData : null
        if (!data) return false
        const list = Array.from(data.files ?? [])
        if (list.length && files(list)) {
          event.preventDefault()
          event.stopPropagation()
          return true
        }
        const copy = data.getData('application/x-lexical-editor')
        if (copy && !safeEditorCopy(copy)) {
          event.preventDefault()
          const s = $getSelection()
          const at = $isRangeSelection(s) ? s : $getRoot().selectEnd()
          at.insertRawText(data.getData('text/plain'))
          return true
        }
        return false
      },
      COMMAND_PRIORITY_HIGH,
    ),
  )
}

export function Bridge({ disabled, onChange, onSubmit, onKey, onFiles, handleRef }: BridgeProps) {
  const [editor] = useLexicalComposerContext()
  const change = useStableCallback(onChange)
  const submit = useStableCallback(onSubmit)
  const key = useStableCallback(onKey)
  const files = useStableCallback((list: File[]) => {
    if (!onFiles) return false
    onFiles(list)
    return true
  })

  useEffect(() => registerBridge(editor, { change, submit, key, files }), [editor, change, submit, key, files])

  useEffect(() => editor.setEditable(!disabled), [editor, disabled])

  useEffect(() => {
    handleRef.current = handleOf(editor)
    return () => {
      handleRef.current = null
    }
  }, [editor, handleRef])

  return null
}
