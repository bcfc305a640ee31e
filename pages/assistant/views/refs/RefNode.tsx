// The composer's inline chip node for one reference, and the conversions between the
// editor's content and message text. Its plain text is the written reference, so copying
// and counting the draft see exactly what is sent.
import type { JSX } from 'react'
import {
  $createLineBreakNode,
  $createTextNode,
  $getRoot,
  $getSelection,
  $isElementNode,
  $isLineBreakNode,
  $isRangeSelection,
  $isTextNode,
  DecoratorNode,
} from 'lexical'
import type { ElementNode, LexicalNode, NodeKey, SerializedLexicalNode, Spread } from 'lexical'
import { composeSegments, parseMessage, pushText, refFrom, serializeRef } from './messageRefs'
import type { EditorSnapshot, MessageRef, MessageSegment } from './messageRefs'
import { RefChip } from './RefChip'

export type SerializedRefNode = Spread<{ type: 'vireon-ref'; version: 1; ref: MessageRef }, SerializedLexicalNode>

export class RefNode extends DecoratorNode<JSX.Element> {
  __ref: MessageRef

  static override getType(): string {
    return 'vireon-ref'
  }

  /**
   * The key goes along so that Lexical takes the copy as a newer version of the same node. Without
   * it the clone would count as a separate node.
   */
  static override clone(node: RefNode): RefNode {
    return new RefNode(node.__ref, node.__key)
  }

  static override importJSON(json: SerializedRefNode): RefNode {
    // pasted JSON from another editor is outside input
    return $createRefNode(refFrom(json.ref))
  }

  constructor(ref: MessageRef, key?: NodeKey) {
    super(key)
    this.__ref = ref
  }

  override exportJSON(): SerializedRefNode {
    return { type: 'vireon-ref', version: 1, ref: this.getRef() }
  }

  override createDOM(): HTMLElement {
    const span = document.createElement('span')
    span.className = 'ml-ref-host'
    return span
  }

  /**
   * False tells Lexical to keep the existing span. Nothing on the span depends on the reference,
   * and the chip inside it comes from decorate().
   */
  override updateDOM(): false {
    return false
  }

  override isInline(): true {
    return true
  }

  override getTextContent(): string {
    return serializeRef(this.getRef())
  }

  /**
   * Goes through getLatest() because a node object kept from before an update can be an outdated
   * version of itself.
   */
  getRef(): MessageRef {
    return this.getLatest().__ref
  }

  override decorate(): JSX.Element {
    return <RefChip nodeKey={this.getKey()} value={this.__ref} />
  }
}

export function $createRefNode(ref: MessageRef): RefNode {
  return new RefNode(ref)
}

export function $isRefNode(node: LexicalNode | null | undefined): node is RefNode {
  return node instanceof RefNode
}

/** The editor's content as segments: paragraphs and line breaks become "\n". */
export function $segments(): MessageSegment[] {
  const out: MessageSegment[] = []
  $getRoot()
    .getChildren()
    .forEach((block, i) => {
      // The break is written before a block, not after it, so one paragraph gives none. An empty
      // first paragraph still leaves a leading "\n", which composeSegments trims later.
      if (i > 0) pushText(out, '\n')
      if (!$isElementNode(block)) return
      for (const child of block.getChildren()) {
        if ($isRefNode(child)) out.push({ kind: 'ref', ref: child.getRef() })
        else if ($isLineBreakNode(child)) pushText(out, '\n')
        else if ($isTextNode(child)) pushText(out, child.getTextContent())
      }
    })
  return out
}

/**
 * Needs an active editor state, so call it inside a Lexical read or update.
 */
export function $snapshot(): EditorSnapshot {
  const segments = $segments()
  const selection = $getSelection()
  let before = ''
  // A selected range, or a caret that is not inside a text node, leaves `before` empty.
  if ($isRangeSelection(selection) && selection.isCollapsed()) {
    const node = selection.anchor.getNode()
    if ($isTextNode(node)) before = node.getTextContent().slice(0, selection.anchor.offset)
  }
  return {
    message: composeSegments(segments),
    plain: segments.flatMap((s) => (s.kind === 'text' ? [s.text] : [])).join(''),
    before,
    refs: segments.flatMap((s) => (s.kind === 'ref' ? [s.ref] : [])),
  }
}

/** Writes a message into a paragraph, its references as chips. */
export function $appendMessage(paragraph: ElementNode, text: string, skills: ReadonlySet<string> = new Set()): void {
  for (const s of parseMessage(text, skills)) {
    if (s.kind === 'ref') {
      paragraph.append($createRefNode(s.ref))
      continue
    }
    // Breaks are put between lines and empty lines make no text node: "a\n\nb" becomes text,
    // break, break, text.
    s.text.split('\n').forEach((line, i) => {
      if (i > 0) paragraph.append($createLineBreakNode())
      if (line !== '') paragraph.append($createTextNode(line))
    })
  }
}
