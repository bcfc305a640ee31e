// Route table of the quick-add window.
import type { RouteObject } from 'react-router'
import { DeskFrame } from '../DeskFrame'

export const routes: RouteObject[] = [
  {
    path: '*',
    element: (
      <DeskFrame width={480} minHeight={120} gap={8} booting="正在准备…" anonymous="请先在栖澜里登录，再用随手记。" />
    ),
  },
]
