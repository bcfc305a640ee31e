/*
 * Drives the menus as a user would, by roles, names, clicks and keys, and reads the result from
 * the DOM and from mocked callbacks. The first group covers menus built from lists of row actions,
 * the second the menus that report a chosen value and the popover. The expected lists also fix the
 * order of entries, so a change in how entries or separators are laid out shows up here.
 */
import { describe, expect, it, vi } from 'vitest'
import { fireEvent, render, screen, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { useState } from 'react'
import {
  CascadeMenu,
  MoreMenu,
  PopoverPanel,
  RowContextMenu,
  RowHoverActions,
  SelectMenu,
  type MenuAction,
} from './index'
import { hasOpenLayer } from '../ui/hasOpenLayer'
import { locationCascadeOptions, type LocationNode } from '../reference/pure/locations'

/**
 * `extra` is spread last, so a test can override the label or the mocked onSelect.
 */
const act = (key: string, extra: Partial<MenuAction> = {}): MenuAction => ({
  key,
  label: key,
  onSelect: vi.fn(),
  ...extra,
})

describe('row actions', () => {
  // In the first row the unmarked 编辑 comes first and takes up no place; in the second, c is marked
  // but falls past the limit of two.
  it.each([
    [
      'second and third marked',
      [act('编辑'), act('完成', { hover: true }), act('删除', { hover: true })],
      ['完成', '删除'],
    ],
    ['three marked', [act('a', { hover: true }), act('b', { hover: true }), act('c', { hover: true })], ['a', 'b']],
  ])('hover buttons: %s', (_name, actions, shown) => {
    render(<RowHoverActions actions={actions} />)
    // Buttons without an icon show their label as text. The "更多" trigger holds only an icon, so
    // its text is empty and the aria-label is used.
    const names = screen.getAllByRole('button').map((b) => b.textContent || b.getAttribute('aria-label'))
    expect(names).toEqual([...shown, '更多'])
  })

  it('hover button tooltip names the shortcut, its click stays out of the row', async () => {
    const user = userEvent.setup()
    const row = vi.fn()
    // With an icon the label moves into a screen-reader span, so the button is still found by the
    // name 删除.
    const del = act('删除', { hover: true, shortcut: 'Delete', danger: true, icon: <svg /> })
    render(
      <div onClick={row}>
        <RowHoverActions actions={[del]} />
      </div>,
    )
    const btn = screen.getByRole('button', { name: '删除' })
    expect(btn.getAttribute('title')).toBe('删除（Delete）')
    await user.click(btn)
    expect(del.onSelect).toHaveBeenCalled()
    // The button sits inside the div, so its click would reach this handler if the group did not
    // stop it.
    expect(row).not.toHaveBeenCalled()
  })

  it('separators only before later dangerous entries; disabled entries cannot be chosen', async () => {
    const user = userEvent.setup()
    // 删除 is dangerous but at index 0, so no separator goes before it; 彻底删除 at index 2 gets one.
    const actions = [act('删除', { danger: true }), act('归档', { disabled: true }), act('彻底删除', { danger: true })]
    render(<MoreMenu actions={actions} />)
    await user.click(screen.getByRole('button', { name: '更多' }))
    const menu = screen.getByRole('menu')
    const kids = [...menu.children].map((n) => n.getAttribute('role'))
    expect(kids).toEqual(['menuitem', 'menuitem', 'separator', 'menuitem'])
    const archived = within(menu).getByRole('menuitem', { name: '归档' })
    expect(archived.getAttribute('aria-disabled')).toBe('true')
    // Choosing a disabled entry does nothing and leaves the menu open, which the next click relies
    // on.
    await user.click(archived)
    expect(actions[1].onSelect).not.toHaveBeenCalled()
    await user.click(within(menu).getByRole('menuitem', { name: '彻底删除' }))
    expect(actions[2].onSelect).toHaveBeenCalled()
    expect(screen.queryByRole('menu')).toBeNull()
  })

  it('the menu moves by arrows and by typing, and Enter chooses', async () => {
    const user = userEvent.setup()
    const actions = [act('编辑'), act('移动'), act('删除')]
    render(<MoreMenu actions={actions} />)
    // Opened from the keyboard, because that is what puts the focus on the first entry.
    screen.getByRole('button', { name: '更多' }).focus()
    await user.keyboard('{Enter}')
    const items = screen.getAllByRole('menuitem')
    expect(document.activeElement).toBe(items[0])
    await user.keyboard('{ArrowDown}')
    expect(document.activeElement).toBe(items[1])
    // Typing matches an entry's textValue, which MenuRow sets to the label, so 删 jumps to 删除.
    await user.keyboard('删')
    expect(document.activeElement).toBe(items[2])
    await user.keyboard('{Enter}')
    expect(actions[2].onSelect).toHaveBeenCalled()
  })

  it('an empty list gives no context menu; a full one opens on right click', async () => {
    const { rerender } = render(
      <RowContextMenu actions={[]}>
        <div>行</div>
      </RowContextMenu>,
    )
    // With no actions the row is returned bare, without a context menu handler.
    fireEvent.contextMenu(screen.getByText('行'))
    expect(screen.queryByRole('menu')).toBeNull()
    const edit = act('编辑', { shortcut: 'Enter' })
    rerender(
      <RowContextMenu actions={[edit]}>
        <div>行</div>
      </RowContextMenu>,
    )
    // The menu is read right after this event with no waiting, so the kit has to be loaded by now.
    fireEvent.contextMenu(screen.getByText('行'))
    // The shortcut hint is part of the entry's accessible name, so the name is matched by pattern.
    expect(screen.getByRole('menuitem', { name: /编辑/ }).textContent).toContain('Enter')
    expect(hasOpenLayer()).toBe(true)
  })
})

describe('choice menus', () => {
  it('SelectMenu reports the current option again and marks it', async () => {
    const user = userEvent.setup()
    const onChange = vi.fn()
    const options = [
      { value: 'day', label: '按天' },
      { value: 'week', label: '按周' },
    ]
    render(
      <SelectMenu value="week" options={options} onChange={onChange} label="视图">
        按周
      </SelectMenu>,
    )
    await user.click(screen.getByRole('button', { name: '视图' }))
    // The check's label 当前 joins the entry's name, so an exact 按周 would not match.
    const week = screen.getByRole('menuitem', { name: /按周/ })
    expect(within(week).getByLabelText('当前')).toBeTruthy()
    expect(within(screen.getByRole('menuitem', { name: /按天/ })).queryByLabelText('当前')).toBeNull()
    // 'week' is already the value; the entry calls onChange without comparing.
    await user.click(week)
    expect(onChange).toHaveBeenCalledWith('week')
  })

  // 食品 has a child and becomes a sub-menu trigger; 工具 has an empty list and is drawn as an entry
  // that can be picked.
  it('CascadeMenu picks a parent through "（整个）"; an empty children list is a plain entry', async () => {
    const user = userEvent.setup()
    const onChange = vi.fn()
    const tree = [
      { value: 'food', label: '食品', children: [{ value: 'milk', label: '乳品' }] },
      { value: 'tools', label: '工具', children: [] },
    ]
    render(
      <CascadeMenu options={tree} value="food" onChange={onChange} label="分类">
        分类
      </CascadeMenu>,
    )
    await user.click(screen.getByRole('button', { name: '分类' }))
    const parent = screen.getByRole('menuitem', { name: '食品' })
    expect(parent.getAttribute('aria-haspopup')).toBe('menu')
    expect(screen.getByRole('menuitem', { name: '工具' }).getAttribute('aria-haspopup')).toBeNull()
    // Focus and ArrowRight open the sub-menu without depending on hover timing.
    parent.focus()
    await user.keyboard('{ArrowRight}')
    const whole = await screen.findByRole('menuitem', { name: /食品（整个）/ })
    // The value is the parent's own, so the mark sits on its whole entry inside the sub-menu.
    expect(within(whole).getByLabelText('当前')).toBeTruthy()
    await user.click(whole)
    expect(onChange).toHaveBeenCalledWith('food')
  })

  it('CascadeMenu over the location tree lists each place once', async () => {
    const user = userEvent.setup()
    const node = (id: string, name: string, children: LocationNode[] = [], parentId: string | null = null) => ({
      id,
      name,
      parentId,
      depth: parentId ? 1 : 0,
      path: name,
      itemCount: 0,
      children,
    })
    // Three levels deep, so the recursion runs through a sub-menu inside a sub-menu.
    const tree = [
      node('kitchen', '厨房', [node('fridge', '冰箱', [node('door', '门架', [], 'fridge')], 'kitchen')]),
      node('hall', '客厅'),
    ]
    const onChange = vi.fn()
    render(
      <CascadeMenu options={locationCascadeOptions(tree)} value="fridge" onChange={onChange} label="位置">
        位置
      </CascadeMenu>,
    )
    await user.click(screen.getByRole('button', { name: '位置' }))
    // Reads every open menu anew on each call. textContent leaves out the check's aria-label, so
    // the marked entry needs no special case.
    const names = () => screen.getAllByRole('menuitem').map((m) => m.textContent)
    expect(names()).toEqual(['厨房', '客厅'])
    screen.getByRole('menuitem', { name: '厨房' }).focus()
    await user.keyboard('{ArrowRight}')
    await screen.findByRole('menuitem', { name: '厨房（整个）' })
    // The open sub-menu's entries follow the top level. Were the parent's own option listed again,
    // a second 厨房 would appear here.
    expect(names()).toEqual(['厨房', '客厅', '厨房（整个）', '冰箱'])
    screen.getByRole('menuitem', { name: '冰箱' }).focus()
    await user.keyboard('{ArrowRight}')
    const fridge = await screen.findByRole('menuitem', { name: /冰箱（整个）/ })
    expect(names()).toEqual(['厨房', '客厅', '厨房（整个）', '冰箱', '冰箱（整个）', '门架'])
    expect(within(fridge).getByLabelText('当前')).toBeTruthy()
    await user.click(fridge)
    expect(onChange).toHaveBeenCalledWith('fridge')
  })

  it('PopoverPanel reports open wishes to its caller and counts as a layer', async () => {
    const user = userEvent.setup()
    // PopoverPanel holds no open state, so a small owner has to feed each wish back as `open`.
    function Host() {
      const [open, setOpen] = useState(false)
      return (
        <PopoverPanel open={open} onOpenChange={setOpen} label="选日期" trigger={<button type="button">日期</button>}>
          <p>日历</p>
        </PopoverPanel>
      )
    }
    render(<Host />)
    await user.click(screen.getByRole('button', { name: '日期' }))
    expect(screen.getByRole('dialog', { name: '选日期' })).toBeTruthy()
    expect(hasOpenLayer()).toBe(true)
    // Escape reaches setOpen as false, and the closed panel's content leaves the page.
    await user.keyboard('{Escape}')
    expect(screen.queryByText('日历')).toBeNull()
  })
})
