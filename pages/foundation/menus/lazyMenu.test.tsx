// The way to a menu whose code is not there yet: each test takes the kit's modules afresh, so
// the code really is fetched after the first pointer, focus, press or key.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react'
import type { MenuAction } from './MenuAction'

const action = (label: string): MenuAction => ({ key: label, label, onSelect: vi.fn() })
const ACTIONS = [action('编辑'), action('移动'), action('删除')]

/**
 * Resetting drops the cached modules, so the next import builds a menuKit with nothing loaded. The
 * three imports follow a single reset and therefore share that menuKit; the one returned here is
 * the one the components watch.
 */
async function fresh() {
  vi.resetModules()
  const lazy = await import('./lazyMenu')
  const { MoreMenu } = await import('./MoreMenu')
  const { RowContextMenu } = await import('./RowContextMenu')
  expect(lazy.menuKit.get()).toBeNull()
  return { ...lazy, MoreMenu, RowContextMenu }
}

beforeEach(() => {
  // Menus and RowMenu's hidden trigger are portalled into the body, so it is emptied for each
  // test.
  document.body.innerHTML = ''
})

describe('a menu before its code is loaded', () => {
  it('draws a closed trigger that looks and reads as the real one', async () => {
    const { MoreMenu } = await fresh()
    render(<MoreMenu actions={ACTIONS} />)
    const button = screen.getByRole('button', { name: '更多' })
    expect(button.getAttribute('aria-haspopup')).toBe('menu')
    expect(button.getAttribute('aria-expanded')).toBe('false')
    expect(button.className).toBe('ml-iconbtn ml-menu__more')
  })

  // The key lands on the early button and is kept. Once the kit is in, the real trigger gets the
  // focus back and the same key again, which opens the menu as a keyboard opening.
  it.each(['Enter', ' ', 'ArrowDown'])('opened by the key %j, still opens and focuses its first entry', async (key) => {
    const { MoreMenu, menuKit } = await fresh()
    render(<MoreMenu actions={ACTIONS} />)
    const button = screen.getByRole('button', { name: '更多' })
    // focus starts the fetch; the key comes before the code
    act(() => button.focus())
    fireEvent.keyDown(button, { key })
    // Still null, which shows that the key came before the code.
    expect(menuKit.get()).toBeNull()
    const items = await screen.findAllByRole('menuitem')
    await waitFor(() => expect(document.activeElement).toBe(items[0]))
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' })
    await waitFor(() => expect(document.activeElement).toBe(items[1]))
    fireEvent.keyDown(document.activeElement!, { key: 'Enter' })
    // ArrowDown moved from 编辑 to 移动, hence index 1.
    await waitFor(() => expect(ACTIONS[1]!.onSelect).toHaveBeenCalled())
  })

  it('opened by a press of the main button, opens once the code is there; another button opens nothing', async () => {
    const { MoreMenu, menuKit } = await fresh()
    render(
      <>
        <MoreMenu actions={ACTIONS} label="左" />
        <MoreMenu actions={ACTIONS} label="右" />
      </>,
    )
    // A press with button 2 returns early and leaves nothing to replay. Both menus wait on one kit
    // and are swapped together, but only 左 has a kept press.
    fireEvent.pointerDown(screen.getByRole('button', { name: '右' }), { button: 2 })
    fireEvent.pointerDown(screen.getByRole('button', { name: '左' }), { button: 0 })
    expect(menuKit.get()).toBeNull()
    expect(await screen.findByRole('menu')).toBeTruthy()
    expect(screen.getAllByRole('menu')).toHaveLength(1)
    expect(screen.getByRole('button', { name: '左' }).getAttribute('aria-expanded')).toBe('true')
    expect(screen.getByRole('button', { name: '右' }).getAttribute('aria-expanded')).toBe('false')
  })

  it('keeps the focus on the trigger when the code arrives under it', async () => {
    const { MoreMenu, menuKit } = await fresh()
    render(<MoreMenu actions={ACTIONS} />)
    act(() => screen.getByRole('button', { name: '更多' }).focus())
    // Loading directly leaves no press or key to replay, so the swap restores the focus and opens
    // nothing.
    await act(() => menuKit.load())
    // Looked up again because the real trigger is a new element, not the button focused above.
    const real = screen.getByRole('button', { name: '更多' })
    expect(document.activeElement).toBe(real)
    expect(screen.queryByRole('menu')).toBeNull()
  })

  it('a right click on a row opens its menu once the code is there, and the row stays as drawn', async () => {
    const { RowContextMenu, menuKit } = await fresh()
    // It does not call preventDefault; a row handler that did would keep the menu from opening.
    const own = vi.fn()
    render(
      <RowContextMenu actions={ACTIONS}>
        <div onContextMenu={own}>行</div>
      </RowContextMenu>,
    )
    const row = screen.getByText('行')
    // fireEvent returns false when a handler called preventDefault.
    const shown = fireEvent.contextMenu(row, { clientX: 40, clientY: 30 })
    // the page's own menu stays away; the row's handler still runs
    expect(shown).toBe(false)
    expect(own).toHaveBeenCalled()
    expect(menuKit.get()).toBeNull()
    expect(await screen.findByRole('menuitem', { name: '编辑' })).toBeTruthy()
    // The same DOM node: the menu is added beside the row, so the row is not mounted again.
    expect(screen.getByText('行')).toBe(row)
  })
})
