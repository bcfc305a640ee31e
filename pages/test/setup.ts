// Shared set-up of the page tests: unmount what a test rendered. The code of the menus and of
// the dialog, which a page loads on first need, is loaded once up front, so a test opens them as
// a user does once it is there; lazyMenu.test.tsx and dialogs.test.tsx cover the way there.
import { afterEach, beforeAll } from 'vitest'
import { cleanup } from '@testing-library/react'
import { dialogView } from '../foundation/dialogs/DialogHost'
import { menuKit } from '../foundation/menus/lazyMenu'

beforeAll(() => Promise.all([menuKit.load(), dialogView.load()]))
afterEach(() => cleanup())
