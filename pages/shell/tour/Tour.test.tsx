/*
 * Drives the mounted tour with key presses and clicks, and reads the outcome from the onboarding
 * store, the router and a fake prefs object on window. A key listener mounted beside the tour
 * records what gets past it, which shows which keys the tour keeps to itself. The stores are
 * module state shared by the tests, so the signed-in user and the tour are set back before each
 * one. The last group calls the measuring function directly.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { act, fireEvent, render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { useEffect } from 'react'
import { createMemoryRouter, RouterProvider } from 'react-router'
import { useAuth } from '../../foundation/auth/useAuth'
import { hasOpenLayer } from '../../foundation/ui/hasOpenLayer'
import { useOnboarding, visibleSteps } from '../onboarding'
import { measure } from './measure'
import { Tour } from './Tour'

const USER = {
  id: 'u1',
  account: 'me',
  email: 'me@example.com',
  nickname: '我',
  phone: null,
  mustChangePassword: false,
}
/**
 * Its recorded arguments show which user, key and version a finished tour saves.
 */
const prefsSet = vi.fn(async () => {})
/**
 * The listener below pushes into this very array, so it is emptied in place between tests.
 */
const pageKeys: string[] = []

// The page's own shortcut handler, installed after the tour as the shell's is.
function PageKeys() {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => pageKeys.push(e.key)
    window.addEventListener('keydown', onKey)
    // Without the removal, a listener left from an earlier mount would record the same key a
    // second time.
    return () => window.removeEventListener('keydown', onKey)
  }, [])
  return null
}

/**
 * happy-dom gives the marked places no size, so measuring them yields null and the tour dims the
 * whole window, unless a test supplies a rectangle.
 */
function mount() {
  const router = createMemoryRouter(
    [
      {
        path: '*',
        element: (
          <>
            <Tour />
            <PageKeys />
            <div data-tour="me">我</div>
            <div data-tour="hidden" />
            <input aria-label="页面里的框" />
          </>
        ),
      },
    ],
    { initialEntries: ['/workbench'] },
  )
  render(<RouterProvider router={router} />)
  return router
}
/**
 * The flags decide the steps: five with both, three with chat alone and two with neither. Running
 * inside act lets the card render and take focus before the test goes on.
 */
const start = (has: { chat: boolean; vire: boolean }) => act(() => useOnboarding.getState().start(visibleSteps(has)))
const card = () => screen.getByRole('dialog')
const state = () => useOnboarding.getState()

beforeEach(() => {
  pageKeys.length = 0
  prefsSet.mockClear()
  ;(window as unknown as { marlune: unknown }).marlune = { prefs: { get: async () => undefined, set: prefsSet } }
  useAuth.setState({ status: 'authenticated', user: USER, accessToken: 't' })
  useOnboarding.getState().reset()
})
afterEach(() => {
  delete (window as unknown as { marlune?: unknown }).marlune
})

describe('the tour layer', () => {
  it('walks the steps with the arrows and Enter, and Esc finishes and saves the version', async () => {
    const user = userEvent.setup()
    mount()
    start({ chat: true, vire: true })
    expect(screen.getByRole('dialog', { name: '欢迎来到栖澜' })).toBeTruthy()
    expect(card().textContent).toContain('1 / 5')
    expect(hasOpenLayer()).toBe(true)
    expect(document.activeElement?.textContent).toBe('下一步')
    await user.keyboard('{ArrowRight}')
    expect(screen.getByRole('dialog', { name: '说一句，它来记' })).toBeTruthy()
    await user.keyboard('{Enter}')
    // Exactly 2: if the focused button's own click followed the handled Enter, the tour would have
    // moved twice, to 3.
    expect(state().index).toBe(2)
    // The first two presses go from 2 to 0 and the third has nowhere to go, so the index must not
    // become negative.
    await user.keyboard('{ArrowLeft}{ArrowLeft}{ArrowLeft}')
    expect(state().index).toBe(0)
    await user.keyboard('{Escape}')
    expect(state()).toMatchObject({ open: false, done: true })
    expect(prefsSet).toHaveBeenCalledWith('u1', 'onboardingSeen', 1)
    expect(screen.queryByRole('dialog')).toBeNull()
    // Arrows, Enter and Escape were all kept from the page during the whole walk.
    expect(pageKeys).toEqual([])
  })

  it('lets no other key reach the page, keeps its default, and lets Tab pass', () => {
    // a page's capturing handler, put in place before the tour was mounted
    const early: string[] = []
    const capture = (e: KeyboardEvent) => early.push(e.key)
    // Listeners on the same target run in the order they were added. The tour's are installed when
    // its module loads, so even this capturing one, added before the mount, comes after them.
    window.addEventListener('keydown', capture, true)
    onTestFinished(() => window.removeEventListener('keydown', capture, true))
    mount()
    start({ chat: false, vire: false })
    const letter = fireEvent.keyDown(window.document.activeElement!, { key: 'n' })
    expect(letter).toBe(true) // not cancelled
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' })
    expect(pageKeys).toEqual(['Tab'])
    // A key pressed while an input method is composing belongs to that input method: the tour does
    // not step and the key goes on to the page.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight', isComposing: true })
    expect(state().index).toBe(0)
    expect(pageKeys).toEqual(['Tab', 'ArrowRight'])
    expect(early).toEqual(['Tab', 'ArrowRight'])
  })

  it('leaves Enter on another button of the card to that button', async () => {
    const user = userEvent.setup()
    mount()
    start({ chat: false, vire: true })
    await user.keyboard('{ArrowRight}{ArrowRight}')
    expect(state().index).toBe(2)
    screen.getByRole('button', { name: '上一步' }).focus()
    await user.keyboard('{Enter}')
    // The focused back button gets its own click, from 2 to 1. Treated as the main button's key,
    // Enter would have gone forward.
    expect(state().index).toBe(1)
    // The step change moved focus back to the main button, so the skip button has to be focused
    // afresh.
    screen.getByRole('button', { name: '跳过' }).focus()
    await user.keyboard('{Enter}')
    expect(state()).toMatchObject({ open: false, done: true })
  })

  it('offers the chat on the last step when the steps include it', async () => {
    const user = userEvent.setup()
    const router = mount()
    start({ chat: true, vire: false })
    expect(screen.queryByRole('button', { name: '上一步' })).toBeNull()
    await user.keyboard('{ArrowRight}{ArrowRight}')
    expect(card().textContent).toContain('3 / 3')
    // On the last step the chat offer takes the place of the back button, though there are earlier
    // steps.
    expect(screen.queryByRole('button', { name: '上一步' })).toBeNull()
    expect(screen.getByRole('button', { name: '开始使用' })).toBeTruthy()
    await user.click(screen.getByRole('button', { name: '先试试说一句' }))
    expect(state()).toMatchObject({ open: false, done: true })
    expect(router.state.location.pathname).toBe('/chat')
  })

  it('without chat and assistant has two steps, going back from the last, and starts using on it', async () => {
    const user = userEvent.setup()
    mount()
    start({ chat: false, vire: false })
    await user.click(screen.getByRole('button', { name: '下一步' }))
    expect(screen.getByRole('dialog', { name: '还有这些' }).textContent).toContain('2 / 2')
    expect(screen.queryByRole('button', { name: '先试试说一句' })).toBeNull()
    await user.click(screen.getByRole('button', { name: '上一步' }))
    expect(state().index).toBe(0)
    // The arrow goes from 0 to 1, the last step, where Enter on the main button finishes the tour
    // instead of advancing.
    await user.keyboard('{ArrowRight}{Enter}')
    expect(state()).toMatchObject({ open: false, done: true })
  })

  it('cuts the hole around the measured target and holds the card inside the window', async () => {
    // A fixed window size makes the card's position below computable.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1000 })
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 700 })
    const user = userEvent.setup()
    mount()
    const me = document.querySelector('[data-tour="me"]')!
    // Set on the element itself, since happy-dom lays nothing out and would report a zero size.
    me.getBoundingClientRect = () => ({
      left: 964,
      top: 304,
      width: 28,
      height: 28,
      right: 992,
      bottom: 332,
      x: 964,
      y: 304,
      toJSON: () => null,
    })
    start({ chat: false, vire: false })
    expect(document.querySelector('.ml-tour__hole')).toBeNull() // the sidebar's places are not on this page
    await user.keyboard('{ArrowRight}')
    const hole = document.querySelector<HTMLElement>('.ml-tour__hole')!
    // The hole leaves 4 px around the target on each side: 964 − 4 = 960, 304 − 4 = 300 and 28 + 8
    // = 36.
    expect([hole.style.left, hole.style.top, hole.style.width, hole.style.height]).toEqual([
      '960px',
      '300px',
      '36px',
      '36px',
    ])
    const cardEl = screen.getByRole('heading', { name: '还有这些' }).closest<HTMLElement>('.ml-tour__card')!
    // happy-dom lays nothing out, so the card keeps its first guess of 320 × 200
    expect([cardEl.style.left, cardEl.style.top]).toEqual(['668px', '218px'])
    // The hole's centre lies 318 − 218 = 100 px below the card's top, and the arrow's own top is 6
    // px above that. It still points at the target although the card was pushed sideways over it.
    expect(cardEl.querySelector<HTMLElement>('.ml-tour__arrow--left')!.style.top).toBe('94px')
  })
})

describe('measuring a target', () => {
  it('gives nothing without a target, a marked element or a size', () => {
    render(<div data-tour="flat" />)
    expect(measure(null)).toBeNull()
    expect(measure('nowhere')).toBeNull()
    // The element exists but has no size; a rectangle here would cut an empty hole instead of
    // dimming the window.
    expect(measure('flat')).toBeNull()
    // An id with a quote and a bracket could break an attribute selector; the result must be null,
    // not an exception.
    expect(measure('a"]);x')).toBeNull()
  })
})
