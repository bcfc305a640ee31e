/*
 * Renders the kit's hooks and controls and drives them with simulated clicks and keys. The Escape
 * tests put a menu or a dialog above a form and check which of them takes the key. The leave-guard
 * tests run a small in-memory router beside a DialogHost, so that a blocked navigation shows its
 * question and a button's answer goes back to the router. The rest check what the controls report
 * to their callers, whose props stay fixed throughout.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest'
import { act, fireEvent, render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { createMemoryRouter, Link, RouterProvider } from 'react-router'
import { Button, Checkbox, IconButton, Segmented, Switch, useEscape, useLeaveGuard, hasOpenLayer } from './index'
import { MoreMenu } from '../menus/MoreMenu'
import { DialogHost } from '../dialogs/DialogHost'
import { useDialogs } from '../dialogs/useDialogs'
import { confirm } from '../dialogs/dialogs'

// The dialog store is shared by the whole module, so a question left open by one test would still
// be current in the next.
beforeEach(() => useDialogs.setState({ current: null }))

/**
 * The smallest form that has both sides of the contest for Escape: a handler on the window and a
 * menu that opens a floating layer. The input is there as a target for the composition events.
 */
function FormWithMenu({ onEscape }: { onEscape: () => void }) {
  useEscape(onEscape)
  return (
    <div>
      <input aria-label="标题" />
      <MoreMenu actions={[{ key: 'del', label: '删除', onSelect: () => {} }]} />
    </div>
  )
}

describe('Escape and open layers', () => {
  it('closes only the top layer: a menu first, then the form', async () => {
    const user = userEvent.setup()
    const onEscape = vi.fn()
    render(<FormWithMenu onEscape={onEscape} />)
    expect(hasOpenLayer()).toBe(false)
    await user.click(screen.getByRole('button', { name: '更多' }))
    expect(screen.getByRole('menu')).toBeTruthy()
    expect(hasOpenLayer()).toBe(true)
    await user.keyboard('{Escape}')
    // One key press must not do two things: the Escape that closes the menu also travels to the
    // window, where useEscape has to let it pass. The second press finds no layer left and reaches
    // the handler.
    expect(screen.queryByRole('menu')).toBeNull()
    expect(onEscape).not.toHaveBeenCalled()
    expect(hasOpenLayer()).toBe(false)
    await user.keyboard('{Escape}')
    expect(onEscape).toHaveBeenCalledTimes(1)
  })

  it('a confirmation dialog over the form takes the Escape first', async () => {
    const user = userEvent.setup()
    const onEscape = vi.fn()
    render(
      <>
        <FormWithMenu onEscape={onEscape} />
        <DialogHost />
      </>,
    )
    // The assertion mark is needed because the assignment happens inside the act callback, where
    // the compiler can't follow it.
    let answer!: Promise<boolean>
    // act flushes the render of the dialog before the next check looks for it in the DOM. The
    // promise is kept rather than awaited here, since it settles once the question is answered.
    act(() => {
      answer = confirm({ title: '放弃修改？' })
    })
    expect(hasOpenLayer()).toBe(true)
    await user.keyboard('{Escape}')
    // Escape counts as a refusal: the promise resolves to false instead of staying pending or
    // rejecting.
    await expect(answer).resolves.toBe(false)
    expect(onEscape).not.toHaveBeenCalled()
    await user.keyboard('{Escape}')
    expect(onEscape).toHaveBeenCalledTimes(1)
  })

  it('ignores the Escape that ends an input-method composition', () => {
    const onEscape = vi.fn()
    render(<FormWithMenu onEscape={onEscape} />)
    // Composition shows itself in two ways, the isComposing flag or key code 229, and either one
    // alone must be enough. The plain Escape afterwards proves that the listener was attached all
    // along.
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Escape', isComposing: true })
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Escape', keyCode: 229 })
    expect(onEscape).not.toHaveBeenCalled()
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Escape' })
    expect(onEscape).toHaveBeenCalledTimes(1)
  })
})

/**
 * The guard blocks through useBlocker, which needs a data router, hence createMemoryRouter. dirty
 * is an object so that a test can flip it without a render: the guard reads dirty.current when a
 * navigation starts.
 */
function guardedRouter(dirty: { current: boolean }) {
  function Form() {
    useLeaveGuard(() => dirty.current)
    return (
      <>
        <h1>表单</h1>
        <Link to="/other">别处</Link>
        <Link to="/form?tab=2">同页</Link>
      </>
    )
  }
  const router = createMemoryRouter(
    [
      { path: '/form', element: <Form /> },
      { path: '/other', element: <h1>别处页</h1> },
    ],
    { initialEntries: ['/form'] },
  )
  render(
    <>
      <RouterProvider router={router} />
      <DialogHost />
    </>,
  )
  return router
}

describe('useLeaveGuard', () => {
  it('asks before leaving a dirty form; 放弃 leaves, 取消 stays', async () => {
    const user = userEvent.setup()
    const router = guardedRouter({ current: true })
    await user.click(screen.getByRole('link', { name: '别处' }))
    expect(screen.getByRole('dialog', { name: '放弃修改？' })).toBeTruthy()
    expect(screen.getByText('还没保存的修改将会丢失')).toBeTruthy()
    await user.click(screen.getByRole('button', { name: '取消' }))
    expect(router.state.location.pathname).toBe('/form')
    // Clicking the same link again shows that 取消 reset the blocker and that the guard is ready to
    // ask a second time.
    await user.click(screen.getByRole('link', { name: '别处' }))
    await user.click(screen.getByRole('button', { name: '放弃' }))
    expect(router.state.location.pathname).toBe('/other')
  })

  it('lets a change of the query string pass, and everything when clean', async () => {
    const user = userEvent.setup()
    const dirty = { current: true }
    const router = guardedRouter(dirty)
    // /form to /form?tab=2 keeps the pathname, so the guard lets it through before it looks at
    // dirty, which is still true here.
    await user.click(screen.getByRole('link', { name: '同页' }))
    expect(router.state.location.search).toBe('?tab=2')
    expect(useDialogs.getState().current).toBeNull()
    dirty.current = false
    await user.click(screen.getByRole('link', { name: '别处' }))
    expect(router.state.location.pathname).toBe('/other')
  })

  it('a second navigation while the question is open asks nothing more', async () => {
    const user = userEvent.setup()
    const router = guardedRouter({ current: true })
    await act(() => router.navigate('/other'))
    const first = useDialogs.getState().current
    expect(first?.title).toBe('放弃修改？')
    await act(() => router.navigate('/other'))
    // Compared by identity: an equal but new question would mean that confirm had run twice. The
    // one answer then lets the latest blocked navigation proceed.
    expect(useDialogs.getState().current).toBe(first)
    await user.click(screen.getByRole('button', { name: '放弃' }))
    expect(router.state.location.pathname).toBe('/other')
  })
})

describe('controls', () => {
  it('a Checkbox click inside a clickable row toggles without opening the row', async () => {
    const user = userEvent.setup()
    const openRow = vi.fn()
    const onChange = vi.fn()
    render(
      <li onClick={openRow}>
        <Checkbox checked={false} onChange={onChange} />
        买牛奶
      </li>,
    )
    const box = screen.getByRole('checkbox', { name: '标记为完成' })
    expect(box.getAttribute('aria-checked')).toBe('false')
    await user.click(box)
    expect(onChange).toHaveBeenCalledWith(true)
    expect(openRow).not.toHaveBeenCalled()
  })

  it('IconButton takes its aria label as tooltip; Button with loading cannot be clicked', async () => {
    const user = userEvent.setup()
    const onClick = vi.fn()
    render(
      <>
        <IconButton aria-label="搜索" />
        <IconButton aria-label="设置" title="打开设置" />
        <Button loading disabled={false} onClick={onClick}>
          登录
        </Button>
      </>,
    )
    expect(screen.getByRole('button', { name: '搜索' }).getAttribute('title')).toBe('搜索')
    expect(screen.getByRole('button', { name: '设置' }).getAttribute('title')).toBe('打开设置')
    // disabled={false} is passed on purpose: loading must block the click even when the caller
    // says the button is enabled.
    const busy = screen.getByRole('button', { name: '登录' })
    expect(busy.getAttribute('type')).toBe('button')
    await user.click(busy)
    expect(onClick).not.toHaveBeenCalled()
  })
})

describe('stateless toggles', () => {
  it('Segmented reports a click on the selected tab too; Switch asks for the opposite', async () => {
    const user = userEvent.setup()
    const onTab = vi.fn()
    const onSwitch = vi.fn()
    const options = [
      { value: 'list', label: '列表' },
      { value: 'board', label: '看板' },
    ]
    render(
      <>
        <Segmented value="list" options={options} onChange={onTab} label="视图" />
        <Switch checked onChange={onSwitch} label="关闭时隐藏到托盘" />
      </>,
    )
    const list = screen.getByRole('tab', { name: '列表' })
    expect(list.getAttribute('aria-selected')).toBe('true')
    await user.click(list)
    await user.click(screen.getByRole('tab', { name: '看板' }))
    // The value prop stays "list" for both clicks, so the first call is a click on the tab already
    // selected.
    expect(onTab.mock.calls).toEqual([['list'], ['board']])
    await user.click(screen.getByRole('switch', { name: '关闭时隐藏到托盘' }))
    expect(onSwitch).toHaveBeenCalledWith(false)
  })
})
