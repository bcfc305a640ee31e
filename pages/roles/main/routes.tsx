// Route table of the main window and the extra assistant windows. Until the
// shell's own table replaces `routes`, a sign-in placeholder and a signed-in
// placeholder stand in for it.
import type { RouteObject } from 'react-router'
import { SignedInPlaceholder, SignInPlaceholder } from './Placeholders'

export const routes: RouteObject[] = [
  { path: '/login', element: <SignInPlaceholder /> },
  { path: '*', element: <SignedInPlaceholder /> },
]
