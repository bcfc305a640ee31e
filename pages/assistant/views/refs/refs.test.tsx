/*
 * Checks that references survive the trip between segment lists, message text, Lexical nodes and
 * rendered chips. The first tables need no editor: they write segments to text and parse text
 * back. The node tests build a headless editor, change it in discrete updates and read the
 * committed state through $snapshot or the JSON form. The last test renders a sent message and
 * looks at the resulting DOM.
 */
import { render, screen } from '@testing-library/react'
import {
  $createParagraphNode,
  $createLineBreakNode,
  $createTextNode,
  $getRoot,
  createEditor,
  ParagraphNode,
  TextNode,
} from 'lexical'
import { describe, expect, it } from 'vitest'
import { composeSegments, parseMessage, refLabel, sameRef, serializeRef } from './messageRefs'
import type { MessageRef, MessageSegment } from './messageRefs'
import { $appendMessage, $createRefNode, $isRefNode, $snapshot, RefNode } from './RefNode'
import { withMentions } from './withMentions'

const file = (path: string, dir = false): MessageRef => ({ kind: 'file', path, dir })
const text = (t: string): MessageSegment => ({ kind: 'text', text: t })
const ref = (r: MessageRef): MessageSegment => ({ kind: 'ref', ref: r })
const PLAN = new Set(['plan'])

// The read column may differ from the first one. The blanks that composeSegments puts around a
// chip come back as part of the neighbouring text, so "看看" returns as "看看 ".
describe('references in message text', () => {
  // written form, what reads back (with the skill "plan" known)
  it.each<[string, MessageSegment[], string, MessageSegment[]]>([
    [
      'chips get blanks around them',
      [text('看看'), ref(file('notes/plan.md')), text('，谢谢')],
      '看看 @notes/plan.md ，谢谢',
      [text('看看 '), ref(file('notes/plan.md')), text(' ，谢谢')],
    ],
    ['a folder', [ref(file('notes', true))], '@notes/', [ref(file('notes', true))]],
    ['a path with a blank', [ref(file('my notes/a.md'))], '@"my notes/a.md"', [ref(file('my notes/a.md'))]],
    [
      'a skill',
      [ref({ kind: 'skill', name: 'plan' }), text('做')],
      '/plan 做',
      [ref({ kind: 'skill', name: 'plan' }), text(' 做')],
    ],
    ['a path with "@" reads back as text', [ref(file('a@b.md'))], '@a@b.md', [text('@a@b.md')]],
    ['a path with a quote reads back as text', [ref(file('a "b".md'))], '@"a "b".md"', [text('@"a "b".md"')]],
    ['outer blank lines go, inner stay', [text('\n\n第一\n\n第二\n \n')], '第一\n\n第二', [text('第一\n\n第二')]],
  ])('%s', (_, segments, written, read) => {
    const message = composeSegments(segments)
    expect(message).toBe(written)
    expect(parseMessage(message, PLAN)).toEqual(read)
  })

  it.each([
    ['/plan 一下', new Set<string>(), [text('/plan 一下')]],
    ['/Plan 一下', new Set(['plan', 'Plan']), [text('/Plan 一下')]],
    ['/plan-', PLAN, [text('/plan-')]],
    ['写信给 a@b.com', PLAN, [text('写信给 a@b.com')]],
    ['@ 在这', PLAN, [text('@ 在这')]],
    ['@"" 空', PLAN, [text('@"" 空')]],
    ['@notes/plan.md，谢谢', PLAN, [ref(file('notes/plan.md，谢谢'))]],
    ['@a @b', PLAN, [ref(file('a')), text(' '), ref(file('b'))]],
    ['@"x\ny" z', PLAN, [text('@"x\ny" z')]],
    ['(@a)', PLAN, [text('(@a)')]],
    ['/plan\n@src/', PLAN, [ref({ kind: 'skill', name: 'plan' }), text('\n'), ref(file('src', true))]],
  ])('reads %j', (message, skills, segments) => {
    expect(parseMessage(message, skills)).toEqual(segments)
  })

  it('labels and compares references', () => {
    expect(refLabel(file('notes/plan.md'))).toBe('plan.md')
    expect(refLabel(file('notes', true))).toBe('notes')
    expect(refLabel({ kind: 'skill', name: 'plan' })).toBe('plan')
    // The path alone decides between two files: the folder flag is ignored.
    expect(sameRef(file('a', true), file('a'))).toBe(true)
    expect(sameRef(file('plan'), { kind: 'skill', name: 'plan' })).toBe(false)
  })
})

function editor() {
  return createEditor({
    nodes: [RefNode, ParagraphNode, TextNode],
    // Lexical hands errors from an update to this callback. Throwing them again makes the test
    // fail instead of passing unseen.
    onError: (e) => {
      throw e
    },
  })
}

describe('the chip node', () => {
  it('copies and counts as its written form, and survives its JSON form', () => {
    const e = editor()
    // A discrete update commits synchronously, so the read right after it already sees the new
    // paragraph.
    e.update(
      () => {
        const p = $createParagraphNode()
        p.append($createTextNode('看看'), $createRefNode(file('my notes/a.md')), $createTextNode('吧'))
        $getRoot().append(p)
      },
      { discrete: true },
    )
    const plain = e.getEditorState().read(() => $getRoot().getTextContent())
    // Node text is joined as it stands, without blanks around the chip. Those are added by
    // composeSegments when the message is built.
    expect(plain).toBe('看看@"my notes/a.md"吧')
    const again = editor()
    again.setEditorState(again.parseEditorState(JSON.stringify(e.getEditorState().toJSON())))
    const node = again
      .getEditorState()
      .read(() => ($getRoot().getFirstChildOrThrow() as ParagraphNode).getChildAtIndex(1))
    // The text is asked for inside a read because getRef() calls getLatest(), which needs an
    // active editor state.
    expect(again.getEditorState().read(() => $isRefNode(node) && node.getTextContent())).toBe(
      serializeRef(file('my notes/a.md')),
    )
    expect(JSON.stringify(e.getEditorState().toJSON())).toContain('"type":"vireon-ref","version":1')
  })

  it('reads hostile editor JSON as a harmless reference', () => {
    const e = editor()
    const state = (ref: unknown) =>
      JSON.stringify({
        root: {
          type: 'root',
          version: 1,
          children: [
            {
              type: 'paragraph',
              version: 1,
              children: [{ type: 'vireon-ref', version: 1, ref }],
              direction: null,
              format: '',
              indent: 0,
              textFormat: 0,
              textStyle: '',
            },
          ],
          direction: null,
          format: '',
          indent: 0,
        },
      })
    // An object whose toString is a number would throw if converted to a string. refFrom tests the
    // type instead and falls back to an empty path, written as "@". The flag "yes" is not exactly
    // true, so it adds no slash, while "a b" with true gets its slash first and its quotes after.
    for (const [ref, written] of [
      [{ kind: 'file', path: { toString: 1 }, dir: 'yes' }, '@'],
      [null, '@'],
      [{ kind: 'skill', name: 'plan', path: 'x' }, '/plan'],
      [{ kind: 'file', path: 'a b', dir: true }, '@"a b/"'],
    ] as const) {
      e.setEditorState(e.parseEditorState(state(ref)))
      expect(e.getEditorState().read(() => $snapshot().message)).toBe(written)
    }
  })

  it('gives the text before the caret back to the start of its text node', () => {
    const e = editor()
    const before = (select: (t: TextNode) => void) => {
      e.update(
        () => {
          const p = $createParagraphNode()
          const t = $createTextNode('找 @no')
          p.append($createTextNode('前'), $createRefNode(file('a')), t)
          // The root is cleared first because both calls share one editor, and the paragraph of
          // the first would otherwise remain.
          $getRoot().clear().append(p)
          select(t)
        },
        { discrete: true },
      )
      return e.getEditorState().read(() => $snapshot().before)
    }
    expect(before((t) => t.select(4, 4))).toBe('找 @n')
    // A selection from 0 to 3 is a range, not a caret, so there is no text before it to report.
    expect(before((t) => t.select(0, 3))).toBe('')
  })

  it('turns paragraphs and line breaks into one "\\n" each and reads a message back into chips', () => {
    const e = editor()
    e.update(
      () => {
        const a = $createParagraphNode()
        a.append($createTextNode('一'), $createLineBreakNode(), $createTextNode('二'))
        const b = $createParagraphNode()
        $appendMessage(b, '看 @src/ 和 /plan\n好', PLAN)
        // The empty paragraphs at both ends show the difference between the two texts below:
        // `message` is trimmed, `plain` keeps their breaks.
        $getRoot().append($createParagraphNode(), a, b, $createParagraphNode())
      },
      { discrete: true },
    )
    const snap = e.getEditorState().read(() => $snapshot())
    expect(snap.message).toBe('一\n二\n看 @src/ 和 /plan\n好')
    expect(snap.refs).toEqual([file('src', true), { kind: 'skill', name: 'plan' }])
    // The chips are left out of `plain`, so the blanks on either side of the first one now stand
    // next to each other.
    expect(snap.plain).toBe('\n一\n二\n看  和 \n好\n')
  })
})

describe('a sent message with chips', () => {
  it('shows references as chips and a hostile text as plain text', () => {
    // With no known skills "/plan" stays text. The tag stays text too, as React escapes strings,
    // so no img element appears.
    const { container } = render(
      <p>{withMentions('看 @notes/plan.md 和 /plan <img src=x onerror=alert(1)> https://e.com', new Set())}</p>,
    )
    expect(screen.getByTitle('文件 notes/plan.md').textContent).toBe('plan.md')
    expect(container.querySelector('img')).toBeNull()
    expect(container.textContent).toContain('/plan <img src=x onerror=alert(1)>')
    expect(screen.getByRole('link').getAttribute('href')).toBe('https://e.com')
  })
})
