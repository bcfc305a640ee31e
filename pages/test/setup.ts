// Shared set-up of the page tests: unmount what a test rendered. The menus' code, which a page
// loads on first need, is loaded once up front, so a test opens a menu as a user who has
// pointed at it does; lazyMenu.test.tsx covers the way there.
import { afterEach, beforeAll } from 'vitest'
import { cleanup } from '@testing-library/react'
import { menuKit } from '../foundation/menus/lazyMenu'

beforeAll(() => menuKit.load())
afterEach(() => cleanup())
