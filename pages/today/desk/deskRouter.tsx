// The route table of the quick-add window and the strip windows; nothing else is routed there.
import type { RouteObject } from 'react-router'
import { QuickPage } from './QuickPage'
import { StripPage } from './StripPage'

export const deskRouter: RouteObject[] = [
  { path: '/quick', element: <QuickPage /> },
  { path: '/strip/:kind', element: <StripPage /> },
]
