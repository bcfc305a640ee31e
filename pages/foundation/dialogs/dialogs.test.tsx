/*
 * Drives the dialog calls through a rendered DialogHost, as a user would, and checks both what
 * each promise settles with and what the screen shows. A test opens a request inside act, acts on
 * the dialog by mouse or keyboard, then awaits the promise. The tests share the module-level
 * useDialogs store, so it is emptied before each one. The last group loads fresh modules instead,
 * to cover a request made before the dialog's code has arrived.
 */
import { describe, expect, it, beforeEach, vi } from 'vitest'
import { act, render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { DialogHost } from './DialogHost'
import { useDialogs } from './useDialogs'
import { alert, choose, confirm, confirmCheck, prompt } from './dialogs'

// Clears the request without settling it, so a promise left open by an earlier test just stays
// pending.
beforeEach(() => useDialogs.setState({ current: null }))

function setup() {
  const user = userEvent.setup()
  render(<DialogHost />)
  return user
}

describe('dialog calls', () => {
  // Chains four requests so that each replaces the one before. openDialog settles the old one with
  // noAnswer, and each call turns that into its own "no": false for confirm, null for choose and
  // prompt.
  it('a newer request answers the shown one with its "no"', async () => {
    setup()
    // The promise is assigned inside the act callback, which runs at once; the "!" is there
    // because TypeScript can't see that.
    let first!: Promise<boolean>
    act(() => {
      first = confirm({ title: '删除待办', content: '确定？' })
    })
    let second!: Promise<string | null>
    act(() => {
      second = choose({
        title: '选一个',
        options: [
          { key: 'a', text: 'A' },
          { key: 'b', text: 'B' },
        ],
      })
    })
    await expect(first).resolves.toBe(false)
    expect(screen.getByRole('dialog', { name: '选一个' })).toBeTruthy()
    // the first option takes the focus
    expect(document.activeElement?.textContent).toBe('A')
    let third!: Promise<string | null>
    act(() => {
      third = prompt({ title: '改名' })
    })
    await expect(second).resolves.toBeNull()
    act(() => {
      void alert({ title: '再换' })
    })
    // A replaced prompt is sent false, not text; prompt treats whatever isn't a string as blank
    // and so gives null.
    await expect(third).resolves.toBeNull()
  })

  // The three ways out send different answers, true from the button and false from Escape or the
  // mask, but alert drops the answer and resolves with nothing for each.
  it.each([
    [
      'the main button',
      async (u: ReturnType<typeof userEvent.setup>) => u.click(screen.getByRole('button', { name: '知道了' })),
    ],
    ['Escape', async (u: ReturnType<typeof userEvent.setup>) => u.keyboard('{Escape}')],
    [
      'a press on the mask',
      async (u: ReturnType<typeof userEvent.setup>) => u.click(document.querySelector('.ml-dialog__mask')!),
    ],
  ])('alert settles when closed by %s', async (_how, close) => {
    const user = setup()
    let done!: Promise<void>
    act(() => {
      done = alert({ title: '忘记密码', content: '联系管理员' })
    })
    await close(user)
    await expect(done).resolves.toBeUndefined()
    // Checks that the store is cleared too, since a request left there would keep the dialog on
    // screen.
    expect(useDialogs.getState().current).toBeNull()
  })

  it('confirm is true only for its main button, which holds the focus', async () => {
    const user = setup()
    let a!: Promise<boolean>
    act(() => {
      a = confirm({ title: '退出登录？', confirmText: '退出登录', danger: true })
    })
    const main = screen.getByRole('button', { name: '退出登录' })
    // The cancel button comes first in the markup, so this holds only because DialogView redirects
    // the opening focus.
    expect(document.activeElement).toBe(main)
    expect(main.className).toContain('danger')
    await user.click(main)
    await expect(a).resolves.toBe(true)

    let b!: Promise<boolean>
    act(() => {
      b = confirm({ title: '再问' })
    })
    await user.click(screen.getByRole('button', { name: '取消' }))
    await expect(b).resolves.toBe(false)
  })

  // Covers the three outcomes in turn: null for a dismissal, { checked: true } with the box
  // ticked, { checked: false } without.
  it('confirmCheck: Escape gives nothing, the box decides the answer and the look', async () => {
    const user = setup()
    const opts = { title: '删除清单', check: '连同待办一起删除', checkedText: '全部删除', confirmText: '删除' }
    let a!: Promise<{ checked: boolean } | null>
    act(() => {
      a = confirmCheck(opts)
    })
    await user.keyboard('{Escape}')
    await expect(a).resolves.toBeNull()

    let b!: Promise<{ checked: boolean } | null>
    act(() => {
      b = confirmCheck(opts)
    })
    // Danger defaults to true in confirmCheck but shows only once the box is ticked, so the same
    // button goes from plain to danger, with its label changing from 删除 to 全部删除.
    expect(screen.getByRole('button', { name: '删除' }).className).not.toContain('danger')
    await user.click(screen.getByRole('checkbox', { name: '连同待办一起删除' }))
    const main = screen.getByRole('button', { name: '全部删除' })
    expect(main.className).toContain('danger')
    await user.click(main)
    await expect(b).resolves.toEqual({ checked: true })

    let c!: Promise<{ checked: boolean } | null>
    act(() => {
      c = confirmCheck(opts)
    })
    // a new request starts with the box unticked
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(false)
    await user.click(screen.getByRole('button', { name: '删除' }))
    await expect(c).resolves.toEqual({ checked: false })
  })

  it('prompt trims the answer and cannot be submitted blank', async () => {
    const user = setup()
    let a!: Promise<string | null>
    act(() => {
      a = prompt({ title: '新清单', initial: '旧名', maxLength: 20 })
    })
    const input = screen.getByRole('textbox', { name: '新清单' }) as HTMLInputElement
    expect(document.activeElement).toBe(input)
    expect(input.maxLength).toBe(20)
    // The field opens with 旧名, so it is emptied first to leave nothing but spaces for the blank
    // check.
    await user.clear(input)
    await user.type(input, '   ')
    expect((screen.getByRole('button', { name: '确定' }) as HTMLButtonElement).disabled).toBe(true)
    // The three spaces are still in the field, so the submitted text has blanks on both sides of
    // 读书 and the answer shows that both are trimmed. Enter submits through the form, without a
    // click.
    await user.type(input, '读书  {Enter}')
    await expect(a).resolves.toBe('读书')
  })

  it('choose gives the pressed key, and nothing on 取消', async () => {
    const user = setup()
    const options = [
      { key: 'one', text: '只删这一次', description: '其他日期不变' },
      { key: 'all', text: '删除全部', danger: true },
    ]
    let a!: Promise<string | null>
    act(() => {
      a = choose({ title: '删除重复日程', options })
    })
    expect(screen.getByText('其他日期不变')).toBeTruthy()
    // The button is found by its exact name 删除全部, which works because this option has no
    // description; a description would be part of the button's name.
    await user.click(screen.getByRole('button', { name: '删除全部' }))
    await expect(a).resolves.toBe('all')
    let b!: Promise<string | null>
    act(() => {
      b = choose({ title: '删除重复日程', options })
    })
    await user.click(screen.getByRole('button', { name: '取消' }))
    await expect(b).resolves.toBeNull()
  })
})

describe('the dialog before its code is loaded', () => {
  it('shows the first request once the code is there, focused and answerable', async () => {
    // Drops the cached modules so that the dialog's code counts as not loaded. Host and calls must
    // both be imported after this, so that they share one new store; the copies imported at the
    // top use another.
    vi.resetModules()
    const host = await import('./DialogHost')
    const calls = await import('./dialogs')
    // Confirms the starting point: without it the test could pass with the view already loaded and
    // prove nothing about the wait.
    expect(host.dialogView.get()).toBeNull()
    const user = userEvent.setup()
    render(<host.DialogHost />)
    let answer!: Promise<boolean>
    act(() => {
      answer = calls.confirm({ title: '删除待办', content: '确定？', confirmText: '删除' })
    })
    // findByRole keeps retrying, which gives the dynamic import time to finish and the host time
    // to render again.
    const dialog = await screen.findByRole('dialog', { name: '删除待办' })
    expect(dialog.textContent).toContain('确定？')
    expect(document.activeElement?.textContent).toBe('删除')
    await user.keyboard('{Enter}')
    await expect(answer).resolves.toBe(true)
  })
})
