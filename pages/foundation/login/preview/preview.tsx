// A standalone look at the sign-in screens under each theme, for design work
// only: never part of the route table. Built and shot by scripts/signin-preview/.
// ?theme=<id>&page=login|picker|register|splash|forced|notfound|kit|kit-dialog
import { createRoot } from 'react-dom/client'
import { QueryClientProvider } from '@tanstack/react-query'
import { createMemoryRouter, RouterProvider } from 'react-router'
import '../../theme/base.css'
import { LoginPage } from '../LoginPage'
import { RegisterPage } from '../RegisterPage'
import { BootSplash } from '../../guards/BootSplash'
import { ForcedPasswordChange } from '../../guards/ForcedPasswordChange'
import { NotFoundPage } from '../../NotFoundPage'
import { DialogHost } from '../../dialogs/DialogHost'
import { Toaster } from '../../dialogs/Toaster'
import { queryClient } from '../../query/queryClient'
import { KitSample } from './KitSample'
import { DEFAULT_LIGHT, themeAttrs } from '../../../../shared/themes'

/**
 * Read once at load; another theme or page needs a new load with a different query.
 */
const q = new URLSearchParams(location.search)
const { theme, look, mode } = themeAttrs(q.get('theme') ?? DEFAULT_LIGHT)
// Set on the root element before the first render, so the screen does not first appear without its
// theme.
Object.assign(document.documentElement.dataset, { theme, look, mode, window: 'main' })

const page = q.get('page') ?? 'login'
/**
 * The second account has no nickname, which shows the fallbacks: its avatar letter is 1, the first
 * character of the account, and its masked text is 138****5678.
 */
const accounts =
  page === 'picker'
    ? [
        { id: 'u1', account: 'zhangsan@qilan.cn', nickname: '张三', lastAt: 3 },
        { id: 'u2', account: '13812345678', nickname: '', lastAt: 2 },
      ]
    : []
/**
 * Never settles, so a submitted form stays in its loading state and can be looked at for as long
 * as needed.
 */
const never = new Promise<never>(() => {})
// Answers the host's calls from memory. Here remove resolves to null, the answer on which
// removeAccount offers no undo.
Object.assign(window, {
  marlune: {
    accounts: { list: async () => accounts, remove: async () => null, restore: async () => {}, clear: async () => {} },
    auth: { login: () => never, register: () => never },
    window: {
      isMaximized: async () => false,
      // Subscribing hands back an unsubscribe function that does nothing.
      onMaximized: () => () => {},
      minimize: async () => {},
      toggleMaximize: async () => {},
      close: async () => {},
    },
    prefs: { get: async () => null, set: async () => {} },
  },
})

/**
 * Both login and picker end in the last branch, as does an unknown name; only the account list
 * above tells them apart.
 */
const element =
  page === 'register' ? (
    <RegisterPage />
  ) : page === 'splash' ? (
    <BootSplash />
  ) : page === 'forced' ? (
    <ForcedPasswordChange />
  ) : page === 'notfound' ? (
    <NotFoundPage />
  ) : page === 'kit' || page === 'kit-dialog' ? (
    <KitSample dialog={page === 'kit-dialog'} />
  ) : (
    <LoginPage />
  )
/**
 * One route matches every path, so following a link inside a screen leaves the same screen up.
 */
const router = createMemoryRouter([{ path: '*', element }])

createRoot(document.getElementById('root')!).render(
  <QueryClientProvider client={queryClient}>
    <RouterProvider router={router} />
    <Toaster />
    <DialogHost />
  </QueryClientProvider>,
)
