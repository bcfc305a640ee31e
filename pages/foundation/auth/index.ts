export { useAuth, onSignOut } from './useAuth'
export type { AuthState, AuthStatus } from './useAuth'
export { isAdmin } from './isAdmin'
export type { UserRecord } from './userRecord'
