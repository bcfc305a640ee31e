// The guest branch of the main route table: sign-in and sign-up, each behind
// the guest guard. The route table also takes `notFoundRoute` last. Each form and its
// validation load with their route, so a signed-in window never fetches them.
import type { RouteObject } from 'react-router'
import { GuestOnly } from '../guards/GuestOnly'
import { NotFoundPage } from '../NotFoundPage'
import { queryClient } from '../query/queryClient'
import { rememberedAccountsQuery } from './rememberedAccounts'
import { loadLoginPage } from './signInAhead'

export const guestRoutes: RouteObject[] = [
  {
    path: '/login',
    lazy: async () => {
      // with the list it starts from, so its first render is the form or the picker itself,
      // also while the stored cache is still being restored
      const [{ LoginPage }] = await Promise.all([
        loadLoginPage(),
        queryClient.ensureQueryData(rememberedAccountsQuery).catch(() => null),
      ])
      return {
        element: (
          <GuestOnly>
            <LoginPage />
          </GuestOnly>
        ),
      }
    },
  },
  {
    path: '/register',
    lazy: async () => {
      const { RegisterPage } = await import('./RegisterPage')
      return {
        element: (
          <GuestOnly>
            <RegisterPage />
          </GuestOnly>
        ),
      }
    },
  },
]

export const notFoundRoute: RouteObject = { path: '*', element: <NotFoundPage /> }
