/*
 * Checks the settings frame in its four layouts, and the hook that reads and replaces the query
 * held on the open overlay. Layout cases wrap the frame in the two context providers that pick its
 * branch, then read back the heading, the extra button and the window title. Hook cases write the
 * overlay store directly, call the setter inside act, and look at the store again. The store and
 * the title both outlive a test, so they are set back before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { act, render, renderHook, screen } from '@testing-library/react'
import { useOverlay } from '../shell/overlayStores'
import { SubPage } from './SubPage'
import { InDialog, Nested, type NestedMode } from './settingsContext'
import { useSettingsQuery } from './useSettingsQuery'

// The title starts as a marker, so a layout that leaves it alone is told by finding 'before' still
// there.
beforeEach(() => {
  document.title = 'before'
  useOverlay.setState({ overlay: null })
})

describe('SubPage', () => {
  // After the name come nested, inDialog, heading level, extra shown and window title. The title
  // hangs on inDialog alone, which is why the nested heading row still expects it to change.
  it.each<[string, NestedMode, boolean, number | null, boolean, string]>([
    ['nested with a heading', 'heading', false, 2, true, '整理 · 栖澜'],
    ['nested bare', 'bare', true, null, true, 'before'],
    ['in the dialog', false, true, null, true, 'before'],
    ['a page', false, false, 1, true, '整理 · 栖澜'],
  ])('%s', (_, nested, inDialog, level, hasExtra, title) => {
    render(
      <InDialog value={inDialog}>
        <Nested value={nested}>
          <SubPage title="整理" extra={<button type="button">新建</button>}>
            <p>内容</p>
          </SubPage>
        </Nested>
      </InDialog>,
    )
    const heading = screen.queryByRole('heading', { name: '整理' })
    // An H2 element gives the tag name 'H2', so slice(1) leaves 2; no heading at all becomes null,
    // as the table writes it.
    expect(heading ? Number(heading.tagName.slice(1)) : null).toBe(level)
    expect(Boolean(screen.queryByRole('button', { name: '新建' }))).toBe(hasExtra)
    expect(screen.getByText('内容')).toBeTruthy()
    expect(document.title).toBe(title)
  })

  it('a bare block without extra shows only its content', () => {
    const { container } = render(
      <Nested value="bare">
        <SubPage title="整理">
          <p>内容</p>
        </SubPage>
      </Nested>,
    )
    expect(container.textContent).toBe('内容')
  })
})

describe('useSettingsQuery', () => {
  it('reads the open overlay query and replaces it, by value or from the current one', () => {
    useOverlay.setState({ overlay: { kind: 'settings', pane: 'organize', query: { tab: 'tags', x: '1' }, nonce: 1 } })
    const { result } = renderHook(() => useSettingsQuery())
    expect(result.current[0].get('tab')).toBe('tags')
    act(() => result.current[1]({ tab: 'lists' }))
    expect(useOverlay.getState().overlay).toMatchObject({ query: { tab: 'lists' } })
    // The function form is handed the current query, so tab stays 'lists' from the call before and
    // y joins it; pane and nonce must come through untouched.
    act(() => result.current[1]((cur) => new URLSearchParams({ ...Object.fromEntries(cur), y: '2' })))
    expect(useOverlay.getState().overlay).toMatchObject({ query: { tab: 'lists', y: '2' }, pane: 'organize', nonce: 1 })
  })

  it('is empty and does nothing when the settings dialog is not open', () => {
    const { result } = renderHook(() => useSettingsQuery())
    expect([...result.current[0]]).toEqual([])
    // With no overlay open the setter must not create one, so the store stays null.
    act(() => result.current[1]({ tab: 'tags' }))
    expect(useOverlay.getState().overlay).toBeNull()
  })
})
