/*
 * Renders the list editor with hand-made rows and mocked operations, then drives it through
 * clicks, dialog answers and key presses on a grip. Results are read from the order of the rows in
 * the DOM, from the arguments the mocks received and from the toast store. The dialog and toast
 * stores outlive a render, so they are emptied before each test. The keyboard tests also need
 * stackRows in force before a row is picked up, and undone afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { ListChecks } from 'lucide-react'
import { useDialogs } from '../../foundation/dialogs/useDialogs'
import { useToasts } from '../../foundation/dialogs/useToasts'
import { ManageList, type ManageListProps, type ManageRow } from './ManageList'
import { answer, stackRows, toasts } from './testDriver'

const row = (id: string, patch: Partial<ManageRow<null>> = {}): ManageRow<null> => ({
  id,
  name: id,
  source: null,
  ...patch,
})
const INBOX = row('收件箱', { locked: '收件箱不能改名或删除', pinned: true })

/**
 * Carries the argument tuple into the mock type, so that an entry of mock.calls stays typed and
 * each mock still fits the matching prop.
 */
type Op<A extends unknown[]> = ReturnType<typeof vi.fn<(...args: A) => Promise<unknown>>>
let ops: {
  onCreate: Op<[string]>
  onRename: Op<[ManageRow<null>, string]>
  onDelete: Op<[ManageRow<null>]>
  onReorder: Op<[string[]]>
}
beforeEach(() => {
  useDialogs.setState({ current: null })
  useToasts.setState({ items: [] })
  // New mocks rather than cleared ones: a once-only rejection that a test left unused cannot reach
  // the next test.
  ops = {
    onCreate: vi.fn(async (_: string) => {}),
    onRename: vi.fn(async (_: ManageRow<null>, __: string) => {}),
    onDelete: vi.fn(async (_: ManageRow<null>) => {}),
    onReorder: vi.fn(async (_: string[]) => {}),
  }
})

/**
 * The extra props are spread last, so a test can replace any default, including q and the four
 * operations.
 */
function show(rows: ManageRow<null>[] | undefined, extra: Partial<ManageListProps<null>> = {}) {
  const props: ManageListProps<null> = {
    title: '清单',
    noun: '清单',
    rows,
    q: { isPending: false, refetch: vi.fn() },
    maxLength: 32,
    deleteHint: () => '清单里的待办会移到收件箱。',
    emptyIcon: ListChecks,
    emptyText: '还没有清单',
    footnote: '脚注',
    ...ops,
    ...extra,
  }
  const view = render(<ManageList {...props} />)
  // Keeps every prop except rows. The new array is what matters: ManageList drops its local order
  // when the identity of rows changes.
  return { ...view, again: (next: ManageRow<null>[]) => view.rerender(<ManageList {...props} rows={next} />) }
}

const names = () => screen.getAllByRole('listitem').map((li) => li.querySelector('.ml-manage__name')!.textContent)
/**
 * Uses the query form because no grips at all is a valid answer here; the get form would throw.
 */
const grips = () => screen.queryAllByRole('button', { name: /^拖动调整「/ })

describe('ManageList', () => {
  // The two numbers are the expected grips and the expected spacers. With the inbox and one free
  // row there is nothing to reorder, so both are 0; with two free rows each of them gets a grip
  // and the single pinned row gets the spacer, giving 2 and 1.
  it.each([
    ['one free row beside the pinned inbox', [INBOX, row('工作')], 0, 0],
    ['one free row alone', [row('工作')], 0, 0],
    ['two free rows', [INBOX, row('工作'), row('家里')], 2, 1],
  ])('%s: grips and grip spaces', (_, rows, gripCount, spaces) => {
    const { container } = show(rows)
    expect(grips()).toHaveLength(gripCount)
    expect(container.querySelectorAll('.ml-manage__gripspace')).toHaveLength(spaces)
  })

  it('shows the pinned inbox first with its lock and no actions at all', () => {
    // The inbox goes in last, so only the pinned-first split can put it at the top.
    show([row('工作'), row('家里'), INBOX])
    expect(names()).toEqual(['收件箱', '工作', '家里'])
    const inbox = screen.getAllByRole('listitem')[0]!
    expect(within(inbox).getByRole('img', { name: '收件箱不能改名或删除' })).toHaveProperty(
      'title',
      '收件箱不能改名或删除',
    )
    expect(within(inbox).queryAllByRole('button')).toEqual([])
    expect(screen.getByRole('button', { name: '拖动调整「工作」的顺序' }).title).toBe('拖动调整顺序')
  })

  it.each([
    ['pending without rows', undefined, true, '加载中'],
    ['failed without rows', undefined, false, '加载失败'],
    ['empty', [], false, '还没有清单'],
  ])('%s', (_, rows, isPending, text) => {
    show(rows, { q: { isPending, refetch: vi.fn() } })
    // Searching the markup also finds text held in an attribute, which a text query would miss.
    expect(document.body.innerHTML).toContain(text)
    expect(screen.queryByText('脚注')).toBeNull()
  })

  it('creates through the name dialog and renames only to another name', async () => {
    show([row('工作'), row('家里')])
    fireEvent.click(screen.getByRole('button', { name: '新建清单' }))
    // ManageList does not trim names itself; it passes on what prompt resolves to, which is
    // expected to have lost the outer spaces.
    expect(await answer('  读书  ')).toMatchObject({ title: '新建清单', placeholder: '清单名称', maxLength: 32 })
    await waitFor(() => expect(ops.onCreate).toHaveBeenCalledWith('读书'))

    const rename = () =>
      fireEvent.click(within(screen.getAllByRole('listitem')[0]!).getByRole('button', { name: '重命名' }))
    rename()
    // Without its spaces the answer equals the current name, so nothing may be sent. The call
    // count of one after the second rename proves it.
    expect(await answer('  工作 ')).toMatchObject({ title: '重命名清单', initial: '工作' })
    rename()
    await answer('上班')
    await waitFor(() => expect(ops.onRename).toHaveBeenCalledTimes(1))
    expect(ops.onRename.mock.calls[0]![1]).toBe('上班')
  })

  it('deletes after the confirmation and says 已删除 only when it worked', async () => {
    show([row('工作'), row('家里')])
    const del = (i: number) =>
      fireEvent.click(within(screen.getAllByRole('listitem')[i]!).getByRole('button', { name: '删除' }))
    del(0)
    expect(await answer(true)).toMatchObject({
      title: '删除清单「工作」？',
      content: '清单里的待办会移到收件箱。',
      danger: true,
    })
    await waitFor(() => expect(toasts()).toEqual([['success', '已删除']]))
    useToasts.setState({ items: [] })
    ops.onDelete.mockRejectedValueOnce(new Error('refused'))
    del(1)
    await answer(true)
    await waitFor(() => expect(ops.onDelete).toHaveBeenCalledTimes(2))
    // Lets the callbacks behind the rejected delete run first. Waiting for an empty toast list
    // would pass at once and prove nothing.
    await act(async () => {})
    expect(toasts()).toEqual([])
  })

  describe('keyboard order', () => {
    let unstack: () => void
    beforeEach(() => {
      unstack = stackRows()
    })
    afterEach(() => unstack())

    async function moveDown(name: string) {
      const grip = screen.getByRole('button', { name: `拖动调整「${name}」的顺序` })
      grip.focus()
      // the kit measures the rows a frame after the pick-up; each key waits for it
      for (const code of ['Space', 'ArrowDown', 'Space']) {
        await act(async () => {
          // The keyboard sensor decides by code, while key is filled in as a browser would send
          // it, a blank for Space.
          fireEvent.keyDown(grip, { code, key: code === 'Space' ? ' ' : code })
          await new Promise((r) => setTimeout(r, 30))
        })
      }
    }

    it('sends every row with the pinned inbox first and keeps the new order until new rows come', async () => {
      const rows = [INBOX, row('a'), row('b'), row('c')]
      const { again } = show(rows)
      await moveDown('a')
      // The free ids a, b, c become b, a, c, and the pinned id is put back in front although it
      // never took part in the drag.
      await waitFor(() => expect(ops.onReorder).toHaveBeenCalledWith(['收件箱', 'b', 'a', 'c']))
      expect(names()).toEqual(['收件箱', 'b', 'a', 'c'])
      // This order differs from both the first rows and the dropped order, so it can only come
      // from the new array.
      again([INBOX, row('c'), row('a'), row('b')])
      expect(names()).toEqual(['收件箱', 'c', 'a', 'b'])
    })

    it('snaps back to the pane order when the reorder is refused', async () => {
      ops.onReorder.mockRejectedValueOnce(new Error('refused'))
      show([INBOX, row('a'), row('b'), row('c')])
      await moveDown('a')
      await waitFor(() => expect(ops.onReorder).toHaveBeenCalledWith(['收件箱', 'b', 'a', 'c']))
      await waitFor(() => expect(names()).toEqual(['收件箱', 'a', 'b', 'c']))
      expect(toasts()).toEqual([])
    })
  })
})
