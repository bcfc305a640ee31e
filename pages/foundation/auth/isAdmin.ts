/*
 * Administrator check that answers false for a missing user or role.
 */
import type { UserRecord } from './userRecord'

export function isAdmin(user: UserRecord | null | undefined): boolean {
  return user?.role === 'admin'
}
