// The composer's changes to its editor, each to run inside one update of the editor kit: emptying
// it, setting a text, typing a trigger, putting a reference chip in for the trigger text, putting
// a refill in front, and taking out the chips selected as nodes. Also the check of a pasted copy
// of editor content, whose chips would otherwise come in unread.
import {
  $createLineBreakNode,
  $createParagraphNode,
  $createTextNode,
  $getRoot,
  $getSelection,
  $isElementNode,
  $isLineBreakNode,
  $isNodeSelection,
  $isRangeSelection,
  $isTextNode,
  type LexicalNode,
  type RangeSelection,
} from 'lexical'
import { $appendMessage, $createRefNode, $isRefNode, $snapshot, sameRef, type MessageRef, type RefNode } from '../refs'

export const NAMESPACE = 'vireon-composer'

export function $clear(): void {
  const root = $getRoot()
  root.clear()
  const p = $createParagraphNode()
  root.append(p)
  p.select()
}

export function $setText(text: string): void {
  const root = $getRoot()
  root.clear()
  const p = $createParagraphNode()
  if (text !== '') p.append($createTextNode(text))
  root.append(p)
  p.selectEnd()
}

function $range(): RangeSelection {
  const s = $getSelection()
  if ($isRangeSelection(s)) return s
  $getRoot().selectEnd()
  return $getSelection() as RangeSelection
}

/** The character right before the caret, "\n" across a line or paragraph start, null at the very start. */
function $charBefore(s: RangeSelection): string | null {
  const { offset } = s.anchor
  const node = s.anchor.getNode()
  if ($isTextNode(node) && offset > 0) return node.getTextContent()[offset - 1] ?? null
  let prev: LexicalNode | null = $isTextNode(node)
    ? node.getPreviousSibling()
    : $isElementNode(node) && offset > 0
      ? node.getChildAtIndex(offset - 1)
      : null
  if (!prev) {
    const block = $isTextNode(node) ? node.getParent() : node
    return block && block.getPreviousSibling() ? '\n' : null
  }
  if ($isLineBreakNode(prev)) return '\n'
  // a chip counts as the written reference, which never ends in white space
  const text = prev.getTextContent()
  return text === '' ? null : text.at(-1)!
}

export function $insertTrigger(ch: string): void {
  const s = $range()
  const before = $charBefore(s)
  s.insertText((before !== null && !/\s/.test(before) ? ' ' : '') + ch)
}

export function $chips(): RefNode[] {
  const out: RefNode[] = []
  for (const block of $getRoot().getChildren())
    if ($isElementNode(block)) for (const child of block.getChildren()) if ($isRefNode(child)) out.push(child)
  return out
}

export function $insertRef(ref: MessageRef, triggerLength: number): void {
  let s = $range()
  const anchor = s.anchor.getNode()
  if ($isTextNode(anchor) && triggerLength > 0 && s.isCollapsed()) {
    const at = s.anchor.offset
    const n = Math.min(triggerLength, at)
    if (n > 0) {
      anchor.spliceText(at - n, n, '', true)
      s = $range()
    }
  }
  const chips = $chips()
  if (ref.kind === 'file' && chips.some((c) => sameRef(c.getRef(), ref))) return
  if (ref.kind === 'skill') {
    const held = chips.find((c) => c.getRef().kind === 'skill')
    if (held) {
      held.replace($createRefNode(ref))
      return
    }
  }
  const chip = $createRefNode(ref)
  s.insertNodes([chip])
  const next = chip.getNextSibling()
  if ($isTextNode(next) && /^\s/.test(next.getTextContent())) {
    next.select(1, 1)
  } else if ($isTextNode(next)) {
    next.spliceText(0, 0, ' ', false)
    next.select(1, 1)
  } else {
    const space = $createTextNode(' ')
    chip.insertAfter(space)
    space.select(1, 1)
  }
}

export function $prepend(text: string, skills: ReadonlySet<string>): void {
  const p = $createParagraphNode()
  $appendMessage(p, text, skills)
  const root = $getRoot()
  const first = root.getFirstChild()
  if ($snapshot().message.trim() !== '' && $isElementNode(first)) {
    p.append($createLineBreakNode(), ...first.getChildren())
    first.replace(p)
  } else {
    root.clear()
    root.append(p)
  }
  p.selectEnd()
}

/** Removes every chip selected as a node; false when the selection holds none. */
export function $removeSelectedChips(): boolean {
  const s = $getSelection()
  if (!$isNodeSelection(s)) return false
  const chips = s.getNodes().filter($isRefNode)
  if (!chips.length) return false
  const first = chips.reduce((a, b) => (b.isBefore(a) ? b : a))
  const prev = first.getPreviousSibling()
  const parent = first.getParent()
  for (const c of chips) c.remove()
  if ($isTextNode(prev) && prev.isAttached()) prev.selectEnd()
  else if (parent?.isAttached()) parent.selectStart()
  else $getRoot().selectEnd()
  return true
}

const SKILL_NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/
const PLAIN_TYPES = new Set(['paragraph', 'text', 'linebreak', 'tab', 'vireon-ref'])

function goodRef(ref: unknown): boolean {
  if (!ref || typeof ref !== 'object') return false
  const r = ref as Record<string, unknown>
  if (r.kind === 'skill') return typeof r.name === 'string' && SKILL_NAME.test(r.name)
  return r.kind === 'file' && typeof r.path === 'string' && r.path.trim() !== '' && typeof r.dir === 'boolean'
}

/**
 * Whether a pasted copy of editor content may be taken as it is: only our own kinds of node, and
 * every chip a well-formed reference. Anything else is pasted as its plain text instead.
 */
export function safeEditorCopy(data: string): boolean {
  let payload: unknown
  try {
    payload = JSON.parse(data)
  } catch {
    return false
  }
  const nodes = (payload as { nodes?: unknown } | null)?.nodes
  if (!Array.isArray(nodes)) return false
  let seen = 0
  const ok = (node: unknown, depth: number): boolean => {
    seen += 1
    if (depth > 8 || seen > 20_000 || !node || typeof node !== 'object') return false
    const n = node as Record<string, unknown>
    if (typeof n.type !== 'string' || !PLAIN_TYPES.has(n.type)) return false
    if (n.type === 'vireon-ref' && !goodRef(n.ref)) return false
    if (n.type === 'text' && typeof n.text !== 'string') return false
    return n.children === undefined || (Array.isArray(n.children) && n.children.every((c) => ok(c, depth + 1)))
  }
  return nodes.every((n) => ok(n, 0))
}
