// The guest branch of the main route table: sign-in and sign-up, each behind
// the guest guard. The route table also takes `notFoundRoute` last.
import type { RouteObject } from 'react-router'
import { GuestOnly } from '../guards/GuestOnly'
import { NotFoundPage } from '../NotFoundPage'
import { LoginPage } from './LoginPage'
import { RegisterPage } from './RegisterPage'

export const guestRoutes: RouteObject[] = [
  {
    path: '/login',
    element: (
      <GuestOnly>
        <LoginPage />
      </GuestOnly>
    ),
  },
  {
    path: '/register',
    element: (
      <GuestOnly>
        <RegisterPage />
      </GuestOnly>
    ),
  },
]

export const notFoundRoute: RouteObject = { path: '*', element: <NotFoundPage /> }
