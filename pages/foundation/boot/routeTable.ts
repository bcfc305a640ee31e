// Each role's route table is a chunk of its own. This window's is asked for the moment this
// module runs, which the entry makes the first thing it does (and nothing else imports it), so the
// table arrives while the rest of the entry is still being evaluated rather than after it.
import type { RouteObject } from 'react-router'
import type { WindowRole } from '../desktop/bridgeTypes'
import { windowRole } from './windowRole'

type RouteTable = Promise<{ routes: RouteObject[] }>

const ROUTES: Record<WindowRole, () => RouteTable> = {
  main: () => import('../../roles/main/routes'),
  quick: () => import('../../roles/quick/routes'),
  strip: () => import('../../roles/strip/routes'),
}

const thisRole = windowRole()
let early: RouteTable | null = ROUTES[thisRole]()
// a failure shows where the table is awaited, not as an unhandled rejection here
early.catch(() => {})

export type RouteTables = (role: WindowRole) => RouteTable

/** The route table of `role`; this window's own was asked for at load. */
export const routeTable: RouteTables = (role) => {
  if (role === thisRole && early) {
    const table = early
    early = null
    return table
  }
  return ROUTES[role]()
}
