import { beforeEach, describe, expect, it, vi } from 'vitest'
import { act, render, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { useState } from 'react'
import { DialogHost } from '../../foundation/dialogs/DialogHost'
import { useAppShortcuts } from '../../foundation/keyboard/useAppShortcuts'
import { useTodoEditor } from '../../foundation/reference/useTodoEditor'
import { useShortcutHelp } from '../overlayStores'
import { GROUPS } from './shortcutGroups'
import { ShortcutHelp } from './ShortcutHelp'
import { TodoDrawer } from './TodoDrawer'
import type { TodoEditorProps } from '../../today/todos/TodoEditor'

// An editor that lets the test say what the real one would report.
vi.mock('../../today/todos/TodoEditor', () => ({
  // The edits counter lives in the component's own state, so it tells whether React kept this
  // editor or mounted another: it falls back to 0 only when the drawer's key changes.
  TodoEditor: ({ target, onDirtyChange, onCancel, onDone }: TodoEditorProps) => {
    const [edits, setEdits] = useState(0)
    return (
      <div>
        <p>{target.mode === 'edit' ? `todo ${target.id}` : `new todo ${target.draft.title}`}</p>
        <p>{`edits ${edits}`}</p>
        <button onClick={() => (setEdits(edits + 1), onDirtyChange(true))}>改一下</button>
        <button onClick={onCancel}>取消</button>
        <button onClick={() => onDone('saved')}>保存</button>
      </div>
    )
  },
}))

function mount() {
  // DialogHost has to be mounted beside the drawer, because it draws the question that confirm()
  // waits on.
  render(
    <>
      <TodoDrawer />
      <DialogHost />
    </>,
  )
}
const open = () => useTodoEditor.getState().target !== null

beforeEach(() => {
  useTodoEditor.setState({ target: null })
  useShortcutHelp.setState({ open: false })
})

describe('the todo drawer', () => {
  it('closes at once when nothing was changed, titled by its mode', async () => {
    const user = userEvent.setup()
    mount()
    act(() => useTodoEditor.getState().newTodo({ title: 'x' }))
    expect(screen.getByRole('dialog', { name: '新建待办' })).toBeTruthy()
    await user.click(screen.getByRole('button', { name: '取消' }))
    // Needs no waiting: with nothing unsaved, requestClose reaches finish() before its first
    // await.
    expect(open()).toBe(false)
    expect(screen.queryByRole('alertdialog')).toBeNull()
  })

  it('asks before giving up edits; staying keeps them, giving up closes', async () => {
    const user = userEvent.setup()
    mount()
    act(() => useTodoEditor.getState().openTodo('t1'))
    expect(screen.getByRole('dialog', { name: '编辑待办' })).toBeTruthy()
    await user.click(screen.getByRole('button', { name: '改一下' }))
    await user.click(screen.getByRole('button', { name: '取消' }))
    expect(await screen.findByText('还没保存的修改将会丢失')).toBeTruthy()
    // The editor's own 取消 is still mounted under the question, and getByRole throws on two
    // matches, so this lookup relies on the question hiding what lies beneath it from the
    // accessibility tree.
    await user.click(screen.getByRole('button', { name: '取消' }))
    await waitFor(() => expect(screen.queryByText('还没保存的修改将会丢失')).toBeNull())
    expect(open()).toBe(true)
    // A count of 1 shows the same editor instance lived through the question, with its edits.
    expect(screen.getByText('edits 1')).toBeTruthy()

    // Staying leaves the unsaved flag set, so Escape, which goes through requestClose too, has to
    // ask again.
    await user.keyboard('{Escape}')
    await user.click(await screen.findByRole('button', { name: '放弃' }))
    await waitFor(() => expect(open()).toBe(false))
  })

  it('closes without a question once the editor is done, unsaved edits or not', async () => {
    const user = userEvent.setup()
    mount()
    act(() => useTodoEditor.getState().openTodo('t1'))
    await user.click(screen.getByRole('button', { name: '改一下' }))
    await user.click(screen.getByRole('button', { name: '保存' }))
    // onDone leads straight to finish(), which never looks at the unsaved flag.
    expect(open()).toBe(false)
    expect(screen.queryByText('还没保存的修改将会丢失')).toBeNull()
  })

  it('starts a fresh editor for a second new draft', async () => {
    const user = userEvent.setup()
    mount()
    act(() => useTodoEditor.getState().newTodo({ title: 'a' }))
    await user.click(screen.getByRole('button', { name: '改一下' }))
    // Replaces the target while the first draft is still dirty. Each draft target gets the next
    // number in its key, so the key changes and React mounts a new editor.
    act(() => useTodoEditor.getState().newTodo({ title: 'b' }))
    expect(screen.getByText('new todo b')).toBeTruthy()
    expect(screen.getByText('edits 0')).toBeTruthy()
    // The flag left by the first draft carries that draft's key, which no longer matches, so the
    // second closes unasked.
    await user.click(screen.getByRole('button', { name: '取消' }))
    expect(open()).toBe(false)
  })

  it('starts a fresh editor for another todo, whose clean state closes without asking', async () => {
    const user = userEvent.setup()
    mount()
    act(() => useTodoEditor.getState().openTodo('t1'))
    await user.click(screen.getByRole('button', { name: '改一下' }))
    // The key goes from "edit:t1" to "edit:t2", so the dirty flag noted under t1 doesn't count for
    // t2.
    act(() => useTodoEditor.getState().openTodo('t2'))
    expect(screen.getByText('todo t2')).toBeTruthy()
    expect(screen.getByText('edits 0')).toBeTruthy()
    await user.click(screen.getByRole('button', { name: '取消' }))
    expect(open()).toBe(false)
  })
})

/**
 * Puts the page's shortcuts and the sheet together, as the first "?" is handled by the hook and
 * the second by the open sheet itself.
 */
function Keys() {
  useAppShortcuts(() => {})
  return <ShortcutHelp />
}

describe('the shortcut sheet', () => {
  it('opens and closes with "?" and lists the groups in order', async () => {
    const user = userEvent.setup()
    render(<Keys />)
    await user.keyboard('?')
    const sheet = await screen.findByRole('dialog', { name: '快捷键' })
    expect(sheet.textContent).toContain('单键在输入框里、用输入法打字时不生效。')
    expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual(GROUPS.map((g) => g.title))
    // textContent runs the caps and the text together without gaps: "Ctrl K", "T", then the
    // description.
    expect(sheet.textContent).toContain('Ctrl KT换主题（上下键边看边换）')
    await user.keyboard('?')
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '快捷键' })).toBeNull())
    expect(useShortcutHelp.getState().open).toBe(false)
  })
})
