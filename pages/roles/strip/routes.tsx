// Route table of the pinned strip windows ("/strip/todos", "/strip/events").
import type { RouteObject } from 'react-router'
import { DeskFrame } from '../DeskFrame'

export const routes: RouteObject[] = [
  {
    path: '/strip/:kind',
    element: <DeskFrame width={300} minHeight={240} gap={6} booting="" anonymous="请先在栖澜里登录" />,
  },
]
