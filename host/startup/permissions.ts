// Pages may write to the clipboard and show notifications; every other permission is refused.

export const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write', 'notifications'])

/**
 * The two session hooks used here; a request is answered through its callback, a check by its
 * return value.
 */
export interface PermissionSession {
  setPermissionRequestHandler(
    handler: (contents: any, permission: string, callback: (granted: boolean) => void, details: any) => void,
  ): void
  setPermissionCheckHandler(handler: (contents: any, permission: string, origin: string, details: any) => boolean): void
}

/**
 * Both handlers consult the same set, so a page gets one answer whether it requests a permission
 * or merely checks it.
 */
export function allowOnlyPagePermissions(session: PermissionSession): void {
  session.setPermissionRequestHandler((_contents, permission, callback) =>
    callback(GRANTED_PERMISSIONS.has(permission)),
  )
  session.setPermissionCheckHandler((_contents, permission) => GRANTED_PERMISSIONS.has(permission))
}
