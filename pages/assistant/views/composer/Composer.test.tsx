/*
 * Runs the composer as a whole, with a real Lexical editor rendered inside it, and checks what the
 * user sees, what reaches the callbacks and what the draft holds afterwards. Each test calls
 * mount, which renders the component and returns helpers bound to that editor. Text goes in
 * through editor updates and keys go in as Lexical commands, so the bridge's handlers run without
 * real browser typing. Results are read back through the same snapshot the composer receives, or
 * from the roles and labels on screen. Toasts live in a store shared between tests, so it is
 * cleared after each one.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import {
  $createNodeSelection,
  $createParagraphNode,
  $createTextNode,
  $getRoot,
  $getSelection,
  $isRangeSelection,
  $isTextNode,
  $setSelection,
  INSERT_PARAGRAPH_COMMAND,
  KEY_ARROW_DOWN_COMMAND,
  KEY_BACKSPACE_COMMAND,
  KEY_ENTER_COMMAND,
  KEY_ESCAPE_COMMAND,
  PASTE_COMMAND,
  type ElementNode,
  type LexicalCommand,
  type LexicalEditor,
} from 'lexical'
import { createRef } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useToasts } from '../../../foundation/dialogs/useToasts'
import type { FileHit } from '../../common/workspaces/workspaceTypes'
import { $createRefNode, $snapshot } from '../refs'
import type { ComposerHandle } from './Bridge'
import { Composer, type ComposerProps } from './Composer'
import type { ComposerCommand } from './composerText'
import { $chips } from './editorOps'

/**
 * One entry for each way a pick can end: local goes to onLocalCommand, a hint leaves the command
 * in the draft awaiting its argument, a plain one is sent at once, and a skill becomes a chip. The
 * menu test expects them in this order.
 */
const COMMANDS: ComposerCommand[] = [
  { name: 'new', description: '开一条新会话', hint: null, local: true },
  { name: 'goal', description: '定个目标', hint: '<目标>' },
  { name: 'compact', description: '压一压上下文', hint: null },
  { name: 'plan-it', description: '先出计划', hint: null, skill: true, source: '工作区' },
  { name: 'review', description: '看代码', hint: null, skill: true, source: 'builtin' },
]
/**
 * A folder, a file inside a folder, and a path with spaces in both folder and name, which has to
 * be quoted when written into the message.
 */
const HITS: FileHit[] = [
  { path: 'notes', name: 'notes', dir: true },
  { path: 'docs/plan.md', name: 'plan.md', dir: false },
  { path: 'my notes/周 报.md', name: '周 报.md', dir: false },
]

afterEach(() => useToasts.getState().clear())

/**
 * Any prop can be overridden. The defaults describe an idle, enabled composer without attachments,
 * whose onSend returns true and so accepts the draft, which empties it.
 */
function mount(props: Partial<ComposerProps> = {}) {
  const onSend = vi.fn((_: string) => true)
  const inputRef = createRef<ComposerHandle | null>() as { current: ComposerHandle | null }
  const all: ComposerProps = {
    busy: false,
    disabled: false,
    placeholder: '交代一件事…',
    commands: COMMANDS,
    // Matches anywhere in the path, and an empty query matches all three hits, as a bare "@"
    // needs.
    mention: async (q) => HITS.filter((h) => h.path.includes(q)),
    onSend,
    onStop: vi.fn(),
    onLocalCommand: vi.fn(),
    inputRef,
    ...props,
  }
  const view = render(<Composer {...all} />)
  const area = screen.getByRole('textbox', { name: '交代给岚隼的话' })
  // Lexical keeps the editor instance on its root element under this property, which lets the
  // tests reach it without a prop made for them.
  const editor = (area as unknown as { __lexicalEditor: LexicalEditor }).__lexicalEditor
  fireEvent.focus(area)
  // A discrete update commits synchronously, and act flushes the React work that follows, so the
  // next line can check the menu or the draft directly.
  const update = (fn: () => void) => act(() => editor.update(fn, { discrete: true }))
  const type = (text: string) =>
    update(() => {
      // A fresh editor may have no selection, and then the text goes in at the end. Otherwise it
      // lands at the caret, which matters after a chip or a handle call has moved it.
      const s = $getSelection()
      if ($isRangeSelection(s)) s.insertText(text)
      else $getRoot().selectEnd().insertText(text)
    })
  const key = (
    command: LexicalCommand<KeyboardEvent> | LexicalCommand<KeyboardEvent | null>,
    init: KeyboardEventInit = {},
  ) =>
    act(() => {
      // The command is dispatched directly and no DOM event is fired. It runs inside an update
      // because the handlers read and change editor state.
      const event = new KeyboardEvent('keydown', init)
      editor.update(() => void editor.dispatchCommand(command as LexicalCommand<KeyboardEvent>, event), {
        discrete: true,
      })
    })
  const read = () => editor.getEditorState().read($snapshot)
  // Merges over the original props, not over those of the previous rerender, so an earlier
  // override is dropped unless it is passed again.
  const rerender = (next: Partial<ComposerProps>) => view.rerender(<Composer {...all} {...next} />)
  return { all, onSend, area, editor, update, type, key, read, rerender, handle: () => inputRef.current! }
}

/**
 * An option's text runs its parts together without separators: name, description and source give
 * "/plan-it先出计划工作区", and a file gives its name and then its folder.
 */
const options = (name: string) =>
  within(screen.getByRole('listbox', { name }))
    .getAllByRole('option')
    .map((o) => o.textContent)

describe('the command menu', () => {
  it('opens on "/" with headings in a mixed list and picks a skill in place of the trigger', () => {
    const c = mount()
    c.type('/')
    const box = screen.getByRole('listbox', { name: '命令与技能' })
    expect(within(box).getByText('命令')).toBeTruthy()
    expect(within(box).getByText('技能')).toBeTruthy()
    expect(options('命令与技能')).toEqual([
      '/new开一条新会话',
      '/goal <目标>定个目标',
      '/compact压一压上下文',
      '/plan-it先出计划工作区',
      '/review看代码builtin',
    ])
    // The draft is now "/pl", which leaves one skill. The headings go too, as they appear only
    // while the list mixes commands and skills.
    c.type('pl')
    expect(options('命令与技能')).toEqual(['/plan-it先出计划工作区'])
    expect(screen.queryByText('技能')).toBeNull()
    c.key(KEY_ENTER_COMMAND, { key: 'Enter' })
    // A chip counts in message but not in plain. Here plain is just the space added after the
    // chip, while message has that space trimmed off.
    expect(c.read()).toMatchObject({ message: '/plan-it', plain: ' ', refs: [{ kind: 'skill', name: 'plan-it' }] })
    expect(c.onSend).not.toHaveBeenCalled()
  })

  it.each([
    ['a local command', '/ne', 0, { local: 'new', sent: null, left: '' }],
    ['a command with a hint', '/go', 0, { local: null, sent: null, left: '/goal ' }],
    ['any other command', '/com', 0, { local: null, sent: '/compact', left: '' }],
  ])('picks %s', (_, typed, downs, want) => {
    const c = mount()
    c.type(typed)
    for (let i = 0; i < downs; i++) c.key(KEY_ARROW_DOWN_COMMAND, { key: 'ArrowDown' })
    c.key(KEY_ENTER_COMMAND, { key: 'Enter' })
    // The null fallback stands for "never called", so each row also proves that the other callback
    // stayed silent.
    expect((c.all.onLocalCommand as ReturnType<typeof vi.fn>).mock.calls[0]?.[0] ?? null).toBe(want.local)
    expect(c.onSend.mock.calls[0]?.[0] ?? null).toBe(want.sent)
    expect(c.read().plain).toBe(want.left)
  })

  // The space ends the command trigger, so no menu claims Enter and the key goes on to send.
  it('a command followed by a word opens nothing and goes out unchanged', () => {
    const c = mount()
    c.type('/plan x')
    expect(screen.queryByRole('listbox')).toBeNull()
    c.key(KEY_ENTER_COMMAND, { key: 'Enter' })
    expect(c.onSend).toHaveBeenCalledWith('/plan x')
  })

  // The second pick removes the typed "/rev" and swaps the existing chip where it stands, so the
  // draft reads "先 /review 再". A draft holds one skill at a time.
  it('offers skills after text only where there are skills, and a second skill replaces the first in place', () => {
    const c = mount()
    c.type('先 /pl')
    expect(options('命令与技能')).toEqual(['/plan-it先出计划工作区'])
    c.key(KEY_ENTER_COMMAND, { key: 'Enter' })
    c.type('再 /rev')
    c.key(KEY_ENTER_COMMAND, { key: 'Enter' })
    expect(c.read().message).toBe('先 /review 再')
  })

  it('offers no skill menu without skills', () => {
    const c = mount({ commands: COMMANDS.filter((x) => !x.skill) })
    c.type('先 /')
    expect(screen.queryByRole('listbox')).toBeNull()
  })
})

describe('the file menu', () => {
  it('opens after a space, a line start or a chip, but not inside a word', async () => {
    const c = mount()
    c.type('me@x')
    expect(screen.queryByRole('listbox')).toBeNull()
    c.type(' @')
    expect(screen.getByRole('listbox', { name: '文件' }).textContent).toContain('找文件…')
    await waitFor(() => expect(screen.getByText('工作目录里的文件 · ↑↓ 选，回车插入')).toBeTruthy())
    c.update(() =>
      $getRoot()
        .clear()
        .append($createParagraphNode().append($createRefNode({ kind: 'skill', name: 'plan-it' }))),
    )
    // Puts "@" directly against the chip with no space between. The caret is placed after it by
    // hand, because the menu looks at the text before the caret.
    c.update(() => {
      const t = $createTextNode('@')
      const p = $getRoot().getFirstChild() as ElementNode
      p.append(t)
      t.select(1, 1)
    })
    expect(screen.getByRole('listbox', { name: '文件' })).toBeTruthy()
  })

  it('picks by keyboard, keeps one chip per file, and writes a path with a space quoted', async () => {
    const c = mount()
    c.type('看看 @')
    await waitFor(() => expect(options('文件')).toEqual(['notes', 'plan.mddocs/', '周 报.mdmy notes/']))
    // The first option starts highlighted, so one step down moves from the folder to docs/plan.md.
    c.key(KEY_ARROW_DOWN_COMMAND, { key: 'ArrowDown' })
    c.key(KEY_ENTER_COMMAND, { key: 'Enter' })
    expect(c.read().message).toBe('看看 @docs/plan.md')
    c.type('@pla')
    await waitFor(() => expect(options('文件')).toEqual(['plan.mddocs/']))
    c.key(KEY_ENTER_COMMAND, { key: 'Enter' })
    // Picking a file that is already in the draft removes the typed trigger but must not leave a
    // second chip for the same path.
    expect(c.editor.getEditorState().read(() => $chips().length)).toBe(1)
    c.type('@周')
    await waitFor(() => expect(options('文件')).toEqual(['周 报.mdmy notes/']))
    fireEvent.click(screen.getByRole('option'))
    expect(c.read().message).toBe('看看 @docs/plan.md @"my notes/周 报.md"')
  })

  // A rejected search looks the same as one without results. With nothing to pick, the menu does
  // not take Enter, so the text is sent as typed.
  it.each([
    ['no such file', async () => [], 'zz', '没有叫「zz」的文件'],
    ['an empty folder', async () => [], '', '这里还没有文件'],
    ['a failed search', () => Promise.reject(new Error('gone')), 'a', '没有叫「a」的文件'],
  ])('%s', async (_, mention, q, heading) => {
    const c = mount({ mention })
    c.type(`@${q}`)
    await waitFor(() => expect(screen.getByText(heading)).toBeTruthy())
    c.key(KEY_ENTER_COMMAND, { key: 'Enter' })
    expect(c.onSend).toHaveBeenCalledWith(`@${q}`.trim() || '@')
  })

  it('Escape hides the menu until the trigger changes', async () => {
    const c = mount()
    c.type('@ab')
    c.key(KEY_ESCAPE_COMMAND, { key: 'Escape' })
    expect(screen.queryByRole('listbox')).toBeNull()
    c.type('c')
    expect(screen.getByRole('listbox', { name: '文件' })).toBeTruthy()
    c.update(() => {
      const s = $getSelection()
      const t = $isRangeSelection(s) ? s.anchor.getNode() : null
      if ($isTextNode(t)) t.setTextContent('@ab').select(3, 3)
    })
    expect(c.read().before).toBe('@ab')
    expect(screen.queryByRole('listbox')).toBeNull()
  })

  it('shows hostile file names as text', async () => {
    const c = mount({
      mention: async () => [
        { path: 'x/<img src=x onerror="alert(1)">.md', name: '<img src=x onerror="alert(1)">.md', dir: false },
      ],
    })
    c.type('@x')
    await waitFor(() => expect(options('文件')).toEqual(['<img src=x onerror="alert(1)">.mdx/']))
    expect(document.querySelector('img')).toBeNull()
  })
})

describe('sending', () => {
  // Browsers report key code 229 for keys an input method is handling, sometimes without
  // isComposing, so both signs are covered. An Enter that confirms a candidate must not send a
  // half-written message.
  it.each([
    ['Enter', KEY_ENTER_COMMAND, { key: 'Enter' }, true],
    ['Shift Enter', KEY_ENTER_COMMAND, { key: 'Enter', shiftKey: true }, false],
    ['Enter in a composition', KEY_ENTER_COMMAND, { key: 'Enter', isComposing: true }, false],
    ['Enter with key code 229', KEY_ENTER_COMMAND, { key: 'Enter', keyCode: 229 }, false],
  ])('%s', (_, command, init, sent) => {
    const c = mount()
    c.type('你好')
    c.key(command, init)
    expect(c.onSend.mock.calls).toEqual(sent ? [['你好']] : [])
    expect(c.read().message).toBe(sent ? '' : '你好')
  })

  it("a soft keyboard's paragraph sends; one after a composed Enter does nothing", async () => {
    const c = mount()
    c.type('好')
    c.key(KEY_ENTER_COMMAND, { key: 'Enter', keyCode: 229 })
    // Dispatched in the same task as the composed Enter, before the microtask that resets the
    // bridge's flag. The paragraph is therefore swallowed, neither sent nor inserted.
    act(
      () =>
        void c.editor.update(() => void c.editor.dispatchCommand(INSERT_PARAGRAPH_COMMAND, undefined), {
          discrete: true,
        }),
    )
    expect(c.onSend).not.toHaveBeenCalled()
    // Awaiting lets that microtask run, so the next paragraph command counts as a fresh Enter and
    // sends.
    await act(async () => {})
    act(
      () =>
        void c.editor.update(() => void c.editor.dispatchCommand(INSERT_PARAGRAPH_COMMAND, undefined), {
          discrete: true,
        }),
    )
    expect(c.onSend).toHaveBeenCalledWith('好')
    // Still one paragraph: the command was used up by sending and did not also split the draft.
    expect(c.editor.getEditorState().read(() => $getRoot().getChildrenSize())).toBe(1)
  })

  it('a refused send keeps the draft; a long one is cut at a code point', () => {
    const onSend = vi.fn(() => false)
    const c = mount({ onSend })
    // The emoji takes two UTF-16 units, so the draft is 8001 long. A cut at 8000 would split the
    // pair, so 7999 units go out. As onSend returns false, the whole draft stays in the editor.
    act(() => c.handle().setText('a'.repeat(7999) + '😀'))
    c.key(KEY_ENTER_COMMAND, { key: 'Enter' })
    expect(onSend).toHaveBeenCalledWith('a'.repeat(7999))
    expect(c.read().message).toHaveLength(8001)
  })

  it('busy with an empty draft shows the stop button, and Enter sends nothing', () => {
    const c = mount({ busy: true })
    fireEvent.click(screen.getByRole('button', { name: '停下这个任务' }))
    expect(c.all.onStop).toHaveBeenCalled()
    c.key(KEY_ENTER_COMMAND, { key: 'Enter' })
    expect(c.onSend).not.toHaveBeenCalled()
    expect(screen.getByText('Enter 插一句 · Shift Enter 换行 · / 命令')).toBeTruthy()
    // Text in the draft turns the stop button into a send button, since a message may be added
    // while the task runs.
    c.type('再看看')
    expect(screen.getByRole('button', { name: '插一句' }).getAttribute('title')).toBe('插一句（Enter）')
  })

  it('waits for uploads, and at the maximum the attach button only says so', () => {
    // Only the fields that matter here are filled in, hence the cast. The upload is at 40 percent
    // with no result yet, which is what holds back the send.
    const uploading = { key: 'a', progress: 0.4, error: null, uploaded: null } as never
    const attach = {
      items: [uploading],
      sheet: [],
      hint: { text: '有附件发不了，移除后再发', warn: true },
      max: 1,
      albumAccept: 'image/*',
      onFiles: vi.fn(),
      onRemove: vi.fn(),
      onRetry: vi.fn(),
    }
    const c = mount({ attach })
    c.type('看图')
    c.key(KEY_ENTER_COMMAND, { key: 'Enter' })
    expect(c.onSend).not.toHaveBeenCalled()
    expect(screen.getByRole('alert').textContent).toBe('有附件发不了，移除后再发')
    expect((screen.getByRole('button', { name: '发送' }) as HTMLButtonElement).disabled).toBe(true)
    // The Radix trigger opens on pointer down with the main button and no Ctrl, so a plain click
    // event would not exercise it. One item against a maximum of one gives the toast and no menu.
    fireEvent.pointerDown(screen.getByRole('button', { name: '加附件' }), { button: 0, ctrlKey: false })
    expect(useToasts.getState().items.map((t) => t.content)).toEqual(['一条最多带 1 个'])
    expect(screen.queryByRole('menu')).toBeNull()
  })
})

describe('the editor', () => {
  const paste = (c: ReturnType<typeof mount>, data: Record<string, string>, files: File[] = []) => {
    const clipboardData = new DataTransfer()
    for (const [type, value] of Object.entries(data)) clipboardData.setData(type, value)
    for (const file of files) clipboardData.items.add(file)
    // Without cancelable, preventDefault has no effect and defaultPrevented could not show whether
    // the bridge took the paste.
    const event = new ClipboardEvent('paste', { clipboardData, cancelable: true })
    // a paste lands at the caret, which a focused editor has
    c.update(() => {
      if (!$getSelection()) $getRoot().selectEnd()
    })
    act(() => void c.editor.update(() => void c.editor.dispatchCommand(PASTE_COMMAND, event), { discrete: true }))
    return event
  }

  it('takes pasted files as attachments and inserts nothing', () => {
    const onFiles = vi.fn()
    const c = mount({
      attach: {
        items: [],
        sheet: [],
        hint: null,
        max: 6,
        albumAccept: 'image/*',
        onFiles,
        onRemove() {},
        onRetry() {},
      },
    })
    const png = new File(['x'], 'shot.png', { type: 'image/png' })
    // The clipboard also carries the file name as text, as happens when a file is copied. Files
    // are looked at first, so that text must not end up in the draft.
    expect(paste(c, { 'text/plain': 'shot.png' }, [png]).defaultPrevented).toBe(true)
    expect(onFiles).toHaveBeenCalledWith([png])
    expect(c.read().message).toBe('')
  })

  it.each([
    ['a chip without a path', { type: 'vireon-ref', version: 1, ref: { kind: 'file' } }],
    ['a skill with a hostile name', { type: 'vireon-ref', version: 1, ref: { kind: 'skill', name: '../x y' } }],
    ['a kind of node of no one', { type: 'script', version: 1 }],
  ])('pastes a copy holding %s as its plain text', (_, node) => {
    const c = mount()
    const copy = JSON.stringify({
      namespace: 'vireon-composer',
      nodes: [{ type: 'paragraph', version: 1, children: [node] }],
    })
    const e = paste(c, { 'application/x-lexical-editor': copy, 'text/plain': '<b>@x</b>' })
    expect(e.defaultPrevented).toBe(true)
    expect(c.read()).toMatchObject({ message: '<b>@x</b>', refs: [] })
  })

  it('pastes hostile markup as text only, and reference-like text stays text', () => {
    const c = mount()
    const html =
      '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>' +
      '<p>看<a href="javascript:alert(1)">这里</a></p><span data-lexical-decorator="true">@etc/passwd</span>'
    // There is no editor copy here, so the bridge leaves this paste to the editor kit. The checks
    // cover the draft, the DOM and the global that the markup's scripts would set if they ran.
    paste(c, { 'text/html': html, 'text/plain': '看这里 @etc/passwd' })
    const snap = c.read()
    expect(snap.refs).toEqual([])
    expect(snap.plain).toContain('看这里')
    expect(c.area.querySelector('img, script, a[href^="javascript"]')).toBeNull()
    expect((window as { __pwned?: number }).__pwned).toBeUndefined()
    paste(c, { 'text/plain': ' @../../etc/passwd /plan-it' })
    expect(c.read().refs).toEqual([])
    expect(c.read().plain).toContain('@../../etc/passwd /plan-it')
  })

  it('Backspace removes chips selected as nodes and leaves the caret after the text before them', () => {
    const c = mount()
    c.update(() => {
      const chip = $createRefNode({ kind: 'file', path: 'a.md', dir: false })
      $getRoot()
        .clear()
        .append($createParagraphNode().append($createTextNode('看 '), chip, $createTextNode(' 后')))
      const s = $createNodeSelection()
      s.add(chip.getKey())
      $setSelection(s)
    })
    c.key(KEY_BACKSPACE_COMMAND, { key: 'Backspace' })
    const after = c.editor.getEditorState().read(() => {
      const s = $getSelection()
      const n = $isRangeSelection(s) ? s.anchor.getNode() : null
      return {
        message: $snapshot().message,
        at: $isTextNode(n) && $isRangeSelection(s) ? [n.getTextContent(), s.anchor.offset] : null,
      }
    })
    expect(after.message).toBe('看  后')
    // Once the chip is gone, the texts on either side join into one node, "看 " plus " 后" with two
    // spaces. Offset 2 is the end of the first part, where the chip used to be.
    expect(after.at).toEqual(['看  后', 2])
  })

  // A space is added only when the trigger would otherwise touch a word, because "abc@" would open
  // no menu.
  it.each([
    ['after a word', 'abc', 'abc @'],
    ['after a space', 'abc ', 'abc @'],
    ['in an empty draft', '', '@'],
  ])('inserts a trigger %s', (_, text, want) => {
    const c = mount()
    act(() => c.handle().setText(text))
    act(() => c.handle().insertTrigger('@'))
    expect(c.read().plain).toBe(want)
  })

  it('puts a chip in with one space after it, or after the space already there', async () => {
    const c = mount()
    c.update(() => {
      const t = $createTextNode('看 @pl 后')
      $getRoot().clear().append($createParagraphNode().append(t))
      t.select(5, 5)
    })
    act(() => c.handle().insertRef({ kind: 'file', path: 'plan.md', dir: false }, 3))
    c.type('x')
    expect(c.read().message).toBe('看 @plan.md x后')
    // A length of 0 removes nothing. The chip follows the letter "x", so it gets a space in front
    // as well as one behind.
    act(() => c.handle().insertRef({ kind: 'file', path: 'b.md', dir: false }, 0))
    expect(c.read().message).toBe('看 @plan.md x @b.md 后')
  })

  it('a refill goes in front of the draft with a line break, its skills as chips', () => {
    const c = mount()
    c.type('新写的')
    // Only "/plan-it" names a known skill and becomes a chip, while "/other" stays text. The line
    // break appears because the draft already has content; the refill after clear shows it is left
    // out for an empty one.
    c.rerender({ refill: { text: '旧的 /plan-it 和 /other' } })
    expect(c.read()).toMatchObject({
      message: '旧的 /plan-it 和 /other\n新写的',
      refs: [{ kind: 'skill', name: 'plan-it' }],
    })
    act(() => c.handle().clear())
    c.rerender({ refill: { text: '再来' } })
    expect(c.read().message).toBe('再来')
    // into the first paragraph only; the others stay after it
    c.update(() => {
      $getRoot()
        .clear()
        .append(
          $createParagraphNode().append($createTextNode('一')),
          $createParagraphNode().append($createTextNode('二')),
        )
    })
    c.rerender({ refill: { text: '旧' } })
    expect(c.read().message).toBe('旧\n一\n二')
    // The count stays at two, so the break between the refill and "一" is a line break inside the
    // first paragraph, not a new paragraph.
    expect(c.editor.getEditorState().read(() => $getRoot().getChildrenSize())).toBe(2)
  })

  // The "/" is still in the draft while disabled, so it is the disabled state and not a changed
  // trigger that closes the menu.
  it('follows disabled: read-only and no menus', () => {
    const c = mount()
    c.type('/')
    c.rerender({ disabled: true })
    expect(c.editor.isEditable()).toBe(false)
    expect(screen.queryByRole('listbox')).toBeNull()
    c.rerender({ disabled: false })
    expect(c.editor.isEditable()).toBe(true)
  })
})
